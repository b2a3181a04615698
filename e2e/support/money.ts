/** Money the journeys set up through the API and the simulator: deposit addresses, deposits, payees. */
import { randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { type APIRequestContext, expect } from "@playwright/test";
import { createBase58check } from "@scure/base";
import { type Account, api } from "./accounts.ts";
import { simDeposit } from "./sim.ts";

/** A TRON address of the test's own: base58check of 0x41 and 20 random bytes. */
export function ownTronAddress(): string {
  return createBase58check(sha256).encode(Uint8Array.of(0x41, ...randomBytes(20)));
}

/** The account's fixed deposit address on `chain`; a missing one fails the test. */
export async function depositAddress(
  request: APIRequestContext,
  account: Account,
  chain = "TRON",
): Promise<string> {
  const answer = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
  const found = (answer.addresses as { chain: string; address: string }[]).find((a) => a.chain === chain);
  expect(found, `a ${chain} deposit address`).toBeDefined();
  return String(found?.address);
}

/** Credits `amount` USDT (smallest unit, as text: "25000000" is 25 USDT) to the account's TRON deposit address. */
export async function depositUsdt(
  request: APIRequestContext,
  account: Account,
  amount: string,
): Promise<void> {
  await simDeposit(request, await depositAddress(request, account, "TRON"), amount, "USDT");
}
