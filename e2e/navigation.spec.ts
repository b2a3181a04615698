import { expect, type Page, test } from "@playwright/test";
import { signInThroughForm } from "./fixtures.ts";
import { DepositPage } from "./pages/deposit.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";
import { ProfilePage } from "./pages/profile.ts";
import { WithdrawPage } from "./pages/withdraw.ts";
import { registerAccount, registerWithTotp } from "./support/accounts.ts";

test("a fresh browser that opens /home lands on the login page", async ({ page }) => {
  await page.goto("/home");
  await expect(page).toHaveURL(/\/login$/);
  // The window's title names the page, then the app.
  await expect(page).toHaveTitle("登录 - Quorlin 栖链阁");
});

test("an unknown API path answers the not-found envelope", async ({ request }) => {
  const res = await request.get("/api/v1/no-such-thing");
  // `toEqual` compares the whole body, so an extra field in the envelope fails too.
  expect(res.status()).toBe(404);
  expect(await res.json()).toEqual({ error: { code: "not_found", message: "接口不存在" } });
});

test("the page below a pushed route keeps what was typed, and back returns to it", async ({ page }) => {
  const login = await LoginPage.open(page);
  // The text is never submitted, so it survives only if the login page's state is kept while the
  // settings lie over it.
  await login.email.fill("kept@example.com");
  await login.openSettings();
  await page.goBack();
  await login.expectShown();
  await expect(login.email).toHaveValue("kept@example.com");
});

test("the browser's back action closes the top dialog before it changes the route", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  const login = await LoginPage.open(page);
  const totp = await login.signInWithTotp(account.email, account.password);
  await page.goBack();
  await expect(totp.dialog).toBeHidden();
  await login.expectShown();
  // Closing the dialog must also end the pending sign-in, or the button would stay disabled.
  await expect(login.signInButton).toBeEnabled();
  await expect(login.email).toHaveValue(account.email);
});

/** How many entries the tab's history holds. */
const entries = (page: Page) => page.evaluate(() => history.length);

test("moves that replace add no entry but the floor below a page: the deposit page's back arrow, the tabs and sign-out", async ({
  page,
  request,
}) => {
  const { tabs } = await signInThroughForm(page, await registerAccount(request));
  const before = await entries(page);
  await page.getByRole("button", { name: "充值", exact: true }).click();
  await new DepositPage(page).expectShown();
  await page.getByRole("button", { name: "返回" }).click();
  await new HomePage(page).expectShown();
  const profile = await ProfilePage.open(tabs);
  await profile.logout();
  // The one entry added is the floor below 充值 and 我的, which their system back goes to.
  expect(await entries(page)).toBe(before + 1);
  // Nothing of the signed-in pages is left behind the login page.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/(home|deposit|profile|login)$/);
});

test.describe("the browser's own back", () => {
  test("on 充值 and 提现 opened from the overview's tiles goes to 总览; back on 总览 then leaves the app", async ({
    page,
    request,
  }) => {
    const { tabs } = await signInThroughForm(page, await registerAccount(request));
    const home = new HomePage(page);
    await page.getByRole("button", { name: "充值", exact: true }).click();
    await new DepositPage(page).expectShown();
    await page.goBack();
    await home.expectShown();
    await tabs.expectSelected("总览");
    await WithdrawPage.openFromHome(home);
    await page.goBack();
    await home.expectShown();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("on 地址, 记录 and 我的 with nothing below goes to 总览, also when the tab was opened by its address", async ({
    page,
    request,
  }) => {
    const { tabs } = await signInThroughForm(page, await registerAccount(request));
    const home = new HomePage(page);
    for (const tab of ["地址", "记录", "我的"] as const) {
      await tabs.open(tab);
      await page.goBack();
      await home.expectShown();
      await tabs.expectSelected("总览");
    }
    await page.goto("/history");
    await tabs.expectSelected("记录");
    await page.goBack();
    await home.expectShown();
  });

  test("on the login page leaves the app", async ({ page }) => {
    await LoginPage.open(page);
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});
