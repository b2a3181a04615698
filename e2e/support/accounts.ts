/**
 * Accounts made through the API for journeys that need one in a given state. Every test makes its
 * own, so tests can run in parallel against one server.
 */
import { randomUUID } from "node:crypto";
import { type APIRequestContext, expect } from "@playwright/test";
import { generateSync } from "otplib";

export const PASSWORD = " pass word 1 ";

/** A fresh e-mail address no other test uses. */
export function freshEmail(): string {
  return `e2e-${randomUUID()}@example.com`;
}

export interface Account {
  email: string;
  password: string;
  accessToken: string;
  recoveryCode: string;
  /** The TOTP secret, once two-factor authentication is on. */
  totpSecret?: string;
}

/**
 * One API call that must succeed; its JSON answer (an empty object for an empty body). A failure
 * fails the test with the server's answer.
 */
export async function api(
  request: APIRequestContext,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  data?: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await request.fetch(`/api/v1${path}`, {
    method,
    data,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  expect(res.ok(), `${method} ${path} answered ${res.status()}: ${text}`).toBe(true);
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
}

function post(
  request: APIRequestContext,
  path: string,
  data: object,
  token?: string,
): Promise<Record<string, unknown>> {
  return api(request, "POST", path, data, token);
}

/** Registers a new account. */
export async function registerAccount(request: APIRequestContext): Promise<Account> {
  const email = freshEmail();
  const answer = await post(request, "/auth/register", { email, password: PASSWORD });
  return {
    email,
    password: PASSWORD,
    accessToken: String(answer.access_token),
    recoveryCode: String(answer.recovery_code),
  };
}

/** The authenticator's code for `secret` at `ms` (default: now). */
export function totpAt(secret: string, ms = Date.now()): string {
  return generateSync({ secret, epoch: Math.floor(ms / 1000) });
}

const STEP_MS = 30_000;
/** The last time step whose code each account has used, by e-mail. */
const usedSteps = new Map<string, number>();

/**
 * A code the server will take from `account` now: the server accepts each step once, in rising
 * order, within one step of its clock. This is the oldest such step newer than the account's last
 * one; when the window is used up, it waits for the next step (at most 30 s).
 */
export async function nextTotp(account: Account & { totpSecret: string }): Promise<string> {
  const last = usedSteps.get(account.email) ?? Number.NEGATIVE_INFINITY;
  for (;;) {
    const now = Date.now();
    const current = Math.floor(now / STEP_MS);
    // The previous step is safe only while the current one has a few seconds left to run.
    const oldest = now % STEP_MS < STEP_MS - 3_000 ? current - 1 : current;
    const step = Math.max(last + 1, oldest);
    if (step <= current + 1) {
      usedSteps.set(account.email, step);
      return totpAt(account.totpSecret, step * STEP_MS);
    }
    await new Promise((resolve) => setTimeout(resolve, (current + 1) * STEP_MS - now + 200));
  }
}

/** A six-digit code that is none of the codes the server accepts around now. */
export function wrongTotp(secret: string): string {
  const now = Date.now();
  const valid = new Set([-30_000, 0, 30_000].map((d) => totpAt(secret, now + d)));
  return ["000000", "111111", "222222", "333333"].find((c) => !valid.has(c)) ?? "444444";
}

/**
 * Registers an account and turns on two-factor authentication: the set-up secret, the e-mail
 * code the server hands out without a mail transport, and a real code computed from the secret.
 */
export async function registerWithTotp(
  request: APIRequestContext,
): Promise<Account & { totpSecret: string }> {
  return enableTotp(request, await registerAccount(request));
}

/**
 * Turns on two-factor authentication for `account` through the API. The server then ends every
 * other session of the account: sign the browser in afterwards.
 */
export async function enableTotp(
  request: APIRequestContext,
  account: Account,
): Promise<Account & { totpSecret: string }> {
  const setup = await post(request, "/auth/2fa/setup", {}, account.accessToken);
  const secret = String(setup.secret);
  const mail = await post(request, "/auth/email-code", {}, account.accessToken);
  expect(mail.dev_code, "the e2e server runs without a mail transport").toBeTruthy();
  const enabled = { ...account, totpSecret: secret };
  await post(
    request,
    "/auth/2fa/enable",
    { code: await nextTotp(enabled), password: account.password, email_code: String(mail.dev_code) },
    account.accessToken,
  );
  return enabled;
}
