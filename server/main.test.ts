/*
 * Runs the real server entry point as a child process with settings it cannot start on, and checks
 * the exit code and the stderr text. A listener held open for the whole run supplies the occupied
 * port.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let dataDir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorlin-main-"));
  taken = createServer();
  // Port 0 lets the system pick a free port, so its number is known only once listening has begun.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolves on a failing exit too; `env` is spread last, so a case can replace the default HOST.
 */
function server(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--disable-warning=ExperimentalWarning", MAIN],
      {
        env: { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", LOG_LEVEL: "silent", ...env },
        timeout: 20_000,
      },
      (error, _stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stderr }),
    );
  });
}

describe("a server that cannot start", () => {
  // Each env is a function because this table is built before `beforeAll` sets `takenPort`; a
  // plain object would hold "undefined".
  it.each([
    ["a port in use", () => ({ PORT: String(takenPort) }), /already in use.*set PORT to a free port/],
    ["a PORT that is no number", () => ({ PORT: "http" }), /PORT must be a whole number from 0 to 65535/],
    ["a HOST of no machine", () => ({ PORT: "0", HOST: "no-such-host.invalid" }), /set HOST to 127\.0\.0\.1/],
  ])("says in one line what to change for %s", async (_case, env, message) => {
    const result = await server(env());
    expect(result.code).toBe(1);
    // Without the `m` flag the anchors span the whole output, so a stack trace fails.
    expect(result.stderr).toMatch(/^server: [^\n]+\n$/);
    expect(result.stderr).toMatch(message);
  });
});
