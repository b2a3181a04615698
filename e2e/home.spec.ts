/*
 * Checks the overview screen against money that arrives through simulated deposits: the notice,
 * the balance, the plans, the inbox badge and reloading by pull. Where a deposit comes before the
 * sign-in, the first load already shows it; in the first test it comes afterwards, so only the
 * periodic check can bring it in.
 */
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { nextTotp, registerWithTotp } from "./support/accounts.ts";
import { depositUsdt } from "./support/money.ts";

const DAY_MS = 86_400_000;

test("a deposit floats its notice at the next 15-second check, and the balance follows", async ({
  page,
  account,
  request,
}) => {
  // The page's clock, so that the check's 15 seconds pass at once.
  await page.clock.install();
  await signInThroughForm(page, account);
  const home = await new HomePage(page).expectShown();
  await expect(home.balance).toHaveText("0");
  await expect(home.expiry).toHaveText("未开通");

  await depositUsdt(request, account, "25000000");
  // Must follow the deposit, so that the check that falls due finds it. The amount is in
  // millionths: 25000000 shows as 25.
  await page.clock.fastForward(15_000);
  await expect(page.getByText("充值到账")).toBeVisible();
  await expect(page.getByText("TRON · 25 USDT 已到账")).toBeVisible();
  await expect(home.balance).toHaveText("25");
  await expect(home.badge).toHaveText("1");
});

test("with 2FA and enough balance, subscribing with a real code charges the plan and marks it current", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  await depositUsdt(request, account, "50000000");
  await signInThroughForm(page, account);
  const home = await new HomePage(page).expectShown();
  await expect(home.balance).toHaveText("50");
  await expect(home.plan("基础版")).toContainText("10 USDT");
  await expect(home.plan("基础版")).toContainText("每日 10 地址 · 30天");

  // The sign-in has already spent a code, so another one is asked for here.
  await home.subscribe("基础版", await nextTotp(account));
  await expect(page.getByText("开通成功")).toBeVisible();
  await expect(home.plan("基础版")).toContainText("当前订阅");
  await expect(home.plan("基础版").getByRole("button", { name: "订阅" })).toHaveCount(0);
  await expect(home.plan("专业版").getByRole("button", { name: "订阅" })).toBeVisible();
  // 50 USDT deposited less the plan's 10.
  await expect(home.balance).toHaveText("40");
  // The expected day is that of UTC+8: eight hours are added before the UTC date is cut out. A
  // purchase at 20:00 UTC therefore expires on the day after the UTC one.
  const expires = new Date(Date.now() + 30 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10);
  await expect(home.expiry).toHaveText(`到期 ${expires}`);
});

test("the inbox lists the deposit message; opening it drops its dot, and the bell's count after closing", async ({
  page,
  account,
  request,
}) => {
  await depositUsdt(request, account, "1500000");
  await signInThroughForm(page, account);
  const home = await new HomePage(page).expectShown();
  await expect(home.badge).toHaveText("1");

  const inbox = await home.openInbox();
  await expect(page.getByRole("navigation")).toBeVisible();
  await expect(inbox.message("充值到账")).toContainText("TRON · 1.5 USDT 已到账");
  await expect(inbox.unreadDot("充值到账")).toBeVisible();
  const dialog = await inbox.open("充值到账");
  await expect(dialog.dialog).toContainText("TRON · 1.5 USDT 已到账");
  await dialog.close();
  await expect(inbox.unreadDot("充值到账")).toHaveCount(0);

  await inbox.back();
  // The count is expected to be gone without a reload of the page.
  await expect(home.badge).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
});

test("on a wide window the mouse pulls the overview to reload it, every time", async ({ page, account }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInThroughForm(page, account);
  const home = await new HomePage(page).expectShown();
  let loads = 0;
  // Added once the overview is shown, so that `loads` counts what the pulls cause.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/v1/account/balance")) loads += 1;
  });
  for (let pull = 1; pull <= 3; pull++) {
    await home.pullToRefresh();
    // One pull must cause exactly one balance request, so the running total equals the number of
    // pulls.
    await expect.poll(() => loads).toBe(pull);
    // The next pull starts only when this reload has ended.
    await expect(page.getByRole("progressbar", { name: "正在刷新" })).toBeHidden();
    // Dragging with the mouse normally selects text; the pull must not.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
  }
  // The column is back in place, not left pulled down.
  const column = page.locator("[data-pull-to-refresh] > div").nth(1);
  await expect(column).not.toHaveAttribute("style", /translateY/);
});
