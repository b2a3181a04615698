/** Finds the Chromium the tests drive: `CHROME_PATH`, or a chromium found on PATH. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];

/** The first executable of `names` on PATH, or null. */
export function onPath(names: readonly string[]): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/** `CHROME_PATH`, or a Chromium on PATH, or null. */
export function findChrome(): string | null {
  return process.env.CHROME_PATH || onPath(NAMES);
}

export function chromePath(): string {
  const found = findChrome();
  if (found === null) {
    throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH");
  }
  return found;
}

/** Flags for a headless Chromium on a machine without outside network. */
export const CHROME_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
