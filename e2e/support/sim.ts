/**
 * The chain simulator of the journeys' server, driven through its `/_sim` routes with the key
 * from the server's data folder (the e2e runner passes the folder in E2E_DATA_DIR).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, expect } from "@playwright/test";

/** The simulator's key from the server's data folder. */
export function simKey(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is not set: run the journeys with npm run test:e2e");
  return readFileSync(join(dir, "sim.key"), "utf8").trim();
}

async function sim(request: APIRequestContext, path: string, data: object): Promise<Record<string, unknown>> {
  const res = await request.post(`/_sim${path}`, {
    data,
    headers: { Authorization: `Bearer ${simKey()}` },
  });
  const text = await res.text();
  expect(res.ok(), `/_sim${path} answered ${res.status()}: ${text}`).toBe(true);
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Credits a transfer of `amount` (smallest unit, as text) of `asset` to one of the service's
 * addresses; with `confirmations`, after that many simulator steps (it is "pending" until then).
 */
export function simDeposit(
  request: APIRequestContext,
  address: string,
  amount: string,
  asset: string,
  confirmations?: number,
): Promise<Record<string, unknown>> {
  return sim(request, "/deposit", { address, amount, asset, ...(confirmations ? { confirmations } : {}) });
}

/** Makes withdrawals to `address` fail at broadcast, fail later, or work again ("off"). */
export function simFail(
  request: APIRequestContext,
  address: string,
  mode: "broadcast" | "later" | "off",
): Promise<Record<string, unknown>> {
  return sim(request, "/fail", { address, mode });
}

/** Runs one simulator step now (withdrawals move on, expiry notices go out). */
export function simTick(request: APIRequestContext): Promise<Record<string, unknown>> {
  return sim(request, "/tick", {});
}
