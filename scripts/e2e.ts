/**
 * `npm run test:e2e`: builds the client if needed, starts a reference server on a free loopback
 * port with a fresh data folder, runs the Playwright journeys against it, and stops it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildIfNeeded } from "./build-if-needed.ts";
import { freePort } from "./free-port.ts";

const ROOT = new URL("..", import.meta.url).pathname;

await buildIfNeeded();
const dataDir = mkdtempSync(join(tmpdir(), "quorlin-e2e-"));
const port = await freePort();
const baseUrl = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", "server/main.ts"], {
  cwd: ROOT,
  stdio: ["ignore", "ignore", "inherit"],
  // The journeys register and sign in many accounts from loopback: its per-address limits are lifted.
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    LIMIT_EXEMPT: "127.0.0.1",
    // Loopback is a trusted proxy, so that a journey's second browser can come from another
    // address (X-Forwarded-For) as another device of the account does.
    TRUST_PROXY: "127.0.0.1",
  },
});

async function waitForServer(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`reference server exited with ${server.exitCode}`);
    try {
      const res = await fetch(`${baseUrl}/api/v1/plans`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("reference server did not start within 20 s");
}

let code = 1;
try {
  await waitForServer();
  const runner = spawn(
    process.execPath,
    [join(ROOT, "node_modules/@playwright/test/cli.js"), "test", ...process.argv.slice(2)],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, E2E_BASE_URL: baseUrl, E2E_DATA_DIR: dataDir },
    },
  );
  code = await new Promise<number>((resolve) => runner.on("exit", (c) => resolve(c ?? 1)));
} finally {
  server.kill("SIGTERM");
  await new Promise((r) => server.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
