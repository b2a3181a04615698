import { describe, expect, it } from "vitest";
import { FONT_UNICODES, FONT_WEIGHTS } from "./fontCut.ts";
import { FONT_MONO, FONT_SANS } from "./fonts.ts";

/**
 * The quotes come off because an engine may hand back a family name containing spaces in quotes.
 */
function face(family: string): FontFace | undefined {
  return [...document.fonts].find((f) => f.family.replaceAll('"', "") === family);
}

/** The code point ranges of a `unicode-range` list, however its numbers are written. */
function ranges(list: string): number[][] {
  // "U+0020-007E" becomes [32, 126] and "U+00D7" becomes [215], so zero padding, letter case and
  // spaces after commas do not matter.
  return list.split(",").map((r) =>
    r
      .trim()
      .replace(/^U\+/i, "")
      .split("-")
      .map((n) => Number.parseInt(n, 16)),
  );
}

/** Widths of `texts` drawn in `font`. */
function widths(font: string, texts: readonly string[]): number[] {
  // A canvas does not wait for a font: text measured before its face has loaded gets a fallback's
  // widths.
  const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
  ctx.font = font;
  return texts.map((t) => ctx.measureText(t).width);
}

describe("the app's font faces", () => {
  it.each(["Plus Jakarta Sans", "JetBrains Mono"])(
    "declares %s over the characters and weights of its file",
    (family) => {
      const f = face(family);
      expect(f).toBeDefined();
      expect(ranges(f?.unicodeRange ?? "")).toEqual(ranges(FONT_UNICODES.join(",")));
      expect(f?.weight).toBe(FONT_WEIGHTS.join(" "));
      expect(f?.display).toBe("swap");
    },
  );

  it("loads both files as working fonts: the monospaced one draws every character one width", async () => {
    const mono = `16px ${FONT_MONO}`;
    const sans = `700 16px ${FONT_SANS}`;
    // The sample texts matter: `load` fetches only faces whose unicode-range covers them.
    await Promise.all([document.fonts.load(mono, "0x1f"), document.fonts.load(sans, "Quorlin")]);
    expect(face("JetBrains Mono")?.status).toBe("loaded");
    expect(face("Plus Jakarta Sans")?.status).toBe("loaded");
    const [narrow, wide, address] = widths(mono, ["iiii", "MMMM", "0x7A"]);
    expect(narrow).toBeCloseTo(wide, 3);
    expect(address).toBeCloseTo(wide, 3);
    // The sans face is proportional, and not a fallback that happens to be monospaced.
    const [i, m] = widths(sans, ["iiii", "MMMM"]);
    expect(m).toBeGreaterThan(i * 1.5);
  });

  it.each([
    ["Plus Jakarta Sans", "700"],
    ["JetBrains Mono", "400"],
  ])("draws Latin-1's letters (U+00C0–00FF) from the %s file itself", async (family, weight) => {
    const letters = Array.from({ length: 0x40 }, (_, i) => String.fromCodePoint(0xc0 + i));
    await document.fonts.load(`${weight} 16px "${family}"`, letters.join(""));
    // Drawn by the face, a letter is as wide whatever the fallback after it; a letter the file
    // lacks (or its range leaves out) falls to the fallback, and a serif and a monospaced one differ.
    const serif = widths(`${weight} 16px "${family}", serif`, letters);
    const monospace = widths(`${weight} 16px "${family}", monospace`, letters);
    const missing = letters.filter((_, i) => Math.abs(serif[i] - monospace[i]) > 0.01);
    expect(missing).toEqual([]);
  });
});
