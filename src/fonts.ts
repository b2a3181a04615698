/**
 * The client's two font families, shipped with the app so they work offline.
 *
 * Each family is one variable-weight file of its Latin subset (the faces are in fonts.css):
 * Chinese text comes from the system's CJK fonts named in the fallback stacks, and every face
 * swaps in when ready (`font-display: swap`), showing the fallback until then. The build
 * preloads the sans file, which the first page draws.
 */
import "./fonts.css";
import monoFile from "@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2?url";

const CJK_FALLBACK =
  '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei"';

/** CSS font-family of all text: Plus Jakarta Sans, then system fonts that also cover Chinese. */
export const FONT_SANS = `"Plus Jakarta Sans", ${CJK_FALLBACK}, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** CSS font-family of monospaced values (addresses, codes, amounts): JetBrains Mono first. */
export const FONT_MONO = `"JetBrains Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", ${CJK_FALLBACK}, monospace`;

/**
 * Starts fetching the monospaced file now, for a first page that draws its figures in it (the
 * face alone would fetch it only once those figures are drawn).
 */
export function preloadMonoFont(): void {
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "font";
  link.type = "font/woff2";
  link.crossOrigin = "anonymous";
  link.href = monoFile;
  document.head.append(link);
}
