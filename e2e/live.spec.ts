import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HistoryPage } from "./pages/history.ts";
import { HomePage } from "./pages/home.ts";
import { api, enableTotp, nextTotp } from "./support/accounts.ts";
import { watchStreams } from "./support/live.ts";
import { depositAddress, ownTronAddress } from "./support/money.ts";
import { simDeposit } from "./support/sim.ts";

test("a deposit with 3 confirmations moves from 确认中 to 已到账 on an open history, without a pull", async ({
  page,
  account,
  request,
}) => {
  const streams = watchStreams(page);
  const { tabs } = await signInThroughForm(page, account);
  const history = await HistoryPage.open(tabs);
  await expect(history.empty).toBeVisible();
  await streams.opened();
  await simDeposit(request, await depositAddress(request, account), "7000000", "USDT", 3);
  // The simulator counts a block a second: the row shows a count on its way, then the credit.
  await expect(history.row("充值", "+7 USDT")).toContainText(/确认中 [0-3]\/3/);
  await expect(history.row("充值", "已到账", "+7 USDT")).toBeVisible({ timeout: 15_000 });
});

test("a withdrawal sent and confirmed by the simulator's steps updates its open detail", async ({
  page,
  account: plain,
  request,
}) => {
  test.slow(); // two codes: the second may wait for the next 30-second step
  await simDeposit(request, await depositAddress(request, plain), "20000000", "USDT");
  const account = await enableTotp(request, plain);
  const streams = watchStreams(page);
  const { tabs } = await signInThroughForm(page, account);
  const history = await HistoryPage.open(tabs);
  await streams.opened();
  await api(
    request,
    "POST",
    "/withdrawals",
    {
      chain: "TRON",
      asset: "USDT",
      to_address: ownTronAddress(),
      amount: "3000000",
      totp_code: await nextTotp(account),
    },
    account.accessToken,
  );
  // The new withdrawal reaches the open list by itself, still on its way.
  const row = history.row("提现", "-3 USDT");
  await expect(row).toBeVisible();
  const detail = await history.openDetail(row);
  await expect(detail.text("提现 · 已完成")).toBeVisible({ timeout: 15_000 });
  await expect(detail.copyButton("交易哈希")).toBeVisible();
});

test("two tabs of one browser share one stream, and the other takes it over when its tab closes", async ({
  page,
  account,
  request,
  context,
}) => {
  const streams = watchStreams(context);
  await signInThroughForm(page, account);
  const second = await context.newPage();
  await second.goto("/home");
  const homes = [new HomePage(page), await new HomePage(second).expectShown()];
  await streams.opened();
  const address = await depositAddress(request, account);
  await simDeposit(request, address, "4000000", "USDT");
  for (const home of homes) await expect(home.balance).toHaveText("4");
  expect(streams.count()).toBe(1);

  // The tab signed in first holds it; the other opens it once that tab has closed.
  await page.close();
  await expect.poll(() => streams.openedCount(), { timeout: 15_000 }).toBe(2);
  await simDeposit(request, address, "1000000", "USDT");
  await expect(homes[1].balance).toHaveText("5", { timeout: 15_000 });
});
