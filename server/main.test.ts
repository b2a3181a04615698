/*
 * Runs the real entry point as a child Node process and judges it from outside, by exit code,
 * stderr and log lines. One helper waits for a start that fails by itself; the other stops a
 * running server once the expected text has appeared. Both share one temporary data directory,
 * made before the tests and removed after them.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let dataDir: string;
/**
 * Holds a loopback port open for the whole run, so that the port-in-use case meets a real
 * conflict.
 */
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorlin-main-"));
  taken = createServer();
  // Port 0 lets the system pick a free port; its number can be read only once listening has begun.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolves on failure too, so that a test can assert the exit code. `env` is spread last and
 * overrides the defaults, as the `HOST` case needs.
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
  // Each environment is a function because this table is built before `beforeAll` has set
  // `takenPort`.
  it.each([
    ["a port in use", () => ({ PORT: String(takenPort) }), /already in use.*set PORT to a free port/],
    ["a PORT that is no number", () => ({ PORT: "http" }), /PORT must be a whole number from 0 to 65535/],
    ["a HOST of no machine", () => ({ PORT: "0", HOST: "no-such-host.invalid" }), /set HOST to 127\.0\.0\.1/],
  ])("says in one line what to change for %s", async (_case, env, message) => {
    const result = await server(env());
    expect(result.code).toBe(1);
    // Exactly one line may reach stderr: a stack trace or a second message fails here.
    expect(result.stderr).toMatch(/^server: [^\n]+\n$/);
    expect(result.stderr).toMatch(message);
  });
});

describe("a server's passkeys", () => {
  /** Starts the server and collects its log lines until one matches `until`; then stops it. */
  function startUntil(env: Record<string, string>, until: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", MAIN], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: "0", LOG_LEVEL: "info", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Output is gathered whole, since a log line may arrive split over two chunks.
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (until.test(out)) child.kill("SIGTERM");
      });
      // The exit settles the promise: a server that stops before the text appears rejects with
      // everything it printed.
      child.once("exit", () => (until.test(out) ? resolve(out) : reject(new Error(out))));
    });
  }

  it("are off, in one start-up line, on an address that names no host", async () => {
    const out = await startUntil({ HOST: "127.0.0.2" }, /passkeys are off/);
    expect(out.split("\n").filter((line) => line.includes("passkeys"))).toHaveLength(1);
    expect(out).toMatch(/set RP_ID and RP_ORIGINS/);
  });

  it("are for http://localhost:PORT on loopback", async () => {
    const out = await startUntil({ HOST: "127.0.0.1" }, /passkeys for http:\/\/localhost:[0-9]+/);
    expect(out).not.toMatch(/passkeys are off/);
  });
});
