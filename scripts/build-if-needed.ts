/**
 * Builds the client when `dist/` is missing or older than any of its sources, saying so on the
 * terminal: a first build takes a few seconds and would otherwise look like a hang. The build runs
 * in a child process, so that the process that goes on to serve never holds the bundler.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;
const SOURCES = ["src", "index.html", "public", "vite.config.ts", "package-lock.json"];
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether `dist/` is missing or older than a source. */
export function buildNeeded(): boolean {
  const built = join(ROOT, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s))));
  return builtAt <= changedAt;
}

/** Runs `vite build` in a child process; rejects when it fails. */
function buildInChild(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The brotli/gzip step runs on libuv's thread pool: a thread per core, up to 8.
    const threads =
      process.env.UV_THREADPOOL_SIZE ?? String(Math.min(8, Math.max(4, availableParallelism())));
    const child = spawn(process.execPath, [VITE, "build", "--logLevel", "warn"], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, UV_THREADPOOL_SIZE: threads },
    });
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`building the client failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/** Builds when needed; resolves with the seconds the build took, or null when none was needed. */
export async function buildIfNeeded(): Promise<number | null> {
  if (!buildNeeded()) return null;
  const started = performance.now();
  process.stdout.write("building the client…\n");
  await buildInChild();
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`built the client in ${seconds.toFixed(1)} s\n`);
  return seconds;
}
