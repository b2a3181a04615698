/**
 * Builds the client when `dist/` is missing or older than any of its sources, saying so on the
 * terminal: a first build takes several seconds and would otherwise look like a hang.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const ROOT = new URL("..", import.meta.url).pathname;
const SOURCES = ["src", "index.html", "public", "vite.config.ts", "package-lock.json"];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export async function buildIfNeeded(): Promise<void> {
  const built = join(ROOT, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  if (builtAt > changedAt) return;
  const started = performance.now();
  process.stdout.write("building the client…\n");
  await build({ root: ROOT, logLevel: "warn" });
  process.stdout.write(`built the client in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}
