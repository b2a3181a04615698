/*
 * Checks the stylesheet on disk against a fresh run of the generator, then the merging alone on
 * small hand-written looks that need no theme.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { generateFirstPageCss, mergeLooks, OUTPUT_PATH } from "./gen-first-page-css.ts";

test("the committed first-page stylesheet is exactly what the generator writes from today's theme", async () => {
  // A theme change that alters the CSS fails here until the generator script is run again.
  expect(readFileSync(OUTPUT_PATH, "utf8")).toBe(await generateFirstPageCss());
});

test("rules the looks share are written once; the others per look, in place, at the weight they had", () => {
  // Against its plain look, lightMore changes only body and darkMore only .a, so each adds one
  // contrast rule.
  const css = mergeLooks({
    light: "html{margin:0;}body{color:#111;}.a{color:#111;}.b{padding:1px;}",
    dark: "html{margin:0;}body{color:#eee;}.a{color:#eee;}.b{padding:1px;}",
    lightMore: "html{margin:0;}body{color:#000;}.a{color:#111;}.b{padding:1px;}",
    darkMore: "html{margin:0;}body{color:#eee;}.a{color:#fff;}.b{padding:1px;}",
  });
  // The slice drops the header line and the empty string after the last newline.
  expect(css.split("\n").slice(1, -1)).toEqual([
    "html{margin:0;}",
    ":where(html:not(.dark)) body{color:#111;}",
    ":where(html.dark) body{color:#eee;}",
    "@media (prefers-contrast: more){:where(html:not(.dark)) body{color:#000;}}",
    ":where(html:not(.dark)) .a{color:#111;}",
    ":where(html.dark) .a{color:#eee;}",
    "@media (prefers-contrast: more){:where(html.dark) .a{color:#fff;}}",
    ".b{padding:1px;}",
  ]);
});
