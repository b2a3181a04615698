/*
 * Checks the import reader and the two graph checks on input held in memory: a source text joined
 * from lines, and small hand-written graphs. No module is read from disk.
 */
import { describe, expect, it } from "vitest";
import { importCircles, importsOf, upwardImports } from "./import-graph.ts";

describe("the import check", () => {
  it("reads static, type-only, multi-line, re-exporting and dynamic imports, and nothing in comments or texts", () => {
    const source = [
      'import { a } from "./a.ts";',
      'import type { B } from "../b.ts";',
      "import {",
      "  type C,",
      "  c,",
      '} from "./c.ts";',
      'export { d } from "./d.ts";',
      'export * from "./e.ts";',
      'import "./f.ts";',
      '// import { g } from "./g.ts";',
      '/* import { h } from "./h.ts"; */',
      'const glob = "/*"; const sql = `import x from "./i.ts"`;',
      'const re = /["\']/; const later = await import("./j.ts");',
      "/** The end of a comment after the glob. */",
      'export { k } from "./k.ts";',
    ].join("\n");
    // Both sides are sorted because importsOf collects pattern by pattern, not in source order.
    expect(importsOf(source).sort()).toEqual(
      ["./a.ts", "../b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.ts", "./j.ts", "./k.ts"].sort(),
    );
  });

  it("finds circles of one, two and three modules, and none in a tree", () => {
    // In "pair", c imports a but nothing imports c, so it stays out of the circle.
    const cases: [string, Record<string, string[]>, string[][]][] = [
      ["tree", { a: ["b", "c"], b: ["c"], c: [] }, []],
      ["self", { a: ["a"] }, [["a"]]],
      ["pair", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
      ["triangle", { a: ["b"], b: ["c"], c: ["a"], d: [] }, [["a", "b", "c"]]],
    ];
    for (const [name, edges, circles] of cases) {
      expect(importCircles(new Map(Object.entries(edges))), name).toEqual(circles);
    }
  });

  it("flags an import that points up the layers", () => {
    // A named file beats its folder: http/kit.ts is layer 3, not 1, so account/z.ts (2) importing
    // it points up.
    const layers = [["db.ts"], ["http/"], ["account/"], ["http/kit.ts"]];
    const graph = new Map([
      ["account/x.ts", ["http/y.ts", "db.ts", "account/z.ts"]],
      ["http/y.ts", ["account/x.ts", "db.ts"]],
      ["http/kit.ts", ["account/x.ts"]],
      ["account/z.ts", ["http/kit.ts"]],
      ["db.ts", []],
    ]);
    expect(upwardImports(graph, layers)).toEqual([
      "account/z.ts -> http/kit.ts",
      "http/y.ts -> account/x.ts",
    ]);
  });
});
