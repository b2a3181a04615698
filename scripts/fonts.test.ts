/*
 * Checks that every entry of CUTS has its font and licence files in FONT_DIR, without cutting them
 * anew.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CUTS, FONT_DIR } from "./fonts.ts";

describe("the app's font files", () => {
  it.each(CUTS.map((c) => [c.out, c] as const))("ships %s as WOFF2 with its licence", (_name, cut) => {
    const file = readFileSync(join(FONT_DIR, cut.out));
    // A WOFF2 file opens with this four-byte signature.
    expect(file.subarray(0, 4).toString("latin1")).toBe("wOF2");
    expect(readFileSync(join(FONT_DIR, cut.licenseOut), "utf8")).toMatch(/SIL OPEN FONT LICENSE/i);
  });
});
