/**
 * The palette of the two looks: the six values every screen reads ({@link useEc}), the fixed
 * colours with a meaning and their high-contrast variants, the Material 3 scheme of each look, and
 * the colour helpers.
 *
 * Colours are 32-bit ARGB numbers (`0xAARRGGBB`); {@link argb} turns one into CSS.
 *
 * @module
 */
import { darkScheme, lightScheme, type MaterialScheme } from "../generated/scheme.ts";

/**
 * A colour as the screens pass it around: an ARGB number, or a CSS colour expression (the fixed
 * colours below, which are custom properties, and their tints).
 */
export type Colour = number | string;

/*
 * The fixed colours are CSS custom properties: the stylesheet of {@link colourVariablesCss} gives
 * them the look's values, and the high-contrast variants while the system asks for more contrast,
 * so every screen drawn follows a change of look or contrast at once, without drawing again. Each
 * carries the designed value as its fallback, for what is drawn outside the app's root.
 */

/** The designed values of the fixed colours (the light and dark looks share them). */
const DESIGNED = Object.freeze({
  accent: 0xff5b4be6,
  green: 0xff10b585,
  red: 0xfff0436a,
  amber: 0xfff59e0b,
  muted: 0xff8a91a3,
  onFill: 0xffffffff,
});

/** Names of the custom properties of the fixed colours. */
export const COLOUR_VARIABLES = Object.freeze({
  accent: "--q-accent",
  green: "--q-green",
  red: "--q-red",
  amber: "--q-amber",
  muted: "--q-muted",
  onFill: "--q-on-fill",
});

function variable(name: keyof typeof COLOUR_VARIABLES): string {
  return `var(${COLOUR_VARIABLES[name]}, ${argb(DESIGNED[name])})`;
}

/** Accent: filled buttons, selection, links, prices, the current item. */
export const ACCENT = variable("accent");
/** Second stop of the accent gradient (logo). */
export const ACCENT_LIGHT = 0xff7d6ff0;
/** Success, incoming, "active" tags. */
export const GREEN = variable("green");
/** Danger: destructive actions, failures, outgoing. */
export const RED = variable("red");
/** Warnings. */
export const AMBER = variable("amber");
/** Secondary text and icons; equal to `textMuted` in both looks. */
export const MUTED = variable("muted");
/** Text and icons on a filled accent, green or red box. */
export const ON_FILL = variable("onFill");

/** The text colour of a chain's badge, by chain code: a custom property with `fallback` as designed. */
export function chainTextVariable(chain: string, fallback: Colour): Colour {
  return /^[A-Z0-9]+$/.test(chain) ? `var(--q-chain-${chain.toLowerCase()}, ${argb(fallback)})` : fallback;
}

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
  ...DESIGNED,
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

/** The fixed colours of a look, with or without more contrast. */
export function fixedColoursFor(brightness: "light" | "dark", more: boolean): FixedColours {
  return more ? HIGH_CONTRAST_COLOURS[brightness] : DEFAULT_COLOURS;
}

function declarations(c: FixedColours, p: EclipsePalette, more: boolean): string {
  const fixed = (Object.keys(COLOUR_VARIABLES) as (keyof typeof COLOUR_VARIABLES)[]).map(
    (name) => `${COLOUR_VARIABLES[name]}: ${argb(c[name])};`,
  );
  const chains = Object.entries(c.chainText).map(
    ([chain, v]) => `--q-chain-${chain.toLowerCase()}: ${argb(v)};`,
  );
  const grounds = [
    `--q-background: ${argb(p.background)};`,
    `--q-surface: ${argb(p.surface)};`,
    `--q-border: ${argb(p.border)};`,
    `--q-text: ${argb(p.textPrimary)};`,
    `--q-text-muted: ${argb(p.textMuted)};`,
    `--q-field: ${argb(fieldFill(p))};`,
    `--q-focus-ring: ${argb(focusRing(p, c))};`,
    // With more contrast a tag's tint lies on the surface, not on a tinted row below it.
    ...(more ? [`--q-tag-ground: ${argb(p.surface)};`] : []),
  ];
  return [...fixed, ...chains, ...grounds].join(" ");
}

