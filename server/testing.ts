import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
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

/** Builds the app on a fresh temporary data folder and listens on a free loopback port. */
export async function startServer(
  options: Partial<Omit<BuildAppOptions, "clock" | "securityClock">> & {
    clock?: MovableClock;
    securityClock?: MovableClock;
  } = {},
): Promise<TestServer> {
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
