/**
 * The client's two looks, light and dark: the six-value palette every screen reads, the
 * fixed colours with a meaning, and the MUI themes built from them.
 *
 * Colours are 32-bit ARGB numbers (`0xAARRGGBB`); {@link argb} turns one into CSS.
 *
 * @module
 */
export { FONT_MONO, FONT_SANS } from "./fonts.ts";
export * from "./theme/components.ts";
export * from "./theme/palette.ts";
export * from "./theme/typeScale.ts";
