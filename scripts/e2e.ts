/**
 * `npm run test:e2e`: builds the client if needed, starts a reference server on a free loopback
 * port with a fresh data folder, runs the Playwright journeys against it, and stops it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIfNeeded } from "./build-if-needed.ts";
import { type ServedServer, serve } from "./serve.ts";

const ROOT = new URL("..", import.meta.url).pathname;

await buildIfNeeded();
const dataDir = mkdtempSync(join(tmpdir(), "quorlin-e2e-"));

let code = 1;
let server: ServedServer | undefined;
try {
  // The journeys register and sign in many accounts from loopback: its per-address limits are lifted.
  // Loopback is a trusted proxy, so that a journey's second browser can come from another address
  // (X-Forwarded-For) as another device of the account does.
  server = await serve({ dataDir, env: { LIMIT_EXEMPT: "127.0.0.1", TRUST_PROXY: "127.0.0.1" } });
  const runner = spawn(
    process.execPath,
    [join(ROOT, "node_modules/@playwright/test/cli.js"), "test", ...process.argv.slice(2)],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, E2E_BASE_URL: server.base, E2E_DATA_DIR: dataDir },
    },
  );
  code = await new Promise<number>((resolve) => runner.on("exit", (c) => resolve(c ?? 1)));
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
