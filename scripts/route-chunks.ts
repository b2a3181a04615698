/**
 * A Vite plugin that writes into the page which JavaScript files each route needs beyond the entry,
 * so that the app can fetch the code of the pages a user most likely opens next into the HTTP cache
 * without running it (`src/navigation/routeChunks.ts`): running it while the first page settles
 * holds the main thread for a few hundred milliseconds on a slow phone.
 */
import type { Plugin } from "vite";
import { EARLY_LOADS } from "../src/navigation/earlyLoads.ts";
import { earlyStart } from "../src/platform/earlyStart.ts";
import { ROUTES } from "./size.ts";

/** How long a request may take, as the app's client allows it. */
const REQUEST_TIMEOUT_MS = 30_000;
/** The secure store's database. */
const SECURE_DB = "quorlin-secure";

/**
 * The page's early start (src/platform/earlyStart.ts) as an inline script: its source text, called
 * with the first loads it sends. "<" is escaped in the data so that nothing can end the element.
 */
export function earlyStartScript(): string {
  const args = [EARLY_LOADS, REQUEST_TIMEOUT_MS, SECURE_DB, ROUTE_CHUNKS_ID].map((a) =>
    JSON.stringify(a).replaceAll("<", "\\u003c"),
  );
  const source = earlyStart.toString();
  if (source.includes("</")) throw new Error("the early start's source would end its script element");
  return `(${source})(${args.join(",")});`;
}

/** The id of the page's JSON list of each route's files. */
export const ROUTE_CHUNKS_ID = "route-chunks";

/** What this plugin reads of one output file of the build. */
export interface BuiltFile {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly imports?: readonly string[];
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
}

type BuiltChunk = BuiltFile & { readonly type: "chunk" };

/** Each route's JS files (as `base` + file name) outside the entry's, from a built bundle. */
export function routeChunks(
  bundle: Readonly<Record<string, BuiltFile>>,
  base: string,
  routes: Readonly<Record<string, readonly string[]>> = ROUTES,
): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((out): out is BuiltChunk => out.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: BuiltChunk[]): Set<string> => {
    const files = new Set<string>();
    const visit = (c: BuiltChunk) => {
      if (files.has(c.fileName)) return;
      files.add(c.fileName);
      for (const dep of c.imports ?? []) {
        const next = byFile.get(dep);
        if (next) visit(next);
      }
    };
    for (const c of start) visit(c);
    return files;
  };
  const entry = closure(chunks.filter((c) => c.isEntry));
  const map: Record<string, string[]> = {};
  for (const [route, sources] of Object.entries(routes)) {
    const parts = sources.map((src) => {
      const found = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(`/${src}`));
      if (!found) throw new Error(`no chunk of ${src} in the build`);
      return found;
    });
    map[route] = [...closure(parts)].filter((f) => !entry.has(f)).map((f) => base + f);
  }
  return map;
}

export function routeChunksPlugin(): Plugin {
  let base = "/";
  return {
    name: "quorlin:route-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const map = routeChunks(ctx.bundle, base);
        return [
          {
            tag: "script",
            attrs: { type: "application/json", id: ROUTE_CHUNKS_ID },
            // "<" is escaped so that no file name can end the element.
            children: JSON.stringify(map).replaceAll("<", "\\u003c"),
            // Read only once the first page has drawn: nothing before it waits for the list.
            injectTo: "body",
          },
          {
            tag: "script",
            // Right after the list, which it reads; it runs while the entry downloads.
            children: earlyStartScript(),
            injectTo: "body",
          },
        ];
      },
    },
  };
}
