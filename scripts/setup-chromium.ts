/**
 * The first step of `npm test`: the tests drive Debian's Chromium, so before any test starts it is
 * found, or installed with apt-get when this runs as root, or the run stops with one line saying what
 * to do. No browser is ever downloaded from anywhere else.
 */
import { spawnSync } from "node:child_process";
import { findChrome, onPath } from "./chrome.ts";

export type Step = { do: "nothing" } | { do: "install" } | { do: "stop"; line: string };

export const STOP_LINE =
  "Chromium not found: run `sudo apt-get install chromium` (Debian) or set CHROME_PATH to a Chromium, then npm test again";

/** What to do, given where Chromium is, whether this is root and whether apt-get is there. */
export function nextStep(found: string | null, root: boolean, apt: boolean): Step {
  if (found !== null) return { do: "nothing" };
  if (root && apt) return { do: "install" };
  return { do: "stop", line: STOP_LINE };
}

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

if (import.meta.main) {
  const step = nextStep(findChrome(), process.getuid?.() === 0, onPath(["apt-get"]) !== null);
  if (step.do === "install") {
    process.stdout.write("Chromium not found: installing Debian's chromium package with apt-get\n");
    const installed =
      run("apt-get", ["update", "-qq"]) &&
      run("apt-get", ["install", "-y", "-qq", "chromium"]) &&
      findChrome() !== null;
    if (!installed) {
      process.stderr.write(`${STOP_LINE}\n`);
      process.exit(1);
    }
  } else if (step.do === "stop") {
    process.stderr.write(`${step.line}\n`);
    process.exit(1);
  }
}
