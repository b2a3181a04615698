import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The server's layers, lowest first. A module may import modules of its own layer or of a lower one,
 * never of a higher one, and no chain of imports (type-only ones included) may come back to where it
 * started. An entry ending in "/" is a folder; every other entry is a file of `server/`, and a file
 * named on its own is in that layer even when its folder is in another.
 */
const LAYERS: readonly (readonly string[])[] = [
  // Errors, the database and its migrations, the clocks, the password-hashing queue.
  ["errors.ts", "migrations.ts", "db.ts", "clock.ts", "hash-gate.ts"],
  // Chains, assets, address checks and HD derivation.
  ["chain/"],
  // The HTTP plumbing: envelope, JSON bodies, request checks, CORS, security headers, client addresses.
  ["http/"],
  // What every route shares, and the settings and secrets it is built from.
  ["context.ts", "config.ts"],
  // Accounts: sign-in, sessions, the guard and access tokens, limits, 2FA, passkeys, messages.
  ["account/"],
  // Money: plans, addresses, ledger, withdrawals, whitelist, transactions and their routes.
  ["money/"],
  // The chain simulator: its tick drives money/ from above, and its /_sim routes.
  ["sim/"],
  // The app that puts the routes together.
  ["app.ts"],
  // Entry points and what the tests share.
  ["main.ts", "cli.ts", "bench.ts", "testing.ts", "money/testkit.ts"],
];

/** `source` with its comments blanked out; strings, templates and regular expressions stay as they are. */
function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  // Brace depth of each template expression we are inside of (`${ … }`).
  const templates: number[] = [];
  let lastCode = "";
  const regexMayStart = () => lastCode === "" || /[(,=:[!&|?{};+\-*%<>~^]/.test(lastCode);
  const copyQuoted = (quote: string) => {
    const start = i++;
    while (i < source.length && source[i] !== quote && source[i] !== "\n") i += source[i] === "\\" ? 2 : 1;
    i++;
    out += source.slice(start, i);
  };
  const copyTemplateText = () => {
    // From just after "`" or "}" to the closing "`" or the next "${".
    while (i < source.length) {
      if (source[i] === "\\") {
        out += source.slice(i, i + 2);
        i += 2;
      } else if (source[i] === "`") {
        out += "`";
        i++;
        return;
      } else if (source.startsWith("${", i)) {
        out += "${";
        i += 2;
        templates.push(0);
        return;
      } else {
        out += source[i++];
      }
    }
  };
  while (i < source.length) {
    const c = source[i];
    if (source.startsWith("//", i)) {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (source.startsWith("/*", i)) {
      const end = source.indexOf("*/", i + 2);
      const stop = end === -1 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (c === '"' || c === "'") {
      copyQuoted(c);
      lastCode = c;
    } else if (c === "`") {
      out += c;
      i++;
      copyTemplateText();
      lastCode = "`";
    } else if (c === "/" && regexMayStart()) {
      const start = i++;
      let inClass = false;
      while (i < source.length && source[i] !== "\n" && (inClass || source[i] !== "/")) {
        if (source[i] === "\\") i++;
        else if (source[i] === "[") inClass = true;
        else if (source[i] === "]") inClass = false;
        i++;
      }
      i++;
      out += source.slice(start, i);
      lastCode = "/";
    } else {
      if (templates.length > 0 && c === "{") templates[templates.length - 1]++;
      if (templates.length > 0 && c === "}") {
        if (templates[templates.length - 1] === 0) {
          templates.pop();
          out += c;
          i++;
          copyTemplateText();
          lastCode = "`";
          continue;
        }
        templates[templates.length - 1]--;
      }
      out += c;
      i++;
      if (!/\s/.test(c)) lastCode = c;
    }
  }
  return out;
}

/** The module texts of every static import, re-export and dynamic import of `source`, type-only ones included. */
function importsOf(source: string): string[] {
  const code = withoutComments(source);
  const found: string[] = [];
  const patterns = [
    /(?:^|[;}\n])\s*(?:import|export)\b[^;"'`]*?\bfrom\s*["']([^"'\n]+)["']/g,
    /(?:^|[;}\n])\s*import\s*["']([^"'\n]+)["']/g,
    /\bimport\s*\(\s*["']([^"'\n]+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

/** Files (paths relative to the root, "/"-separated) and the files each imports. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The groups of files that import one another round in a circle (Tarjan's strongly connected components). */
function importCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = (graph.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) circles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

/** The layer of `file` in `layers` (the one naming the file, else its folder's), or -1 when none does. */
function layerOf(file: string, layers: readonly (readonly string[])[]): number {
  const named = layers.findIndex((layer) => layer.includes(file));
  if (named !== -1) return named;
  return layers.findIndex((layer) => layer.some((entry) => entry.endsWith("/") && file.startsWith(entry)));
}

/** Every import of `graph` that points to a higher layer than the importing file's, as "from -> to". */
function upwardImports(graph: ImportGraph, layers: readonly (readonly string[])[]): string[] {
  const upward: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (layerOf(target, layers) > layerOf(file, layers)) upward.push(`${file} -> ${target}`);
    }
  }
  return upward.sort();
}

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));

function serverModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return serverModules(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** The relative imports between the non-test modules of `server/`. */
function serverGraph(): Map<string, string[]> {
  const files = serverModules(SERVER_DIR).map((path) => relative(SERVER_DIR, path).split(sep).join("/"));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(join(SERVER_DIR, file), "utf8");
    const targets = importsOf(source)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => posix.normalize(posix.join(posix.dirname(file), specifier)));
    graph.set(file, targets);
  }
  return graph;
}

describe("server layers", () => {
  const graph = serverGraph();

  it("places every module in a layer", () => {
    expect([...graph.keys()].filter((file) => layerOf(file, LAYERS) === -1)).toEqual([]);
  });

  it("has no import circle, type-only imports included", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("imports only from the same layer or below", () => {
    expect(upwardImports(graph, LAYERS)).toEqual([]);
  });

  it("resolves every relative import to a module it knows", () => {
    const unknown = [...graph.values()].flat().filter((target) => !graph.has(target));
    expect(unknown).toEqual([]);
  });
});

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
    expect(importsOf(source).sort()).toEqual(
      ["./a.ts", "../b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.ts", "./j.ts", "./k.ts"].sort(),
    );
  });

  it("finds circles of one, two and three modules, and none in a tree", () => {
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
