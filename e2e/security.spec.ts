/**
 * The account looked after: a forgotten password on a 2FA account reset by the mailed code and the
 * authenticator, a password change that ends the other browser's session, and a reset by recovery
 * code whose withdrawal hold names its end on the withdrawal screen and in the security card.
 */
import type { Page } from "@playwright/test";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";
import { ProfilePage } from "./pages/profile.ts";
import { ResetPasswordFlow, SecurityCard } from "./pages/security.ts";
import type { TabBar } from "./pages/tabs.ts";
import { WithdrawPage } from "./pages/withdraw.ts";
import { nextTotp, registerWithTotp } from "./support/accounts.ts";
import { resetCodeFor } from "./support/mail.ts";
import { depositUsdt, ownTronAddress } from "./support/money.ts";

const NEW_PASSWORD = "a new pass 2";
const HOUR_MS = 3_600_000;
const UTC8_MS = 8 * HOUR_MS;

/** The ended browser's next request is refused: it says so, and its next navigation lands on /login. */
async function expectSignedOut(other: { page: Page; tabs: TabBar }): Promise<void> {
  await other.tabs.open("我的");
  await expect(other.page.getByRole("alert").filter({ hasText: "登录已过期,请重新登录" })).toBeVisible();
  await other.tabs.tab("总览").click();
  await expect(other.page).toHaveURL(/\/login$/);
}

test("a forgotten password on a 2FA account: the mailed code and the authenticator's set a new one", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  const flow = await ResetPasswordFlow.start(await LoginPage.open(page), account.email);
  await flow.submit(await resetCodeFor(request, account.email), NEW_PASSWORD);
  const login = await flow.secondFactor({ code: await nextTotp(account) });
  await expect(login.email).toHaveValue(account.email);

  // Every session ended, the one the registration opened too.
  const old = await request.get("/api/v1/account/profile", {
    headers: { Authorization: `Bearer ${account.accessToken}` },
  });
  expect(old.status()).toBe(401);
  await signInThroughForm(page, { ...account, password: NEW_PASSWORD });
});

test("修改登录密码 ends the other browser's session and keeps this one", async ({ signedIn, browser }) => {
  const { page, account, tabs } = signedIn;
  const context = await browser.newContext();
  try {
    const other = await signInThroughForm(await context.newPage(), account);
    await ProfilePage.open(tabs);
    await new SecurityCard(page).changePassword(account.password, NEW_PASSWORD);

    await expectSignedOut(other);
    await page.reload();
    await new ProfilePage(page).expectShown();
    await new LoginPage(other.page).signIn(account.email, NEW_PASSWORD);
  } finally {
    await context.close();
  }
});

test("a reset with the recovery code holds withdrawals: the refusal and the security card name the same end", async ({
  page,
  request,
}) => {
  test.slow(); // three authenticator codes: the last may wait for the next 30-second step
  const account = await registerWithTotp(request);
  await depositUsdt(request, account, "100000000");
  const flow = await ResetPasswordFlow.start(await LoginPage.open(page), account.email);
  const resetAt = Date.now();
  await flow.submit(await resetCodeFor(request, account.email), NEW_PASSWORD);
  await flow.secondFactor({ recoveryCode: account.recoveryCode });
  const { tabs } = await signInThroughForm(page, { ...account, password: NEW_PASSWORD });

  const card = new SecurityCard((await ProfilePage.open(tabs)).page);
  await expect(card.hold).toHaveText(
    /^安全设置变更后暂停提现,预计 \d{4}-\d\d-\d\d \d\d:\d\d \(UTC\+8\) 恢复$/,
  );
  const end = /预计 (\S+ \S+) /.exec((await card.hold.textContent()) ?? "")?.[1] ?? "";
  // 24 hours after the reset, to the minute, in UTC+8.
  const endMs = Date.parse(`${end.replace(" ", "T")}:00Z`) - UTC8_MS;
  expect(endMs).toBeGreaterThan(resetAt + 24 * HOUR_MS - 120_000);
  expect(endMs).toBeLessThan(Date.now() + 24 * HOUR_MS + 60_000);

  await tabs.open("总览");
  const form = await WithdrawPage.openFromHome(await new HomePage(page).expectShown());
  await form.fill({ address: ownTronAddress(), amount: "1", code: await nextTotp(account) });
  await form.submitRefused(`安全设置变更后 24 小时内暂停提现,预计 ${end} 恢复`);
});
