/**
 * The first page's styles as CSS text, one text per look: the toolkit's baseline (with the theme's
 * own additions to it) and the plain parts' rules. Loaded through the bundler by
 * `gen-first-page-css.ts`, since the theme's modules import font files.
 */
import { serializeStyles } from "@emotion/serialize";
// The baseline's styles themselves, which the package exports from this file only.
import * as baseline from "../node_modules/@mui/material/CssBaseline/CssBaseline.mjs";
import { buildDarkTheme, buildTheme } from "../src/theme/components.ts";
import { plainStyles } from "../src/ui/plainStyles.ts";

type Theme = ReturnType<typeof buildTheme>;
// Its types leave the styles out.
const baselineStyles = (baseline as unknown as { styles(theme: Theme): object }).styles;

export type Look = "light" | "dark" | "lightMore" | "darkMore";

export function firstPageStyles(): Record<Look, string> {
  const text = (theme: Theme) => serializeStyles([baselineStyles(theme), plainStyles(theme)] as never).styles;
  return {
    light: text(buildTheme(false)),
    dark: text(buildDarkTheme(false)),
    lightMore: text(buildTheme(true)),
    darkMore: text(buildDarkTheme(true)),
  };
}
