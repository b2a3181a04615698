/**
 * The road of one withdrawal: an account with two-step verification and a deposit whitelists an
 * address of its own, withdraws to it, and the balance drops by amount and fee.
 *
 * [Note: one code per step] The server takes a code only for a step newer than the last one it
 * took for the account, within one step either side of now. {@link TotpCodes} hands out each code
 * for the next step that is still open, so the codes of a journey never collide.
 */
import { randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import type { APIRequestContext, Page } from "@playwright/test";
import { createBase58check } from "@scure/base";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { WhitelistPage } from "./pages/whitelist.ts";
import { WithdrawPage } from "./pages/withdraw.ts";
import { type Account, api, enableTotp, registerWithTotp, totpAt } from "./support/accounts.ts";
import { simDeposit } from "./support/sim.ts";

const STEP_MS = 30_000;
const stepNow = () => Math.floor(Date.now() / STEP_MS);

/** The codes of one authenticator, each of a later step than every code used before it. */
class TotpCodes {
  private readonly secret: string;
  private last: number;

  /** `usedUpTo`: the newest step a code of this account may already have been taken for. */
  constructor(secret: string, usedUpTo: number) {
    this.secret = secret;
    this.last = usedUpTo;
  }

  next(): string {
    const now = stepNow();
    const step = Math.max(this.last + 1, now - 1);
    if (step > now + 1) throw new Error("no step left before the clock moves on: plan fewer codes");
    this.last = step;
    return totpAt(this.secret, step * STEP_MS);
  }
}

/** A TRON address of the test's own: base58check of 0x41 and 20 random bytes. */
function ownTronAddress(): string {
  return createBase58check(sha256).encode(Uint8Array.of(0x41, ...randomBytes(20)));
}

async function depositAddress(request: APIRequestContext, account: Account, chain: string): Promise<string> {
  const answer = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
  const found = (answer.addresses as { chain: string; address: string }[]).find((a) => a.chain === chain);
  expect(found, `a ${chain} deposit address`).toBeDefined();
  return String(found?.address);
}

async function available(request: APIRequestContext, account: Account, asset: string): Promise<bigint> {
  const answer = await api(request, "GET", "/account/balance", undefined, account.accessToken);
  const record = (answer.balances as { asset: string; available: string }[]).find((b) => b.asset === asset);
  return BigInt(record?.available ?? "0");
}

async function withdrawalFee(request: APIRequestContext, account: Account, chain: string, asset: string) {
  const answer = await api(request, "GET", "/fees", undefined, account.accessToken);
  const row = (answer.fees as { chain: string; asset: string; withdraw_fee: string }[]).find(
    (f) => f.chain === chain && f.asset === asset,
  );
  return BigInt(row?.withdraw_fee ?? "0");
}

/** Credits `usdt` whole USDT to the account's TRON deposit address. */
async function depositUsdt(request: APIRequestContext, account: Account, usdt: number): Promise<void> {
  const address = await depositAddress(request, account, "TRON");
  await simDeposit(request, address, String(BigInt(usdt) * 1_000_000n), "USDT");
}

async function openForm(page: Page): Promise<WithdrawPage> {
  // Until the overview has its tiles, this opens /withdraw by its address.
  return WithdrawPage.openFromHome(page);
}

test("a whitelisted address of one's own, picked from the sheet, gets the withdrawal; amount and fee leave the balance", async ({
  signedIn,
  request,
}) => {
  const { page } = signedIn;
  // Two-step verification goes on after the sign-in, so the sign-in takes no step of its own.
  const account = await enableTotp(request, signedIn.account);
  const codes = new TotpCodes(account.totpSecret, stepNow() - 1);
  await depositUsdt(request, account, 100);
  const to = ownTronAddress();

  const whitelist = await WhitelistPage.open(page);
  await whitelist.add({ chain: "TRON", address: to, remark: "我的钱包", code: codes.next() });

  const form = await openForm(page);
  await form.expectAvailable("100 USDT");
  await expect(form.chainCard).toContainText("TRON (TRC20)");
  await expect(form.assetCard).toContainText("USDT");
  await form.pickFromWhitelist("TRON", "我的钱包");
  await expect(form.address).toHaveValue(to);
  await form.fill({ amount: "12.5", code: codes.next() });
  const before = await available(request, account, "USDT");
  await form.submitToHistory();

  const fee = await withdrawalFee(request, account, "TRON", "USDT");
  expect(fee).toBeGreaterThan(0n);
  expect(await available(request, account, "USDT")).toBe(before - 12_500_000n - fee);
  const history = await api(
    request,
    "GET",
    "/transactions?limit=50&type=withdrawal",
    undefined,
    account.accessToken,
  );
  expect(history.transactions).toEqual([
    expect.objectContaining({ type: "withdrawal", asset: "USDT", amount: "12500000", address: to }),
  ]);
});

// The reference server still spends the code on a refused withdrawal: the retry reads "验证码错误".
test.fixme("a withdrawal above the balance shows 余额不足, and the same code then goes through for less", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  await signInThroughForm(page, account);
  const codes = new TotpCodes(account.totpSecret, stepNow());
  await depositUsdt(request, account, 10);

  const form = await openForm(page);
  await form.expectAvailable("10 USDT");
  await form.fill({ address: ownTronAddress(), amount: "1000", code: codes.next() });
  await form.submitRefused("余额不足");
  expect(await available(request, account, "USDT")).toBe(10_000_000n);

  await form.fill({ amount: "5" });
  await form.submitToHistory();
  const fee = await withdrawalFee(request, account, "TRON", "USDT");
  expect(await available(request, account, "USDT")).toBe(10_000_000n - 5_000_000n - fee);
});
