/**
 * The journeys' `test`: on top of Playwright's own fixtures, `account` is a fresh account made
 * through the API, and `signedIn` is the page signed in to it through the login form, on /home.
 * Every test gets its own account, so tests run in parallel against one server.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { LoginPage } from "./pages/login.ts";
import { TabBar } from "./pages/tabs.ts";
import { type Account, nextTotp, registerAccount } from "./support/accounts.ts";

export interface SignedIn {
  page: Page;
  account: Account;
  tabs: TabBar;
}

/**
 * Signs `account` in through the login form, through the second-factor dialog when the account
 * has a TOTP secret, and waits for /home.
 */
export async function signInThroughForm(page: Page, account: Account): Promise<SignedIn> {
  const login = await LoginPage.open(page);
  if (account.totpSecret) {
    const totp = await login.signInWithTotp(account.email, account.password);
    await totp.code.fill(await nextTotp({ ...account, totpSecret: account.totpSecret }));
    await totp.signInButton.click();
  } else {
    await login.fill(account.email, account.password);
    await login.signInButton.click();
  }
  await expect(page).toHaveURL(/\/home$/);
  return { page, account, tabs: new TabBar(page) };
}

export const test = base.extend<{ account: Account; signedIn: SignedIn }>({
  account: async ({ request }, use) => {
    await use(await registerAccount(request));
  },
  signedIn: async ({ page, account }, use) => {
    await use(await signInThroughForm(page, account));
  },
});

export { expect };
