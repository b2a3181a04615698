import { expect, type Page, test } from "@playwright/test";
import { signInThroughForm } from "./fixtures.ts";
import { DepositPage } from "./pages/deposit.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";
import { ProfilePage } from "./pages/profile.ts";
import { registerAccount, registerWithTotp } from "./support/accounts.ts";

test("a fresh browser that opens /home lands on the login page", async ({ page }) => {
  await page.goto("/home");
  await expect(page).toHaveURL(/\/login$/);
  // The window's title names the page, then the app.
  await expect(page).toHaveTitle("登录 - Quorlin 栖链阁");
});

test("an unknown API path answers the not-found envelope", async ({ request }) => {
  const res = await request.get("/api/v1/no-such-thing");
  expect(res.status()).toBe(404);
  expect(await res.json()).toEqual({ error: { code: "not_found", message: "接口不存在" } });
});

test("the page below a pushed route keeps what was typed, and back returns to it", async ({ page }) => {
  const login = await LoginPage.open(page);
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
  await expect(login.signInButton).toBeEnabled();
  await expect(login.email).toHaveValue(account.email);
});

/** How many entries the tab's history holds. */
const entries = (page: Page) => page.evaluate(() => history.length);

test("moves that replace add no entry: the deposit page's back arrow, the tabs and sign-out", async ({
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
  expect(await entries(page)).toBe(before);
  // Nothing of the signed-in pages is left behind the login page.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/(home|deposit|profile|login)$/);
});
