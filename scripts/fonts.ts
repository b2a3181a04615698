/**
 * `npm run fonts`: cuts the app's two font files (src/assets/fonts/) out of the variable fonts the
 * @fontsource-variable packages ship, with fontTools (`PYTHON` names a Python that has it; on Debian
 * `apt install python3-fonttools python3-brotli`). Run it again after changing what is kept here and
 * commit what it writes.
 *
 * What is kept (src/fontCut.ts) is what the app draws in these faces: ASCII, all of Latin-1 (its
 * signs and its letters: a name or a remark with é, Æ or ø draws in the app's face, not a
 * fallback's), and the typographic punctuation (dashes, quotes, ellipsis, middle dot); other
 * letters come from the system's fonts, as Chinese text does. The weight axis keeps 400 to 800, the weights the
 * theme and the screens use. Of the layout features the files keep kerning, marks and the sans
 * face's ligatures; the monospaced face drops its programming ligatures (`calt`), which draw "0x",
 * "->" or "==" as one glyph: an address must show each of its characters as typed, and those
 * ligatures were half of the file. The files went from 27.3 and 40.4 kB to about 16 and 14 kB (about 14 and 12 without
 * Latin-1's letters).
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FONT_UNICODES, FONT_WEIGHTS } from "../src/fontCut.ts";

const ROOT = new URL("..", import.meta.url).pathname;
export const FONT_DIR = join(ROOT, "src", "assets", "fonts");

export interface FontCut {
  /** The package's variable Latin file. */
  readonly source: string;
  /** The file written into src/assets/fonts/. */
  readonly out: string;
  readonly features: readonly string[];
  /** The package's licence, copied beside the file. */
  readonly license: string;
  readonly licenseOut: string;
}

export const CUTS: readonly FontCut[] = [
  {
    source: "@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2",
    out: "plus-jakarta-sans.woff2",
    features: ["kern", "liga", "locl", "mark", "mkmk", "case"],
    license: "@fontsource-variable/plus-jakarta-sans/LICENSE",
    licenseOut: "plus-jakarta-sans.LICENSE.txt",
  },
  {
    source: "@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2",
    out: "jetbrains-mono.woff2",
    features: ["kern", "locl", "mark", "mkmk"],
    license: "@fontsource-variable/jetbrains-mono/LICENSE",
    licenseOut: "jetbrains-mono.LICENSE.txt",
  },
];

if (import.meta.main) {
  const python = process.env.PYTHON ?? "python3";
  const work = mkdtempSync(join(tmpdir(), "quorlin-fonts-"));
  try {
    for (const cut of CUTS) {
      const source = join(ROOT, "node_modules", cut.source);
      const instanced = join(work, `${cut.out}.ttf`);
      const out = join(FONT_DIR, cut.out);
      const run = (args: string[]) => execFileSync(python, ["-m", ...args], { stdio: "inherit" });
      run([
        "fontTools.varLib.instancer",
        source,
        `wght=${FONT_WEIGHTS[0]}:${FONT_WEIGHTS[1]}`,
        "-q",
        "-o",
        instanced,
      ]);
      run([
        "fontTools.subset",
        instanced,
        `--unicodes=${FONT_UNICODES.join(",")}`,
        `--layout-features=${cut.features.join(",")}`,
        "--flavor=woff2",
        `--output-file=${out}`,
      ]);
      copyFileSync(join(ROOT, "node_modules", cut.license), join(FONT_DIR, cut.licenseOut));
      console.log(`wrote src/assets/fonts/${cut.out}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
