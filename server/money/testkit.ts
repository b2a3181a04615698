import { TOTP_STEP_MS, totpCode } from "../account/totp.ts";
import type { Chain } from "../chain/chains.ts";
import {
  type Answer,
  api,
  call,
  enableTwoFactor,
  register,
  type TestServer,
  type TestUser,
} from "../testing.ts";

/** The JSON body of an answer; an answer without one fails the test here. */
export function bodyOf(answer: Answer): Record<string, unknown> {
  if (answer.json === undefined) throw new Error(`no JSON body (status ${answer.status}): ${answer.text}`);
  return answer.json;
}

/** A call of the simulator's control routes with the server's key. */
export function sim(server: TestServer, path: string, body: unknown = {}): Promise<Answer> {
  return call(server, "POST", `/_sim${path}`, { body, token: server.app.ctx.secrets.simKey });
}

/** A fresh second-factor code: the clock moves one step on, so no code is ever used twice. */
export function nextCode(server: TestServer, secret: string): string {
  server.clock.advance(TOTP_STEP_MS);
  return totpCode(secret, server.clock.now());
}

/** The account's fixed deposit address on `chain`. */
export async function depositAddress(server: TestServer, user: TestUser, chain: Chain): Promise<string> {
  const answer = await api(server, "GET", "/account/deposit-addresses", { token: user.access });
  const found = (bodyOf(answer).addresses as { chain: string; address: string }[]).find(
    (a) => a.chain === chain,
  );
  if (found === undefined) throw new Error(`no ${chain} deposit address`);
  return found.address;
}

/** Credits a deposit through the simulator and fails the test setup when it is refused. */
export async function credit(
  server: TestServer,
  address: string,
  asset: string,
  amount: string,
): Promise<void> {
  const answer = await sim(server, "/deposit", { address, asset, amount });
  if (answer.status !== 200) throw new Error(`deposit refused: ${answer.text}`);
}

/** A user with 2FA on, holding the secret. */
export interface MoneyUser extends TestUser {
  secret: string;
}

/** Registers an account with 2FA on and, when `usdt` is given, that much USDT on its TRON deposit address. */
export async function moneyUser(server: TestServer, usdt?: string): Promise<MoneyUser> {
  const user = await register(server, "money");
  const secret = await enableTwoFactor(server, user);
  if (usdt !== undefined) await credit(server, await depositAddress(server, user, "TRON"), "USDT", usdt);
  return { ...user, secret };
}

/** The user's available balance of `asset`. */
export async function available(server: TestServer, user: TestUser, asset: string): Promise<string> {
  const answer = await api(server, "GET", "/account/balance", { token: user.access });
  const row = (bodyOf(answer).balances as { asset: string; available: string }[]).find(
    (b) => b.asset === asset,
  );
  return row?.available ?? "missing";
}

/** Signs in again after the clock jumped past the tokens' lifetime; the user's tokens are replaced. */
export async function signIn(server: TestServer, user: MoneyUser): Promise<void> {
  const answer = await api(server, "POST", "/auth/login", {
    body: { email: user.email, password: user.password, totp_code: nextCode(server, user.secret) },
  });
  if (answer.status !== 200 || answer.json === undefined) throw new Error(`login failed: ${answer.text}`);
  user.access = answer.json.access_token as string;
  user.refresh = answer.json.refresh_token as string;
}
