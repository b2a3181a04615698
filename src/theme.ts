/**
 * The client's two looks, light and dark: the six-value palette every screen reads, the
 * fixed colours with a meaning, and the MUI themes built from them.
 *
 * Colours are 32-bit ARGB numbers (`0xAARRGGBB`); {@link argb} turns one into CSS.
 *
 * @module
 */
import {
  createTheme,
  type Theme,
  type TypographyStyle,
  type TypographyVariantsOptions,
  useTheme,
} from "@mui/material/styles";
import { FONT_MONO, FONT_SANS } from "./fonts.ts";
import { darkScheme, lightScheme, type MaterialScheme } from "./generated/scheme.ts";

export { FONT_MONO, FONT_SANS };

/*
 * The fixed colours are read where they are drawn. They hold the values below, except while the
 * system asks for more contrast: the root then sets the look's high-contrast variants
 * ({@link applyFixedColours}), so every screen draws them without knowing.
 */

/** Accent: filled buttons, selection, links, prices, the current item. */
export let ACCENT = 0xff5b4be6;
/** Second stop of the accent gradient (logo). */
export const ACCENT_LIGHT = 0xff7d6ff0;
/** Success, incoming, "active" tags. */
export let GREEN = 0xff10b585;
/** Danger: destructive actions, failures, outgoing. */
export let RED = 0xfff0436a;
/** Warnings. */
export let AMBER = 0xfff59e0b;
/** Secondary text and icons; equal to `textMuted` in both looks. */
export let MUTED = 0xff8a91a3;
/** Text and icons on a filled accent, green or red box. */
export let ON_FILL = 0xffffffff;

/** The fixed colours that have high-contrast variants. */
export interface FixedColours {
  readonly accent: number;
  readonly green: number;
  readonly red: number;
  readonly amber: number;
  readonly muted: number;
  readonly onFill: number;
  /** Text colours of chain badges that differ from the kit's own, by chain code. */
  readonly chainText: Readonly<Record<string, number>>;
}

/** The fixed colours as designed. */
export const DEFAULT_COLOURS: FixedColours = Object.freeze({
  accent: ACCENT,
  green: GREEN,
  red: RED,
  amber: AMBER,
  muted: MUTED,
  onFill: ON_FILL,
  chainText: Object.freeze({}),
});

/**
 * Variants of the same hues for `prefers-contrast: more`: at least 4.5:1 as text on the look's
 * page, cards, fields, the tab bar's pill and a colour's own tint (so 3:1 for large text and
 * icons too). The light look darkens them; the dark look lightens the accent, red, muted and
 * the chain badges, and writes dark text on its lighter fills, where white would fall short.
 */
export const HIGH_CONTRAST_COLOURS: Readonly<Record<"light" | "dark", FixedColours>> = Object.freeze({
  light: Object.freeze({
    ...DEFAULT_COLOURS,
    accent: 0xff5847e6,
    green: 0xff0a7053,
    red: 0xffbd0f36,
    amber: 0xff895806,
    muted: 0xff61687b,
    chainText: Object.freeze({ TRON: 0xffc20022, ETH: 0xff3055e3, BSC: 0xff856400 }),
  }),
  dark: Object.freeze({
    ...DEFAULT_COLOURS,
    accent: 0xffa79ff2,
    red: 0xfff47b96,
    muted: 0xff9ea4b3,
    onFill: 0xff0c1019,
    chainText: Object.freeze({ TRON: 0xffff4767, ETH: 0xff8198ee, BSC: 0xffd6a100 }),
  }),
});

/** The fixed colours now in use. */
export function currentFixedColours(): FixedColours {
  return fixed;
}

/** The fixed colours of a look, with or without more contrast. */
export function fixedColoursFor(brightness: "light" | "dark", more: boolean): FixedColours {
  return more ? HIGH_CONTRAST_COLOURS[brightness] : DEFAULT_COLOURS;
}

let fixed: FixedColours = DEFAULT_COLOURS;

/**
 * Makes `colours` the values of {@link ACCENT}, {@link GREEN}, {@link RED}, {@link AMBER} and
 * {@link MUTED}; returns the ones they replace. The root calls it while it draws, before the
 * screens read them.
 */
