import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCircles, importGraph } from "../scripts/import-graph.ts";

/**
 * The client's one-way rules: what a folder of `src/` must never import. `platform/` wraps the
 * browser and knows nothing of the screens or what they share; `ui/` is shared by the screens and
 * knows none of them. Whatever needs both (the service worker's update offer, say) is wired from
 * above, in `main.tsx`.
 */
const FORBIDDEN: readonly { from: string; to: readonly string[] }[] = [
  { from: "platform/", to: ["ui/", "screens/"] },
  { from: "ui/", to: ["screens/"] },
];

/** Every import of `graph` that a rule of `rules` forbids, as "from -> to". */
function forbiddenImports(
  graph: ReadonlyMap<string, readonly string[]>,
  rules: readonly { from: string; to: readonly string[] }[],
): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!file.startsWith(rule.from)) continue;
      for (const target of targets) {
        if (rule.to.some((folder) => target.startsWith(folder))) found.push(`${file} -> ${target}`);
      }
    }
  }
  return found.sort();
}

/**
 * Circles left as they are. The dialog layer is loaded lazily, on first use, by the dialog host that
 * holds the open dialogs (so the first page does not carry it), and reads the host's entry type and
 * context back; the circle closes only through the dynamic import, so neither module runs before the
 * other is ready. Both files are being reworked with the dialogs; the entry type can move to a module
 * of its own then, as the snack queue's did (`ui/snackItem.ts`).
 */
const KNOWN_CIRCLES: readonly (readonly string[])[] = [["ui/dialogs/host.tsx", "ui/dialogs/layer.tsx"]];

const SRC_DIR = dirname(fileURLToPath(import.meta.url));

const isModule = (file: string) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file);

describe("client layers", () => {
  const graph = importGraph(SRC_DIR, isModule);

  it("keeps platform/ and ui/ below what uses them", () => {
    expect(forbiddenImports(graph, FORBIDDEN)).toEqual([]);
  });

  it("has no import circle but the known ones, type-only imports included", () => {
    expect(importCircles(graph)).toEqual(KNOWN_CIRCLES);
  });

  it("resolves every relative import to a module it knows", () => {
    const unknown = [...graph.values()].flat().filter((target) => isModule(target) && !graph.has(target));
    expect(unknown).toEqual([]);
  });
});

describe("the one-way rules", () => {
  it("flag platform/ into ui/ or screens/ and ui/ into screens/, and nothing downward", () => {
    const graph = new Map([
      ["platform/a.ts", ["ui/b.tsx", "screens/c.tsx", "api.ts"]],
      ["ui/b.tsx", ["screens/c.tsx", "platform/a.ts", "ui/d.ts"]],
      ["screens/c.tsx", ["ui/b.tsx", "platform/a.ts"]],
      ["app.tsx", ["screens/c.tsx"]],
    ]);
    expect(forbiddenImports(graph, FORBIDDEN)).toEqual([
      "platform/a.ts -> screens/c.tsx",
      "platform/a.ts -> ui/b.tsx",
      "ui/b.tsx -> screens/c.tsx",
    ]);
  });
});
