import type { APIRequestContext, Page } from "@playwright/test";
import { expect, type SignedIn, signInThroughForm, test } from "./fixtures.ts";
import { HistoryPage } from "./pages/history.ts";
import { OperationsPage } from "./pages/operations.ts";
import { type Account, api, enableTotp, nextTotp } from "./support/accounts.ts";
import { depositAddress, ownTronAddress } from "./support/money.ts";
import { simDeposit } from "./support/sim.ts";

type Fields = { [field: string]: unknown };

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
  await simDeposit(request, await depositAddress(request, plain), "50000000", "USDT");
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
  const address = await depositAddress(request, account);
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

test("120 deposits: the list pages through all of them and the export holds every one", async ({
  signedIn: { page, account, tabs },
  request,
}) => {
  test.slow();
  // Without live events (a backend without the stream), as the late deposit below needs.
  await page.route("**/api/v1/account/events", (route) => route.fulfill({ status: 404, body: "" }));
  const address = await depositAddress(request, account);
  for (let i = 1; i <= 120; i++) await simDeposit(request, address, String(i * 1_000_000), "USDT");

  const history = await HistoryPage.open(tabs);
  await expect(history.rows).toHaveCount(50);
  await expect(history.rows.first()).toContainText("+120 USDT");
  // Arrived after the first page: it belongs to the next pull, not to the pages after it.
  await simDeposit(request, address, "777000000", "USDT");
  expect(await history.scrollToEnd()).toBe(120);
  const amounts = await history.rows.evaluateAll((rows) =>
    rows.map((r) => /\+(\d+) USDT/.exec(r.textContent ?? "")?.[1]),
  );
  expect(amounts).toEqual(Array.from({ length: 120 }, (_, i) => String(120 - i)));

  const detail = await history.openDetail(history.row("+3 USDT"));
  await detail.back();
  await expect(history.rows).toHaveCount(120);
  await expect(history.noMore).toBeInViewport();

  const file = await history.exportCsv();
  expect(file.name).toMatch(/^quorlin-transactions-\d{8}\.csv$/);
  expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file.bytes.subarray(3).toString("utf8").split("\r\n");
  expect(lines[0]).toBe("时间(UTC+8),类型,说明,状态,主链,资产,金额,手续费,地址,交易哈希");
  // The export reads the server afresh: the late deposit comes first, then the 120.
  expect(lines.slice(1, -1).map((l) => l.split(",")[6])).toEqual([
    "+777",
    ...Array.from({ length: 120 }, (_, i) => `+${120 - i}`),
  ]);
  expect(lines[1]).toMatch(
    new RegExp(
      `^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2},充值,[^,]*,已到账,TRON,USDT,\\+777,0,${address},[0-9a-f]{64}$`,
    ),
  );
  expect(lines.at(-1)).toBe("");
  await expect(history.rows).toHaveCount(120);
  // After the export too, a detail and back keep the list where it was.
  await (await history.openDetail(history.row("+2 USDT"))).back();
  await expect(history.rows).toHaveCount(120);
  await expect(history.noMore).toBeInViewport();
});

test("after a reload over the detail, one browser back closes the detail opened again", async ({
  signedIn: { page, account, tabs },
  request,
}) => {
  await simDeposit(request, await depositAddress(request, account), "7000000", "USDT");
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
