/**
 * Starts the reference server as a child process on a free loopback port and waits until it answers:
 * the one way the e2e runner, the Lighthouse script and the crash test bring a server up.
 */
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "./free-port.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface ServeOptions {
  /** The data folder (the caller makes and removes it). */
  dataDir: string;
  /** The script to run, relative to the repository: `server/main.ts`, or `scripts/start.ts`. */
  entry?: string;
  /** More environment on top of this process's, PORT, HOST and DATA_DIR. */
  env?: Record<string, string>;
  /** The child's stdio; by default its stdout is dropped and its stderr shown. */
  stdio?: StdioOptions;
  /** How long to wait for the first answer; 20 s by default. */
  timeoutMs?: number;
}

export interface ServedServer {
  process: ChildProcess;
  port: number;
  /** `http://127.0.0.1:PORT`. */
  base: string;
  /** Settles when the process has exited, however it ended. */
  exited: Promise<void>;
  /** Sends SIGTERM and waits for the exit; nothing when it has exited already. */
  stop(): Promise<void>;
}

/** Spawns the server and resolves once `GET /api/v1/plans` answers 200; fails when it exits first. */
export async function serve(options: ServeOptions): Promise<ServedServer> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ["--disable-warning=ExperimentalWarning", options.entry ?? "server/main.ts"],
    {
      cwd: ROOT,
      stdio: options.stdio ?? ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        ...options.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: options.dataDir,
      },
    },
  );
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      running = false;
      resolve();
    }),
  );
  const served: ServedServer = {
    process: child,
    port,
    base,
    exited,
    stop: async () => {
      if (running) child.kill("SIGTERM");
      await exited;
    },
  };
  const timeoutMs = options.timeoutMs ?? 20_000;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!running)
      throw new Error(`the server exited with ${child.exitCode ?? child.signalCode} before it answered`);
    try {
      if ((await fetch(`${base}/api/v1/plans`)).status === 200) return served;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await served.stop();
  throw new Error(`the server did not answer within ${timeoutMs / 1000} s`);
}
