/**
 * The palette of the two looks: the six values every screen reads ({@link useEc}), the fixed
 * colours with a meaning and their high-contrast variants, the Material 3 scheme of each look, and
 * the colour helpers.
 *
 * Colours are 32-bit ARGB numbers (`0xAARRGGBB`); {@link argb} turns one into CSS.
 *
 * @module
 */
import { useTheme } from "@mui/material/styles";
import { darkScheme, lightScheme, type MaterialScheme } from "../generated/scheme.ts";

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

export type Brightness = "light" | "dark";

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
