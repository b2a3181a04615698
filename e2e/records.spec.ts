import { randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import type { APIRequestContext, Page } from "@playwright/test";
import { createBase58check } from "@scure/base";
import { expect, type SignedIn, signInThroughForm, test } from "./fixtures.ts";
import { HistoryPage } from "./pages/history.ts";
import { OperationsPage } from "./pages/operations.ts";
import { type Account, api, enableTotp, nextTotp } from "./support/accounts.ts";
import { simDeposit } from "./support/sim.ts";

type Fields = { [field: string]: unknown };

/** A TRON address of the test's own: base58check of 0x41 and 20 random bytes. */
function ownTronAddress(): string {
  return createBase58check(sha256).encode(Uint8Array.of(0x41, ...randomBytes(20)));
}

/** The account's fixed TRON deposit address. */
async function tronDepositAddress(request: APIRequestContext, account: Account): Promise<string> {
  const answer = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
  const found = (answer.addresses as Fields[]).find((a) => a.chain === "TRON");
  expect(found, "a fresh account has a TRON deposit address").toBeTruthy();
  return String(found?.address);
}

/**
 * Gives the account a record of every kind: 50 USDT deposited to its TRON deposit address,
 * two-factor authentication turned on, the browser signed in (after the switch-on, which ends
 * every other session), the first plan bought (10 USDT) and 5 USDT withdrawn (fee 1 USDT) to an
 * address of the test's own. Each step takes its own code.
 */
async function depositSubscribeWithdraw(
  request: APIRequestContext,
  page: Page,
  plain: Account,
): Promise<{ signedIn: SignedIn; withdrawal: Fields; destination: string }> {
  await simDeposit(request, await tronDepositAddress(request, plain), "50000000", "USDT");
  const account = await enableTotp(request, plain);
  const signedIn = await signInThroughForm(page, account);
  const token = account.accessToken;
  await api(request, "POST", "/subscriptions", { plan_id: 1, totp_code: await nextTotp(account) }, token);
  const destination = ownTronAddress();
  const withdrawn = await api(
    request,
    "POST",
    "/withdrawals",
    {
      chain: "TRON",
      asset: "USDT",
      to_address: destination,
      amount: "5000000",
      totp_code: await nextTotp(account),
    },
    token,
  );
  return { signedIn, withdrawal: withdrawn.transaction as Fields, destination };
}

test("a deposit, a plan and a withdrawal are listed; the withdrawal completes on a pull and its address filters it", async ({
  account,
  page,
  request,
}) => {
  test.slow(); // four codes: the fourth may have to wait for the next 30-second step
  const { signedIn, withdrawal, destination } = await depositSubscribeWithdraw(request, page, account);
  const { tabs } = signedIn;
  expect(withdrawal.status).toBe("pending");
  const history = await HistoryPage.open(tabs);
  await expect(history.rows).toHaveText([
    /^提现TRON.* · 处理中-5 USDT$/,
    /^套餐订阅平台.* · 已完成-10 USDT$/,
    /^充值TRON.* · 已到账\+50 USDT$/,
  ]);

  // The simulator sends a withdrawal after about 2 s and confirms it 3 s later.
  await expect(async () => {
    await history.pullToRefresh();
    await expect(history.row("提现", "已完成", "-5 USDT")).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000, intervals: [1_000] });

  await history.filterByAddress(destination);
  await expect(history.rows).toHaveText([/^提现TRON.* · 已完成-5 USDT$/]);
  await history.selectType("充值");
  await expect(history.empty).toBeVisible();
  await history.clearButton.click();
  await expect(history.spinner).toBeHidden();
  await expect(history.rows).toHaveText([/^充值TRON.* · 已到账\+50 USDT$/]);
});

test("the detail of a deposit copies its whole hash, and back shows the list without reloading it", async ({
  signedIn: { page, account, tabs },
  request,
}) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const address = await tronDepositAddress(request, account);
  const deposited = (await simDeposit(request, address, "25000000", "USDT")).transaction as Fields;
  const hash = String(deposited.tx_hash);
  expect(hash).toMatch(/^[0-9a-f]{64}$/);

  const history = await HistoryPage.open(tabs);
  const detail = await history.openDetail(history.row("充值", "+25 USDT"));
  await expect(detail.text("+25 USDT")).toBeVisible();
  await expect(detail.text("充值 · 已到账")).toBeVisible();
  await expect(detail.text(address)).toBeVisible();
  await expect(detail.text(hash)).toBeVisible();
  await detail.copy("交易哈希");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);

  const loads: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/v1/transactions")) loads.push(r.url());
  });
  await detail.back();
  await expect(history.rows).toHaveText([/^充值TRON.* · 已到账\+25 USDT$/]);
  expect(loads).toEqual([]);
});

test("after a reload over the detail, one browser back closes the detail opened again", async ({
  signedIn: { page, account, tabs },
  request,
}) => {
  await simDeposit(request, await tronDepositAddress(request, account), "7000000", "USDT");
  const history = await HistoryPage.open(tabs);
  const row = history.row("充值", "+7 USDT");
  const detail = await history.openDetail(row);
  await page.reload();
  await history.expectShown();
  await expect(detail.title).toBeHidden();
  await history.openDetail(row);
  await page.goBack();
  await expect(detail.title).toBeHidden();
  await history.expectShown();
  await expect(row).toBeVisible();
});

test("the operation log lists register, 2FA, login, the plan and the withdrawal, newest first", async ({
  account,
  page,
  request,
}) => {
  test.slow(); // four codes: the fourth may have to wait for the next 30-second step
  await depositSubscribeWithdraw(request, page, account);
  const log = await OperationsPage.open(page);
  expect(await log.labels()).toEqual(["提现", "订阅套餐", "登录", "开启两步验证", "注册账号"]);
});
