/**
 * The road of one withdrawal: an account with two-step verification and a deposit whitelists an
 * address of its own, withdraws to it from the overview's tile, lands on the history, and the
 * balance drops by amount and fee. Every code comes from `nextTotp`, which keeps to the server's
 * rule of one code per step, in rising order.
 */
import type { APIRequestContext } from "@playwright/test";
import { fmtAmount } from "../src/format.ts";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HistoryPage } from "./pages/history.ts";
import { HomePage } from "./pages/home.ts";
import { WhitelistPage } from "./pages/whitelist.ts";
import { WithdrawPage } from "./pages/withdraw.ts";
import { type Account, api, enableTotp, nextTotp } from "./support/accounts.ts";
import { depositUsdt, ownTronAddress } from "./support/money.ts";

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

test("a whitelisted address of one's own, picked from the sheet, gets the withdrawal; amount and fee leave the balance", async ({
  account: plain,
  page,
  request,
}) => {
  test.slow(); // four codes: the last may have to wait for the next 30-second step
  // Switching two-step verification on ends every other session, so the browser signs in after it.
  const account = await enableTotp(request, plain);
  await depositUsdt(request, account, "100000000");
  const { tabs } = await signInThroughForm(page, account);
  const to = ownTronAddress();

  const whitelist = await WhitelistPage.open(page);
  await whitelist.add({ chain: "TRON", address: to, remark: "我的钱包", code: await nextTotp(account) });

  // Opened by its address, the whitelist has nothing below it: back goes to the overview.
  await page.getByRole("button", { name: "返回" }).click();
  const home = await new HomePage(page).expectShown();
  await expect(home.balance).toHaveText("100");
  const form = await WithdrawPage.openFromHome(home);
  await form.expectAvailable("100 USDT");
  await expect(form.chainCard).toContainText("TRON (TRC20)");
  await expect(form.assetCard).toContainText("USDT");
  await form.pickFromWhitelist("TRON", "我的钱包");
  await expect(form.address).toHaveValue(to);
  await form.fill({ amount: "12.5", code: await nextTotp(account) });
  const before = await available(request, account, "USDT");
  await form.submitToHistory();
  const history = await new HistoryPage(page).expectShown();
  await expect(history.row("提现", "处理中", "-12.5 USDT")).toBeVisible();

  const fee = await withdrawalFee(request, account, "TRON", "USDT");
  expect(fee).toBeGreaterThan(0n);
  expect(await available(request, account, "USDT")).toBe(before - 12_500_000n - fee);
  await tabs.open("总览");
  const left = before - 12_500_000n - fee;
  await expect(home.balance).toHaveText(fmtAmount(String(left), "USDT"));
  const listed = await api(
    request,
    "GET",
    "/transactions?limit=50&type=withdrawal",
    undefined,
    account.accessToken,
  );
  expect(listed.transactions).toEqual([
    expect.objectContaining({ type: "withdrawal", asset: "USDT", amount: "12500000", address: to }),
  ]);
});

test("a withdrawal above the balance shows 余额不足, and the same code then goes through for less", async ({
  account: plain,
  page,
  request,
}) => {
  const account = await enableTotp(request, plain);
  await depositUsdt(request, account, "10000000");
  await signInThroughForm(page, account);

  const form = await WithdrawPage.openFromHome(await new HomePage(page).expectShown());
  await form.expectAvailable("10 USDT");
  await form.fill({ address: ownTronAddress(), amount: "1000", code: await nextTotp(account) });
  await form.submitRefused("余额不足");
  expect(await available(request, account, "USDT")).toBe(10_000_000n);

  await form.fill({ amount: "5" });
  await form.submitToHistory();
  // The form has left the browser's history with the page stack: back on 记录 goes to 总览.
  await page.goBack();
  await new HomePage(page).expectShown();
  await expect(page).not.toHaveURL(/\/withdraw$/);
  const fee = await withdrawalFee(request, account, "TRON", "USDT");
  expect(await available(request, account, "USDT")).toBe(10_000_000n - 5_000_000n - fee);
});
