/**
 * `npm run size`: builds the client and reports the gzip size of the JavaScript each route loads
 * (the entry with its static imports, plus the route's lazy parts with their own). Fails when a
 * route with a budget is over it, or when the font files together are over theirs.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildIfNeeded } from "./build-if-needed.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const DIST = join(ROOT, "dist");

/** Bytes of the font files together: both can be on the first page. */
export const FONT_BUDGET = 36_000;

/** Bytes of gzip JavaScript each route may load: the first pages a visitor sees. */
export const BUDGETS: Readonly<Record<string, number>> = { "/login": 100_000, "/home": 150_000 };

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

export type Manifest = Record<string, Chunk>;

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

/** The toolkit's theme, which every page but the sign-in page loads beside its own code. */
const THEMED = "src/ui/themed.tsx";

/** The lazy parts each route draws, by source file. */
export const ROUTES: Readonly<Record<string, string[]>> = {
  "/login": ["src/screens/login.tsx"],
  "/settings": [THEMED, "src/screens/settings.tsx"],
  "/home": [THEMED, "src/widgets/shell.tsx", "src/screens/home.tsx"],
  "/addresses": [THEMED, "src/widgets/shell.tsx", "src/screens/addresses.tsx"],
  "/history": [THEMED, "src/widgets/shell.tsx", "src/screens/history.tsx"],
  "/profile": [THEMED, "src/widgets/shell.tsx", "src/screens/profile.tsx"],
  "/deposit": [THEMED, "src/screens/deposit.tsx"],
  "/withdraw": [THEMED, "src/screens/withdraw.tsx"],
  "/whitelist": [THEMED, "src/screens/whitelist.tsx"],
  "/operations": [THEMED, "src/screens/operations.tsx"],
  "/passkeys": [THEMED, "src/screens/passkeys.tsx"],
};

export interface RouteSize {
  route: string;
  bytes: number;
  budget: number | undefined;
  over: boolean;
}

/** The gzip bytes of each route, `gzipOf` giving the size of one file, checked against `budgets`. */
export function routeSizes(
  manifest: Manifest,
  gzipOf: (file: string) => number,
  routes: Readonly<Record<string, string[]>> = ROUTES,
  budgets: Readonly<Record<string, number>> = BUDGETS,
): RouteSize[] {
  return Object.entries(routes).map(([route, keys]) => {
    const files = closure(manifest, ["index.html", ...keys]);
    const bytes = [...files].reduce((sum, f) => sum + gzipOf(f), 0);
    const budget = budgets[route];
    return { route, bytes, budget, over: budget !== undefined && bytes > budget };
  });
}

if (import.meta.main) {
  await buildIfNeeded();
  const manifest = JSON.parse(readFileSync(join(DIST, ".vite", "manifest.json"), "utf8")) as Manifest;
  const gz = new Map<string, number>();
  const gzipOf = (file: string) => {
    let n = gz.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(DIST, file))).length;
      gz.set(file, n);
    }
    return n;
  };
  const sizes = routeSizes(manifest, gzipOf);
  for (const { route, bytes, budget, over } of sizes) {
    const note =
      budget === undefined
        ? ""
        : over
          ? `  OVER budget ${budget / 1000} kB`
          : `  (budget ${budget / 1000} kB)`;
    console.log(`${route.padEnd(12)} ${(bytes / 1000).toFixed(1).padStart(7)} kB gzip JS${note}`);
  }
  const fonts = readdirSync(join(DIST, "assets")).filter((f) => f.endsWith(".woff2"));
  const fontBytes = fonts.reduce((sum, f) => sum + statSync(join(DIST, "assets", f)).size, 0);
  const fontsOver = fontBytes > FONT_BUDGET;
  console.log(
    `${"fonts".padEnd(12)} ${(fontBytes / 1000).toFixed(1).padStart(7)} kB in ${fonts.length} files${fontsOver ? `  OVER budget ${FONT_BUDGET / 1000} kB` : `  (budget ${FONT_BUDGET / 1000} kB)`}`,
  );
  if (sizes.some((s) => s.over) || fontsOver) process.exit(1);
}
