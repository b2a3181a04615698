import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { generateSchemeSource, OUTPUT_PATH } from "./gen-scheme.ts";

test("the committed scheme module is exactly what the generator writes today", async () => {
  expect(readFileSync(OUTPUT_PATH, "utf8")).toBe(await generateSchemeSource());
});
