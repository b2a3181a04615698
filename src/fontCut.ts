/**
 * What the app's two font files hold: scripts/fonts.ts cuts them to this, and src/fonts.ts declares
 * their faces with it, so that a face never claims a character its file lacks.
 */

/** The characters the files cover, as the faces' `unicode-range` lists them. */
export const FONT_UNICODES = [
  "U+0020-007E",
  "U+00A0-00FF",
  "U+2013-2014",
  "U+2018-201A",
  "U+201C-201E",
  "U+2022",
  "U+2026",
  "U+2030",
  "U+2039-203A",
  "U+20AC",
  "U+2122",
  "U+2212",
] as const;

/** The weight range the files keep: the weights the theme and the screens use. */
export const FONT_WEIGHTS = [400, 800] as const;
