/*
 * Compares the file at OUTPUT_PATH with freshly generated source, then searches the TypeScript
 * under src for the colour library's name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { generateSchemeSource, OUTPUT_PATH } from "./gen-scheme.ts";

test("the committed scheme module is exactly what the generator writes today", async () => {
  expect(readFileSync(OUTPUT_PATH, "utf8")).toBe(await generateSchemeSource());
});

test("nothing the client ships imports the colour generator itself", () => {
  const root = fileURLToPath(new URL("../src/", import.meta.url));
  // The search is plain text, so even a comment naming the package counts; paths beginning with
  // src/generated are exempt.
  const offenders = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !file.startsWith(join(root, "generated")))
    .filter((file) => readFileSync(file, "utf8").includes("@material/material-color-utilities"));
  // Comparing with an empty list makes a failure show the offending paths.
  expect(offenders).toEqual([]);
});
