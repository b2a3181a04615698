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

/** A six-digit code that is none of the codes the server accepts around now. */
export function wrongTotp(secret: string): string {
  const now = Date.now();
  const valid = new Set([-30_000, 0, 30_000].map((d) => totpAt(secret, now + d)));
  return ["000000", "111111", "222222", "333333"].find((c) => !valid.has(c)) ?? "444444";
}

/**
 * Turns on two-factor authentication for `account`: the set-up secret, the e-mail code the server
 * hands out without a mail transport, and a real code computed from the secret. The code is the
 * previous step's: a code works once, and the step of a later code must be newer.
 */
export async function enableTotp(
  request: APIRequestContext,
  account: Account,
): Promise<Account & { totpSecret: string }> {
  const setup = await post(request, "/auth/2fa/setup", {}, account.accessToken);
  const secret = String(setup.secret);
  const mail = await post(request, "/auth/email-code", {}, account.accessToken);
  expect(mail.dev_code, "the e2e server runs without a mail transport").toBeTruthy();
  await post(
    request,
    "/auth/2fa/enable",
    {
      code: totpAt(secret, Date.now() - 30_000),
      password: account.password,
      email_code: String(mail.dev_code),
    },
    account.accessToken,
  );
  return { ...account, totpSecret: secret };
}

/** Registers an account and turns on two-factor authentication (see {@link enableTotp}). */
export async function registerWithTotp(
  request: APIRequestContext,
): Promise<Account & { totpSecret: string }> {
  return enableTotp(request, await registerAccount(request));
}
