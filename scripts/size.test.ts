import { describe, expect, test } from "vitest";
import { type Manifest, routeSizes } from "./size.ts";

// An entry with a shared chunk, a page that imports the shared chunk and one of its own, and a
// page reached only through a dynamic import, which the first page must not count.
const manifest: Manifest = {
  "index.html": { file: "assets/index.js", isEntry: true, imports: ["_shared.js"] },
  "_shared.js": { file: "assets/shared.js", imports: ["index.html"] },
  "_own.js": { file: "assets/own.js" },
  "_style.css": { file: "assets/style.css" },
  "page.tsx": { file: "assets/page.js", imports: ["_shared.js", "_own.js", "_style.css"] },
  "other.tsx": { file: "assets/other.js" },
};
const bytes: Record<string, number> = {
  "assets/index.js": 1000,
  "assets/shared.js": 200,
  "assets/own.js": 30,
  "assets/page.js": 4,
  "assets/other.js": 50_000,
};
const gzipOf = (file: string) => bytes[file] ?? Number.NaN;

describe("route sizes", () => {
  test("count the entry and each static import once, not the CSS nor lazy routes", () => {
    const [page, bare] = routeSizes(manifest, gzipOf, { "/page": ["page.tsx"], "/bare": [] }, {});
    expect(page).toMatchObject({ route: "/page", bytes: 1234, over: false });
    expect(bare.bytes).toBe(1200);
  });

  test.each([
    [1233, true],
    [1234, false],
  ])("a budget of %i bytes for 1234 is over: %s", (budget, over) => {
    const [size] = routeSizes(manifest, gzipOf, { "/page": ["page.tsx"] }, { "/page": budget });
    expect(size.over).toBe(over);
  });

  test("a route missing from the build fails loudly", () => {
    expect(() => routeSizes(manifest, gzipOf, { "/gone": ["gone.tsx"] }, {})).toThrow(/gone\.tsx/);
  });
});
