/**
 * Passkeys with Chromium's virtual authenticator (a platform authenticator that keeps resident
 * keys and verifies the user). Browsers take no IP address as the relying party, so these pages
 * are opened at http://localhost:PORT, which the server answers as well.
 */
import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { LoginPage } from "./pages/login.ts";
import { PasskeysPage } from "./pages/passkeys.ts";
import { TabBar } from "./pages/tabs.ts";
import { type Account, nextTotp, registerAccount, registerWithTotp } from "./support/accounts.ts";

const BASE = process.env.E2E_BASE_URL ?? "http://127.0.0.1:8080";
const LOCAL = BASE.replace("//127.0.0.1:", "//localhost:");

/** Gives the page a virtual platform authenticator; the session removes it with the page. */
async function addAuthenticator(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return cdp;
}

/** Signs in through the form at localhost (with the code when the account has 2FA) and opens the passkeys. */
async function openPasskeys(page: Page, account: Account): Promise<PasskeysPage> {
  await page.goto(`${LOCAL}/login`);
  const login = await new LoginPage(page).expectShown();
  if (account.totpSecret) {
    const totp = await login.signInWithTotp(account.email, account.password);
    await totp.enterCode(await nextTotp({ ...account, totpSecret: account.totpSecret }));
  } else {
    await login.signIn(account.email, account.password);
  }
  await new TabBar(page).open("我的");
  await expect(page.getByTestId("profile-email")).toHaveText(account.email);
  return PasskeysPage.openFromProfile(page);
}

async function signOut(page: Page): Promise<void> {
  await page.goto(`${LOCAL}/profile`);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page).toHaveURL(/\/login$/);
}

const passkeyButton = (page: Page) => page.getByRole("button", { name: "使用通行密钥登录" });

test("a 2FA account adds a passkey, signs out, and signs in with it without a password or code", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  await addAuthenticator(page);
  const passkeys = await openPasskeys(page, account);
  await expect(passkeys.empty).toBeVisible();
  await passkeys.addPasskey(account.password, await nextTotp(account));
  await expect(passkeys.rows).toHaveCount(1);
  await expect(passkeys.rows.first()).toContainText("我的通行密钥");
  await expect(passkeys.rows.first()).toContainText("尚未使用");

  await signOut(page);
  await passkeyButton(page).click();
  await expect(page).toHaveURL(/\/home$/);
  // The stored tokens are a session like a password sign-in's: the log reads back through them.
  await page.goto(`${LOCAL}/operations`);
  const labels = page.getByRole("listitem");
  await expect(labels.first()).toContainText("通行密钥登录");
  await expect(labels.filter({ hasText: "添加通行密钥" })).toHaveCount(1);
});

test("a deleted passkey no longer signs in", async ({ page, account }) => {
  await addAuthenticator(page);
  const passkeys = await openPasskeys(page, account);
  await passkeys.addPasskey(account.password);
  await passkeys.deletePasskey(0, account.password);
  await expect(passkeys.empty).toBeVisible();

  await signOut(page);
  // The device still holds the key; the server no longer knows it.
  await passkeyButton(page).click();
  await expect(page.getByRole("alert").filter({ hasText: "通行密钥验证失败" })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test("a replayed answer and another user's passkey are refused", async ({ page, account, request }) => {
  await addAuthenticator(page);
  const passkeys = await openPasskeys(page, account);
  await passkeys.addPasskey(account.password);
  const listed = await request.get(`/api/v1/account/passkeys`, {
    headers: { Authorization: `Bearer ${account.accessToken}` },
  });
  const [own] = ((await listed.json()) as { passkeys: { id: number }[] }).passkeys;

  await signOut(page);
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/passkey/login"));
  await passkeyButton(page).click();
  await expect(page).toHaveURL(/\/home$/);
  const answer = (await sent).postDataJSON() as { attempt_id: string; credential: object };

  // The same answer again: its challenge was used up, and a fresh challenge is not the one it signed.
  const replay = await request.post("/api/v1/auth/passkey/login", {
    data: answer,
    headers: { host: new URL(LOCAL).host },
  });
  expect(replay.status()).toBe(400);
  expect(await replay.json()).toMatchObject({ error: { code: "passkey_challenge_invalid" } });
  const fresh = await request.post("/api/v1/auth/passkey/options", {
    data: {},
    headers: { host: new URL(LOCAL).host },
  });
  const { attempt_id } = (await fresh.json()) as { attempt_id: string };
  const resigned = await request.post("/api/v1/auth/passkey/login", {
    data: { ...answer, attempt_id },
    headers: { host: new URL(LOCAL).host },
  });
  expect(await resigned.json()).toMatchObject({ error: { code: "passkey_invalid" } });

  // Another account can neither rename nor delete this passkey.
  const other = await registerAccount(request);
  const auth = { Authorization: `Bearer ${other.accessToken}` };
  const rename = await request.put(`/api/v1/account/passkeys/${own.id}`, {
    data: { name: "x", password: other.password },
    headers: auth,
  });
  const remove = await request.post(`/api/v1/account/passkeys/${own.id}/delete`, {
    data: { password: other.password },
    headers: auth,
  });
  expect([rename.status(), remove.status()]).toEqual([404, 404]);
});

test("a device without a passkey for the site says the sign-in was not completed", async ({ page }) => {
  await addAuthenticator(page);
  await page.goto(`${LOCAL}/login`);
  await passkeyButton(page).click();
  await expect(page.getByRole("alert").filter({ hasText: "已取消通行密钥验证" })).toBeVisible();
  await expect(passkeyButton(page)).toBeEnabled();
  await expect(page).toHaveURL(/\/login$/);
});

test("a page opened by an IP address offers no passkey sign-in", async ({ page }) => {
  await addAuthenticator(page);
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  await expect(passkeyButton(page)).toHaveCount(0);
});
