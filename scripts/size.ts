/**
 * `npm run size`: builds the client and reports the gzip size of the JavaScript each route loads
 * (the entry with its static imports, plus the route's lazy screen with its own). Fails when the
 * first page, /login, is over its budget.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildIfNeeded } from "./build-if-needed.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const DIST = join(ROOT, "dist");
const BUDGETS: Record<string, number> = { "/login": 170_000 };

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, Chunk>;

/** The JS files a manifest entry loads at once: itself and its static imports, transitively. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the build manifest: ${key}`);
    if (chunk.file.endsWith(".js")) files.add(chunk.file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const k of keys) visit(k);
  return files;
}

const ROUTES: Record<string, string[]> = {
  "/login": ["src/screens/login.tsx"],
  "/settings": ["src/screens/settings.tsx"],
  "/home": ["src/widgets/shell.tsx", "src/screens/home.tsx"],
  "/addresses": ["src/widgets/shell.tsx", "src/screens/addresses.tsx"],
  "/history": ["src/widgets/shell.tsx", "src/screens/history.tsx"],
  "/profile": ["src/widgets/shell.tsx", "src/screens/profile.tsx"],
  "/deposit": ["src/screens/deposit.tsx"],
  "/withdraw": ["src/screens/withdraw.tsx"],
  "/whitelist": ["src/screens/whitelist.tsx"],
  "/operations": ["src/screens/operations.tsx"],
};

if (import.meta.main) {
  await buildIfNeeded();
  const manifest = JSON.parse(readFileSync(join(DIST, ".vite", "manifest.json"), "utf8")) as Manifest;
  const gz = new Map<string, number>();
  const sizeOf = (file: string) => {
    let n = gz.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(DIST, file))).length;
      gz.set(file, n);
    }
    return n;
  };
  let failed = false;
  for (const [route, keys] of Object.entries(ROUTES)) {
    const files = closure(manifest, ["index.html", ...keys]);
    const total = [...files].reduce((sum, f) => sum + sizeOf(f), 0);
    const budget = BUDGETS[route];
    const over = budget !== undefined && total > budget;
    failed ||= over;
    const note =
      budget === undefined
        ? ""
        : over
          ? `  OVER budget ${budget / 1000} kB`
          : `  (budget ${budget / 1000} kB)`;
    console.log(`${route.padEnd(12)} ${(total / 1000).toFixed(1).padStart(7)} kB gzip JS${note}`);
  }
  if (failed) process.exit(1);
}
