/**
 * The kit's style functions and its soft tag (kit.tsx re-exports them): the two colour functions,
 * the monospaced, whole-amount, one-line and hidden text styles. On their own so that a page that
 * needs only these (the overview) does not carry the kit's controls.
 */
import type { CSSProperties } from "react";
import { FONT_MONO } from "../fonts.ts";
import { argb, type Colour, type EclipsePalette, rem, useEc, withOpacity } from "../theme.ts";

function isDarkOf(look: EclipsePalette | boolean): boolean {
  return typeof look === "boolean" ? look : look.isDark;
}

/**
 * A soft background of `color`: its opacity set (not multiplied) to 0.22 in the dark look and
 * 0.12 in the light one. Takes the palette from {@link useEc} or the dark flag itself.
 */
export function tint(look: EclipsePalette | boolean, color: Colour): Colour {
  return withOpacity(color, isDarkOf(look) ? 0.22 : 0.12);
}

/**
 * The background of a tag or chip: the {@link tint} of `color`, laid on the surface when the system
 * asks for more contrast (so a tag on a tinted row keeps its contrast), on what is below otherwise.
 */
export function tagBackground(look: EclipsePalette | boolean, color: Colour): string {
  const t = argb(tint(look, color));
  return `linear-gradient(${t}, ${t}), var(--q-tag-ground, transparent)`;
}

/** The neutral fill behind grouped controls: white at 0.08 (dark), 0xFFF3F4F8 (light). */
export function neutralFill(look: EclipsePalette | boolean): number {
  return isDarkOf(look) ? withOpacity(0xffffffff, 0.08) : 0xfff3f4f8;
}

/** A JetBrains Mono text style for addresses, codes and amounts; no colour keeps the surrounding one. */
export function mono(size: number, color?: Colour, weight = 500): CSSProperties {
  return {
    fontFamily: FONT_MONO,
    fontSize: rem(size),
    fontWeight: weight,
    ...(color !== undefined ? { color: argb(color) } : {}),
  };
}

/** The advance of a monospaced character in em: JetBrains Mono's 600 units, and a little for the fallbacks. */
const MONO_ADVANCE = 0.62;

/**
 * The font size of a monospaced amount kept on one line (`white-space: nowrap`): `rem(size)`,
 * stepped down when its `chars` characters would not fit `room`, a CSS length (by default the
 * width of the nearest element with `container-type: inline-size`). An amount never breaks
 * inside itself: users read it whole, and a split "…45678 / 9 ETH" reads as two figures.
 */
export function wholeFontSize(size: number, chars: number, room = "100cqi"): string {
  return `min(${rem(size)}, calc(${room} / ${(Math.max(chars, 1) * MONO_ADVANCE).toFixed(2)}))`;
}

/** Kept for screen readers and out of sight (a label the layout shows otherwise). */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const satisfies CSSProperties;

/** One line of text, cut with an ellipsis where it would overflow (its box needs a width to cut at). */
export const ONE_LINE = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const satisfies CSSProperties;

/** A small tag: `label` in `color` on a tint of it. */
export function SoftTag({ label, color }: { label: string; color: Colour }) {
  const ec = useEc();
  return (
    <span
      style={{
        display: "inline-block",
        borderRadius: 8,
        padding: "3px 9px",
        background: tagBackground(ec, color),
        color: argb(color),
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </span>
  );
}