export function applyFixedColours(colours: FixedColours): FixedColours {
  const before = fixed;
  fixed = colours;
  ACCENT = colours.accent;
  GREEN = colours.green;
  RED = colours.red;
  AMBER = colours.amber;
  MUTED = colours.muted;
  ON_FILL = colours.onFill;
  return before;
}

/** Size of the root font the type sizes are written against: the browser's default. */
export const ROOT_FONT_PX = 16;

/**
 * A type size of `px` pixels at the default root font, as `rem`: text then grows with the size
 * the user picked for the browser and stays as designed at the default.
 */
export function rem(px: number): string {
  return `${px / ROOT_FONT_PX}rem`;
}

/** Length of the change of look, during which the toolkit's colours blend. */
export const THEME_TRANSITION_MS = 200;

/** The six values of a look that screens read through {@link useEc}. */
export interface EclipsePalette {
  /** True for the dark palette. */
  readonly isDark: boolean;
  /** Page background. */
  readonly background: number;
  /** Cards, dialogs, bottom bar. */
  readonly surface: number;
  /** Hairlines, card borders, field outlines, dividers. */
  readonly border: number;
  /** Main text. */
  readonly textPrimary: number;
  /** Secondary text. */
  readonly textMuted: number;
}

/** Palette of the light look. */
export const lightPalette: EclipsePalette = Object.freeze({
  isDark: false,
  background: 0xfff3f4f8,
  surface: 0xffffffff,
  border: 0xffecedf1,
  textPrimary: 0xff0c1019,
  textMuted: MUTED,
});

/** Palette of the dark look. */
export const darkPalette: EclipsePalette = Object.freeze({
  isDark: true,
  background: 0xff0c0f16,
  surface: 0xff161a24,
  border: 0xff262b38,
  textPrimary: 0xffe7e9ef,
  textMuted: MUTED,
});

declare module "@mui/material/styles" {
  interface Theme {
    /** The palette of the look; absent on themes built elsewhere, so read it through {@link ecOf}. */
    eclipse?: EclipsePalette;
  }
  interface ThemeOptions {
    eclipse?: EclipsePalette;
  }
  interface TypographyVariants extends Record<TextStyleName | AppTextStyleName, TypographyStyle> {}
  interface TypographyVariantsOptions
    extends Partial<Record<TextStyleName | AppTextStyleName, TypographyStyle>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TextStyleName | AppTextStyleName, true> {}
}

/**
 * CSS colour of an ARGB value: `#rrggbb` when opaque, `#rrggbbaa` otherwise (exact, and
 * understood by MUI's colour functions).
 */
