/*
 * Drives the profile page through two-factor set-up, the dark look, a new nickname and a new
 * picture. Each test starts from the `signedIn` fixture and reaches the page through
 * `ProfilePage.open(tabs)`. The two-factor tests take the secret out of the dialog and hand it to
 * `nextTotp` with the account, so their codes depend on what the app showed. Where a setting has
 * to last, the test reloads and reads it again.
 */
import { expect, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { ProfilePage } from "./pages/profile.ts";
import { nextTotp } from "./support/accounts.ts";

// A 1×1 PNG.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

test.describe("two-factor authentication", () => {
  // Twice the pixels per module, so the QR code read from the screen is never blurred.
  test.use({ deviceScaleFactor: 2 });

  test("a new account turns it on from the QR code on screen, signs out, and signs in with a code", async ({
    signedIn,
  }) => {
    const { page, account, tabs } = signedIn;
    const profile = await ProfilePage.open(tabs);
    await expect(profile.email).toHaveText(account.email);
    const dialog = await profile.openTwoFactorDialog();

    const uri = await dialog.decodeQr();
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    const secret = new URL(uri).searchParams.get("secret") ?? "";
    // Unpadded base32 of at least 16 characters: a malformed secret fails here, not later as a
    // refused code.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await expect(dialog.secret).toHaveText(secret);

    const emailCode = await dialog.sendEmailCode();
    // A copy, so the fixture's account stays as it was; both codes of this test are made from it.
    const withTotp = { ...account, totpSecret: secret };
    await dialog.enable(account.password, emailCode, await nextTotp(withTotp));
    await expect(page.getByRole("alert").filter({ hasText: "2FA 已开启" })).toBeVisible();
    await expect(profile.bound).toBeVisible();
    await expect(profile.enableTwoFactor).toBeHidden();

    // Signing out sends the refresh token away without the access token, and does not wait.
    const revocation = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/logout"));
    // The wait above is registered before this call, since a request sent during the logout would
    // otherwise be missed.
    const login = await profile.logout();
    const sent = await revocation;
    expect(sent.method()).toBe("POST");
    expect(await sent.headerValue("authorization")).toBeNull();
    // Comparing the whole key list means one extra field in the body fails too.
    expect(Object.keys(sent.postDataJSON())).toEqual(["refresh_token"]);

    const totp = await login.signInWithTotp(account.email, account.password);
    // Asked for anew, as the code spent on switching on is not to be used twice.
    await totp.enterCode(await nextTotp(withTotp));
    const again = await ProfilePage.open(tabs);
    await expect(again.bound).toBeVisible();
  });
});

test.describe("two-step set-up on the phone itself", () => {
  // Twice the pixels per module, so the QR code read from the screen is never blurred.
  test.use({ deviceScaleFactor: 2 });

  test("the otpauth link, the copied secret, the kept dev code and the resend countdown", async ({
    signedIn,
  }) => {
    const { page, account, tabs } = signedIn;
    // The page needs this grant for `readText` below.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const profile = await ProfilePage.open(tabs);
    const dialog = await profile.openTwoFactorDialog();
    const uri = await dialog.decodeQr();
    await expect(dialog.openInAuthenticator).toHaveAttribute("href", uri);
    const secret = (await dialog.secret.textContent()) ?? "";
    await dialog.copySecret.click();
    // The click resolves before an asynchronous clipboard write has to be done, so the message is
    // awaited before reading.
    await expect(page.getByRole("alert").filter({ hasText: "已复制" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);

    const emailCode = await dialog.sendEmailCode();
    await expect(dialog.devCode).toHaveText(`开发模式验证码:${emailCode}`);
    // Checked soon after the send, while the countdown still runs.
    await expect(dialog.resendButton).toBeDisabled();
    await dialog.enable(account.password, emailCode, await nextTotp({ ...account, totpSecret: secret }));
    await expect(profile.bound).toBeVisible();
  });
});

test("the dark look stays after a reload", async ({ signedIn }) => {
  const { page, tabs } = signedIn;
  const profile = await ProfilePage.open(tabs);
  await expect(profile.darkMode).not.toBeChecked();
  // A function, not a value, so that `expect.poll` can read the colour again until it changes.
  const background = () => page.locator("body").evaluate((b) => getComputedStyle(b).backgroundColor);
  const light = await background();

  await profile.setDarkMode(true);
  await expect(profile.darkMode).toBeChecked();
  await expect.poll(background).not.toBe(light);
  const dark = await background();

  await page.reload();
  // Only waits for the reloaded page; `profile` stays usable because locators look their elements
  // up at each use.
  await new ProfilePage(page).expectShown();
  await expect(profile.darkMode).toBeChecked();
  expect(await background()).toBe(dark);

  // The way back is stored as well: the reload must not bring the dark look back.
  await profile.setDarkMode(false);
  await page.reload();
  await new ProfilePage(page).expectShown();
  await expect(profile.darkMode).not.toBeChecked();
  await expect.poll(background).toBe(light);
});

test("a new nickname and a picked picture are kept, the picture as a JPEG data URL", async ({ signedIn }) => {
  const { page, tabs } = signedIn;
  const profile = await ProfilePage.open(tabs);
  await profile.rename("  栖链新名 ");
  await profile.pickAvatar({ name: "me.png", mimeType: "image/png", buffer: PICTURE });
  // A PNG goes in and a JPEG comes out, so the picture is re-encoded; waiting for it also holds
  // the reload until the new picture shows.
  await expect(profile.avatarImage).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await page.reload();
  await new ProfilePage(page).expectShown();
  await expect(profile.nickname).toHaveText("栖链新名");
  await expect(profile.avatarImage).toBeVisible();
});

test("a new nickname shows on the overview's greeting", async ({ signedIn }) => {
  const { page, tabs } = signedIn;
  const profile = await ProfilePage.open(tabs);
  await profile.rename("  栖链新名 ");
  await tabs.open("总览");
  await new HomePage(page).expectShown();
  // The name must follow the comma directly, so a leading space left from the typed name would
  // fail the match.
  await expect(page.getByText("你好,栖链新名")).toBeVisible();
});
