/**
 * The type scale: the Material 3 text styles and the client's own, as MUI's text theme, with
 * sizes in `rem` so that text follows the size the user picked for the browser.
 *
 * @module
 */
import type { TypographyStyle, TypographyVariantsOptions } from "@mui/material/styles";
import { FONT_SANS } from "../fonts.ts";
import { argb, MUTED } from "./palette.ts";

/** Size of the root font the type sizes are written against: the browser's default. */
export const ROOT_FONT_PX = 16;

/**
 * A type size of `px` pixels at the default root font, as `rem`: text then grows with the size
 * the user picked for the browser and stays as designed at the default.
 */
export function rem(px: number): string {
  return `${px / ROOT_FONT_PX}rem`;
}
/** Names of the Material 3 text styles, each also a `Typography` variant. */
export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/**
 * The client's own recurring text styles, also `Typography` variants: a page's title, a dialog's
 * title, the muted explanation under a title, a section heading and the small muted note.
 */
export type AppTextStyleName = "pageTitle" | "dialogTitle" | "hint" | "sectionTitle" | "note";

/** Material 3 type scale: size, line height, letter spacing (all px) and weight. */
const TYPE_SCALE: Readonly<Record<TextStyleName, readonly [number, number, number, number]>> = {
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
};

function textStyle(name: TextStyleName): TypographyStyle {
  const [size, lineHeight, letterSpacing, weight] = TYPE_SCALE[name];
  return {
    fontFamily: FONT_SANS,
    fontSize: rem(size),
    lineHeight: lineHeight / size,
    letterSpacing: `${letterSpacing}px`,
    fontWeight: weight,
  };
}

/**
 * The client's text theme: the Material 3 text styles in Plus Jakarta Sans, each available
 * as a `Typography` variant under its own name (`variant="titleMedium"`) and mapped onto
 * MUI's own variants (h1–h6, subtitle, body, caption, button, overline) for MUI's parts.
 *
 * No style carries a colour: text takes `palette.text.primary` (the palette's `textPrimary`)
 * from the page, so text inside a coloured control keeps the control's colour.
 */
export function appTextTheme(): TypographyVariantsOptions {
  const styles = Object.fromEntries(
    (Object.keys(TYPE_SCALE) as TextStyleName[]).map((name) => [name, textStyle(name)]),
  ) as Record<TextStyleName, TypographyStyle>;
  const app: Record<AppTextStyleName, TypographyStyle> = {
    pageTitle: {
      fontFamily: FONT_SANS,
      fontSize: rem(20),
      fontWeight: 800,
      letterSpacing: "-0.2px",
      lineHeight: 1.3,
    },
    dialogTitle: { fontFamily: FONT_SANS, fontSize: rem(17), fontWeight: 700, lineHeight: 1.35 },
    hint: { fontFamily: FONT_SANS, fontSize: rem(13), lineHeight: 1.5, color: argb(MUTED) },
    sectionTitle: { fontFamily: FONT_SANS, fontSize: rem(15), fontWeight: 700, lineHeight: 1.4 },
    note: { fontFamily: FONT_SANS, fontSize: rem(12), lineHeight: 1.5, color: argb(MUTED) },
  };
  return {
    fontFamily: FONT_SANS,
    // MUI's own sizes (pxToRem) are written against this base and the default root font.
    fontSize: 14,
    htmlFontSize: ROOT_FONT_PX,
    ...app,
    fontWeightLight: 300,
    fontWeightRegular: 400,
    fontWeightMedium: 500,
    fontWeightBold: 700,
    ...styles,
    h1: styles.displayLarge,
    h2: styles.displayMedium,
    h3: styles.displaySmall,
    h4: styles.headlineMedium,
    h5: styles.headlineSmall,
    h6: styles.titleLarge,
    subtitle1: styles.titleMedium,
    subtitle2: styles.titleSmall,
    body1: styles.bodyLarge,
    body2: styles.bodyMedium,
    caption: styles.bodySmall,
    button: { ...styles.labelLarge, textTransform: "none" },
    overline: { ...styles.labelSmall, textTransform: "none" },
  };
}

/** Element each Material 3 style renders as; MUI's own variants keep their defaults. */
export const VARIANT_ELEMENTS: Readonly<Record<TextStyleName | AppTextStyleName, string>> = {
  ...(Object.fromEntries(
    (Object.keys(TYPE_SCALE) as TextStyleName[]).map((name) => [
      name,
      name.startsWith("label") ? "span" : "p",
    ]),
  ) as Record<TextStyleName, string>),
  pageTitle: "h1",
  dialogTitle: "h2",
  hint: "p",
  sectionTitle: "h2",
  note: "p",
};

declare module "@mui/material/styles" {
  interface TypographyVariants extends Record<TextStyleName | AppTextStyleName, TypographyStyle> {}
  interface TypographyVariantsOptions
    extends Partial<Record<TextStyleName | AppTextStyleName, TypographyStyle>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TextStyleName | AppTextStyleName, true> {}
}
