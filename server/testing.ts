/**
 * What the server tests share. A test server runs the whole app over real HTTP on a loopback port,
 * with its own temporary data folder and a clock the test moves. Get one in one line; it closes
 * itself and removes its folder:
 *
 *   const server = suiteServer();          // at the top of a file or describe block: one server for
 *                                        // its tests, started before the first, closed after the last
 *   const withClient = suiteServer(() => ({ staticDir: dist }));   // options read when it starts
 *
 *   test("…", async () => {
 *     const strict = await buildServer({ limitExempt: [] });     // for this test only
 *   });
 *
 * `server.restart()` closes the app and starts a new one on the same folder and clock in place, so
 * the handle stays valid. `startServer` is the bare form, for a test that closes the server itself.
 * Then `api(server, method, path, { token, body })` sends a request and `register(server)` makes an
 * account.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { TOTP_STEP_MS, totpCode } from "./account/totp.ts";
import { type BuildAppOptions, buildApp } from "./app.ts";
import { MovableClock } from "./clock.ts";

/** Cheap password hashing for tests; production keeps the default cost. */
export const TEST_PASSWORD_PARAMS = { memoryKiB: 256, passes: 2, parallelism: 1 };

/** A server on a loopback port with its own data folder and a clock the test moves. */
export interface TestServer {
  app: FastifyInstance;
  port: number;
  clock: MovableClock;
  /** The clock of codes, tokens and attempt windows: `clock` itself unless the test gave its own. */
  securityClock: MovableClock;
  dataDir: string;
  close(): Promise<void>;
  /** Closes the app and starts a new one on the same data folder and clock, like a restart. */
  restart(): Promise<TestServer>;
}

/**
 * The address tests talk from by default, left alone by the per-address limits like the journeys'
 * address; tests of those limits send from other loopback addresses (`CallOptions.from`).
 */
export const TEST_SOURCE = "127.0.0.1";

/** What a test server can be built with: the app's options, and a clock of the test's own. */
export type ServerOptions = Partial<Omit<BuildAppOptions, "clock" | "securityClock">> & {
  clock?: MovableClock;
  securityClock?: MovableClock;
};

/** Builds the app on a fresh temporary data folder and listens on a free loopback port. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quorlin-test-")));
  const clock = options.clock ?? new MovableClock(Date.UTC(2026, 11, 19, 10, 0, 0));
  const app = await buildApp({
    staticDir: null,
    passwordParams: TEST_PASSWORD_PARAMS,
    limitExempt: [TEST_SOURCE],
    ...options,
    dataDir,
    clock,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    port,
    clock,
    securityClock: options.securityClock ?? clock,
    dataDir,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await app.close();
      return startServer({ ...options, dataDir, clock });
    },
  };
}

/** A server for the current test, closed when it finishes (passed or failed). */
export async function buildServer(options: ServerOptions = {}): Promise<TestServer> {
  const server = await startServer(options);
  onTestFinished(() => server.close());
  return server;
}

/** The handle `suiteServer` returns: a server that exists from its `beforeAll` to its `afterAll`. */
class SharedServer implements TestServer {
  private current: TestServer | undefined;

  async start(options: ServerOptions): Promise<void> {
    this.current = await startServer(options);
  }

  private get started(): TestServer {
    if (this.current === undefined) {
      throw new Error("suiteServer's server runs from beforeAll to afterAll: use it in tests and hooks");
    }
    return this.current;
  }

  get app(): FastifyInstance {
    return this.started.app;
  }
  get port(): number {
    return this.started.port;
  }
  get clock(): MovableClock {
    return this.started.clock;
  }
  get securityClock(): MovableClock {
    return this.started.securityClock;
  }
  get dataDir(): string {
    return this.started.dataDir;
  }

  async close(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    await current?.close();
  }

  async restart(): Promise<TestServer> {
    this.current = await this.started.restart();
    return this;
  }
}

/**
 * One server for the tests of the file or describe block this is called in (at its top level, not in
 * a test): started in a `beforeAll`, closed in an `afterAll`, both registered here. `options` may be a
 * function, read when the server starts, for options that earlier hooks prepare.
 */
export function suiteServer(options: ServerOptions | (() => ServerOptions) = {}): TestServer {
  const server = new SharedServer();
  beforeAll(() => server.start(typeof options === "function" ? options() : options));
  afterAll(() => server.close());
  return server;
}

/** One HTTP exchange. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is empty or not JSON. */
  json: Record<string, unknown> | undefined;
}

export interface CallOptions {
  /** A JSON body (sent as its JSON text). */
  body?: unknown;
  /** A raw body text, sent as it is. */
  raw?: string | Buffer;
  token?: string;
  /** The loopback source address to send from (any of 127.0.0.0/8), for per-address limits. */
  from?: string;
  headers?: Record<string, string>;
}

/** Sends a request the way the client does: `Content-Type: application/json` always, bearer when given. */
export function call(
  server: TestServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const payload =
    options.raw !== undefined
      ? Buffer.from(options.raw)
      : options.body !== undefined
        ? Buffer.from(JSON.stringify(options.body), "utf8")
        : undefined;
  const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (payload !== undefined) headers["content-length"] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        method,
        path,
        headers,
        localAddress: options.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown> | undefined;
          try {
            json = text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** `call` under the API prefix. */
export function api(
  server: TestServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  return call(server, method, `/api/v1${path}`, options);
}

/** A list field of an answer's body; empty when it is missing. */
export function listOf<T = Record<string, unknown>>(answer: Answer, field: string): T[] {
  const value = answer.json?.[field];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The error code of an answer's envelope. */
export function errorCode(answer: Answer): string | undefined {
  const error = answer.json?.error as { code?: string } | undefined;
  return error?.code;
}

let counter = 0;

/** A registered account with its first tokens. */
export interface TestUser {
  email: string;
  password: string;
  access: string;
  refresh: string;
  recoveryCode: string;
}

/** Registers a new account with a unique e-mail. */
export async function register(server: TestServer, prefix = "user"): Promise<TestUser> {
  counter += 1;
  const email = `${prefix}${counter}.${process.pid}@example.com`;
  const password = "correct horse";
  const answer = await api(server, "POST", "/auth/register", { body: { email, password } });
  if (answer.status !== 200 || answer.json === undefined) throw new Error(`register failed: ${answer.text}`);
  return {
    email,
    password,
    access: answer.json.access_token as string,
    refresh: answer.json.refresh_token as string,
    recoveryCode: answer.json.recovery_code as string,
  };
}

/**
 * Turns 2FA on for the user the way the client does (set-up, e-mail code, first code) and returns the
 * secret. The security clock is then one step further, so the next `totpCode` is a fresh code.
 */
export async function enableTwoFactor(server: TestServer, user: TestUser): Promise<string> {
  const setup = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
  const secret = setup.json?.secret as string;
  const mail = await api(server, "POST", "/auth/email-code", { token: user.access, body: {} });
  const enable = await api(server, "POST", "/auth/2fa/enable", {
    token: user.access,
    body: {
      code: totpCode(secret, server.securityClock.now()),
      password: user.password,
      email_code: mail.json?.dev_code,
    },
  });
  if (enable.status !== 200) throw new Error(`2FA enable failed: ${enable.text}`);
  server.securityClock.advance(TOTP_STEP_MS);
  return secret;
}