/**
 * The stylesheet that gives the custom properties of `brightness` to `selector` (the page's root
 * by default), with the high-contrast variants inside `@media (prefers-contrast: more)`. Besides
 * the fixed colours ({@link COLOUR_VARIABLES}, and `--q-chain-tron` … for the chain badges' text
 * where it differs) it sets the look's grounds: `--q-background`, `--q-surface`, `--q-border`,
 * `--q-text`, `--q-text-muted`, `--q-field` and `--q-focus-ring`; with more contrast also
 * `--q-tag-ground`, the surface that tags and chips lay their tint on.
 */
export function colourVariablesCss(brightness: Brightness, selector = ":root"): string {
  return `${selector} { ${declarations(DEFAULT_COLOURS, paletteFor(brightness, false), false)} }
@media (prefers-contrast: more) { ${selector} { ${declarations(HIGH_CONTRAST_COLOURS[brightness], paletteFor(brightness, true), true)} } }`;
}

/**
 * The one stylesheet of both looks: the light look's custom properties on `:root`, the dark
 * look's on `:root.dark` (the class the start-up script sets for a stored dark look, and the
 * root keeps in step with the look), each with its high-contrast variants. A page drawn without
 * the toolkit can use it as it is.
 */
export function lookColoursCss(): string {
  const [light, dark] = [false, true].map((more) =>
    (["light", "dark"] as const)
      .map((b) => {
        const c = more ? HIGH_CONTRAST_COLOURS[b] : DEFAULT_COLOURS;
        return `${b === "dark" ? ":root.dark" : ":root"} { ${declarations(c, paletteFor(b, more), more)} }`;
      })
      .join("\n"),
  );
  return `${light}\n@media (prefers-contrast: more) {\n${dark}\n}`;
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
  textMuted: DESIGNED.muted,
});

/** Palette of the dark look. */
export const darkPalette: EclipsePalette = Object.freeze({
  isDark: true,
  background: 0xff0c0f16,
  surface: 0xff161a24,
  border: 0xff262b38,
  textPrimary: 0xffe7e9ef,
  textMuted: DESIGNED.muted,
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
export function argb(color: Colour): string {
  if (typeof color === "string") return color;
  const value = color >>> 0;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  const alpha = value >>> 24;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/**
 * `color` with its opacity replaced by `opacity` (0 to 1); red, green and blue stay. A CSS colour
 * (the fixed colours are opaque) is mixed with transparent at that share, which is the same.
 */
export function withOpacity(color: number, opacity: number): number;
export function withOpacity(color: Colour, opacity: number): Colour;
export function withOpacity(color: Colour, opacity: number): Colour {
  if (typeof color === "string") {
    const share = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 10;
    return `color-mix(in srgb, ${color} ${share}%, transparent)`;
  }
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The palette attached to `theme`, or the light palette when it carries none. */
export function ecOf(theme: { eclipse?: EclipsePalette } | null | undefined): EclipsePalette {
  return theme?.eclipse ?? lightPalette;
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

/**
 * The keyboard focus ring: the accent, lightened on the dark look's surfaces (at least 3:1 on the
 * page, cards and fields of either look).
 */
export function focusRing(p: EclipsePalette, c: FixedColours = DEFAULT_COLOURS): number {
  return p.isDark && c.accent === DEFAULT_COLOURS.accent ? ACCENT_LIGHT : c.accent;
}

/** Background of snack messages. */
export function snackBackground(p: EclipsePalette): number {
  return p.isDark ? 0xff2a3040 : 0xff0c1019;
}

export type Brightness = "light" | "dark";

/**
 * The Material 3 scheme of the look: generated from the accent as seed, with its primary
 * set to the accent itself (its high-contrast variant with `more`) and its surface to the
 * palette's surface.
 */
export function schemeFor(brightness: Brightness, more = false): MaterialScheme {
  const generated = brightness === "dark" ? darkScheme : lightScheme;
  const p = brightness === "dark" ? darkPalette : lightPalette;
  return { ...generated, primary: fixedColoursFor(brightness, more).accent, surface: p.surface };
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
