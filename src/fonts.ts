/**
 * The client's two font families, shipped with the app so they work offline.
 *
 * Each family is one variable-weight file cut to what the app draws in it (scripts/fonts.ts,
 * src/fontCut.ts): Chinese text comes from the system's CJK fonts named in the fallback stacks, and
 * every face swaps in when ready (`font-display: swap`), showing the fallback until then. The build
 * preloads the sans file, which the first page draws.
 *
 * The faces are declared from script rather than a stylesheet: a stylesheet in the page holds its
 * first paint for a round trip, and the app draws no text before its script runs.
 */
import monoFile from "./assets/fonts/jetbrains-mono.woff2?url";
import sansFile from "./assets/fonts/plus-jakarta-sans.woff2?url";
import { FONT_UNICODES, FONT_WEIGHTS } from "./fontCut.ts";

const CJK_FALLBACK =
  '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei"';

/** CSS font-family of all text: Plus Jakarta Sans, then system fonts that also cover Chinese. */
export const FONT_SANS = `"Plus Jakarta Sans", ${CJK_FALLBACK}, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** CSS font-family of monospaced values (addresses, codes, amounts): JetBrains Mono first. */
export const FONT_MONO = `"JetBrains Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", ${CJK_FALLBACK}, monospace`;

/** Adds the face of `family` drawn from `file`; its file loads once text in it is drawn. */
function declareFace(family: string, file: string): void {
  if (typeof document === "undefined" || typeof FontFace === "undefined") return;
  const face = new FontFace(family, `url(${JSON.stringify(file)}) format("woff2")`, {
    style: "normal",
    weight: FONT_WEIGHTS.join(" "),
    display: "swap",
    unicodeRange: FONT_UNICODES.join(", "),
  });
  document.fonts.add(face);
}

declareFace("Plus Jakarta Sans", sansFile);
declareFace("JetBrains Mono", monoFile);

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