export function argb(color: number): string {
  const value = color >>> 0;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  const alpha = value >>> 24;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/** `color` with its opacity replaced by `opacity` (0 to 1); red, green and blue stay. */
export function withOpacity(color: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The palette attached to `theme`, or the light palette when it carries none. */
export function ecOf(theme: { eclipse?: EclipsePalette } | null | undefined): EclipsePalette {
  return theme?.eclipse ?? lightPalette;
}

/** The palette of the current look (the light one under a theme that carries none). */
export function useEc(): EclipsePalette {
  return ecOf(useTheme());
}

/** Fill of text fields. */
export function fieldFill(p: EclipsePalette): number {
  return p.isDark ? 0xff1e2330 : 0xffffffff;
}

/**
 * Colour of the pill behind the selected tab's icon. MUI's bottom navigation draws no
 * indicator, so the shell draws one of {@link NAV_INDICATOR_SIZE} in this colour.
 */
export function navIndicator(p: EclipsePalette): number {
  return p.isDark ? 0xff2a2550 : 0xffeeeafc;
}

/** Size of the bottom navigation's selection pill (the Material 3 navigation bar's). */
export const NAV_INDICATOR_SIZE = Object.freeze({ width: 64, height: 32, borderRadius: 16 });

/** The keyboard focus ring: the accent, lightened on the dark look's surfaces. */
export function focusRing(p: EclipsePalette): number {
  return p.isDark ? ACCENT_LIGHT : ACCENT;
}

/** Background of snack messages. */
export function snackBackground(p: EclipsePalette): number {
  return p.isDark ? 0xff2a3040 : 0xff0c1019;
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
const VARIANT_ELEMENTS: Readonly<Record<TextStyleName | AppTextStyleName, string>> = {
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

type Brightness = "light" | "dark";

/**
 * The Material 3 scheme of the look: generated from the accent as seed, with its primary
 * set to the accent itself and its surface to the palette's surface.
 */
export function schemeFor(brightness: Brightness): MaterialScheme {
  const generated = brightness === "dark" ? darkScheme : lightScheme;
  const p = brightness === "dark" ? darkPalette : lightPalette;
  return { ...generated, primary: ACCENT, surface: p.surface };
}

/**
 * The palette of a look; with more contrast its muted text takes the look's high-contrast
 * variant (the same object as {@link lightPalette} or {@link darkPalette} otherwise).
 */
export function paletteFor(brightness: Brightness, more = false): EclipsePalette {
  const p = brightness === "dark" ? darkPalette : lightPalette;
  const muted = fixedColoursFor(brightness, more).muted;
  if (muted === p.textMuted) return p;
  highContrast[brightness] ??= Object.freeze({ ...p, textMuted: muted });
  return highContrast[brightness];
}

const highContrast: Partial<Record<Brightness, EclipsePalette>> = {};

const WHITE = "#fff";
const LABEL_SIZE = 13;

function _base(brightness: Brightness, more: boolean): Theme {
  const before = applyFixedColours(fixedColoursFor(brightness, more));
  try {
    return build(brightness, more);
  } finally {
    applyFixedColours(before);
  }
}

function build(brightness: Brightness, more: boolean): Theme {
  const p = paletteFor(brightness, more);
  const onFill = argb(ON_FILL);
  const s = schemeFor(brightness);
  const onSurface = (opacity: number) => argb(withOpacity(s.onSurface, opacity));
  const text = appTextTheme();

  const theme = createTheme({
    palette: {
      mode: brightness,
      primary: { main: argb(s.primary), light: argb(ACCENT_LIGHT), contrastText: argb(s.onPrimary) },
      secondary: { main: argb(s.secondary), contrastText: argb(s.onSecondary) },
      error: { main: argb(s.error), contrastText: argb(s.onError) },
      success: { main: argb(GREEN), contrastText: onFill },
      warning: { main: argb(AMBER), contrastText: onFill },
      info: { main: argb(ACCENT), contrastText: onFill },
      background: { default: argb(p.background), paper: argb(s.surface) },
      text: { primary: argb(p.textPrimary), secondary: argb(p.textMuted), disabled: onSurface(0.38) },
      divider: argb(p.border),
      // Material 3 state layers over the scheme's onSurface.
      action: {
        active: argb(s.onSurfaceVariant),
        hover: onSurface(0.08),
        hoverOpacity: 0.08,
        selected: onSurface(0.12),
        selectedOpacity: 0.12,
        focus: onSurface(0.12),
        focusOpacity: 0.12,
        activatedOpacity: 0.12,
        disabled: onSurface(0.38),
        disabledBackground: onSurface(0.12),
        disabledOpacity: 0.38,
      },
    },
    typography: text,
    // One toolbar height: media queries see the window, not the phone frame.
    mixins: { toolbar: { minHeight: 56 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Plain text on a page reads like the platform's default body text.
          body: text.bodyMedium,
          // Whatever the keyboard reaches shows a ring (a tap shows none): the browser's own
          // focus-visible, and MUI's for its buttons, which turn the outline off themselves.
          "html *:focus-visible, html .Mui-focusVisible": {
            outline: `2px solid ${argb(focusRing(p))}`,
            outlineOffset: 2,
          },
          // Pages take focus to move the keyboard there, not to be marked; outlined fields and
          // the switch's hidden input show their own focus.
          [[
            "html [tabindex='-1']:focus-visible",
            "html .MuiOutlinedInput-input:focus-visible",
            "html [data-outlined-input]:focus-visible",
            "html .MuiSelect-select:focus-visible",
            "html .MuiSwitch-input:focus-visible",
          ].join(", ")]: { outline: "none" },
        },
      },
      MuiTypography: {
        // Material 3 styles render as block text, labels inline; `component` picks otherwise.
        defaultProps: { variantMapping: VARIANT_ELEMENTS },
      },
      MuiPaper: {
        // No lightening overlay on raised surfaces in the dark look: surfaces are p.surface.
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: argb(p.background), color: argb(p.textPrimary), boxShadow: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          gutters: {
            paddingLeft: 16,
            paddingRight: 16,
            "@media (min-width:600px)": { paddingLeft: 16, paddingRight: 16 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: argb(p.surface),
            border: `1px solid ${argb(p.border)}`,
            borderRadius: 16,
            boxShadow: "none",
            margin: 0,
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { fontSize: rem(LABEL_SIZE) } },
      },
      MuiInputLabel: {
        styleOverrides: {
          // Sit the resting label on the 16/15 inner spacing; a floating one on the outline.
          root: ({ ownerState }) =>
            ownerState.variant === "outlined" && ownerState.size !== "small"
              ? {
                  fontSize: rem(LABEL_SIZE),
                  transform: ownerState.shrink
                    ? "translate(14px, -7px) scale(0.75)"
                    : "translate(16px, 17px) scale(1)",
                }
              : { fontSize: rem(LABEL_SIZE) },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: argb(fieldFill(p)),
            borderRadius: 14,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: argb(p.border), borderWidth: 1 },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: argb(p.border) },
            // Chromium draws a border of 1.5 as 1 at every pixel ratio; the inset shadow adds the
            // half. The shadow ignores the label's notch, so the notch's legend covers it there
            // with the fill (its upper half, outside the field, stays clear).
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: argb(ACCENT),
              borderWidth: 1.5,
              boxShadow: `inset 0 0 0 0.5px ${argb(ACCENT)}`,
              "& legend": {
                visibility: "visible",
                background: `linear-gradient(transparent 50%, ${argb(fieldFill(p))} 50%)`,
              },
            },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: argb(s.error) },
            "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": {
              boxShadow: `inset 0 0 0 0.5px ${argb(s.error)}`,
            },
            "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: onSurface(0.12) },
          },
          multiline: { padding: "15px 16px" },
          input: {
            padding: "15px 16px",
            "&::placeholder": { color: argb(MUTED), opacity: 1 },
          },
          // The notch is cut to the floating label's width, so it measures at the label's size.
          notchedOutline: { "& legend": { fontSize: rem(LABEL_SIZE * 0.75) } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // A filled button fills its line and is at least 50 high, like a minimum size:
          // a caller that sets its own minWidth/minHeight (dialog buttons) gets a button
          // as wide as its label instead. `fullWidth` keeps working for every variant.
          contained: {
            color: onFill,
            fontSize: rem(15),
            fontWeight: 700,
            minWidth: "100%",
            minHeight: 50,
            padding: "0 24px",
            borderRadius: 14,
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 66, backgroundColor: argb(p.surface), boxShadow: "none" } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: argb(MUTED),
            "&.Mui-selected": { color: argb(ACCENT) },
            "& .MuiSvgIcon-root": { fontSize: 23 },
          },
          label: { fontSize: rem(11), fontWeight: 600, "&.Mui-selected": { fontSize: rem(11) } },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: argb(p.border) } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: argb(p.surface),
            backgroundImage: "none",
            borderRadius: 28,
            boxShadow: "none",
          },
        },
      },
      // Every dialog: the title, its content and the action row at the bottom right.
      MuiDialogTitle: {
        styleOverrides: { root: text.dialogTitle },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: "8px 16px 14px" } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: argb(snackBackground(p)), color: WHITE, borderRadius: 12 },
        },
      },
    },
  });
  // Attached after createTheme, which would copy it: `useEc()` hands out the palette itself.
  theme.eclipse = p;
  return theme;
}

const themes = new Map<string, Theme>();

/** The light look (its high-contrast variant with `more`). Built once; every call returns the same theme. */
export function buildTheme(more = false): Theme {
  return cached("light", more);
}

/** The dark look (its high-contrast variant with `more`). Built once; every call returns the same theme. */
export function buildDarkTheme(more = false): Theme {
  return cached("dark", more);
}

function cached(brightness: Brightness, more: boolean): Theme {
  const key = `${brightness}${more ? "+" : ""}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = _base(brightness, more);
    themes.set(key, theme);
  }
  return theme;
}
