import { expect, test } from "@playwright/test";
import { LoginPage } from "./pages/login.ts";
import {
  freshEmail,
  nextTotp,
  PASSWORD,
  registerAccount,
  registerWithTotp,
  wrongTotp,
} from "./support/accounts.ts";

test("registering shows the recovery code once, then home; a fresh browser signs in again", async ({
  page,
  browser,
}) => {
  const email = freshEmail();
  const login = await LoginPage.open(page);
  // The address is typed with spaces around it, while the second browser signs in with the bare
  // one, so the padding must not become part of the account.
  const recovery = await login.register(`  ${email} `, PASSWORD);
  expect(await recovery.code()).toMatch(/^\S{5}(-\S{5}){3}$/);
  await recovery.confirmSaved();

  // A new context shares no cookies or storage with `page`, so this sign-in can rest only on the
  // email and password.
  const fresh = await browser.newContext();
  try {
    const again = await LoginPage.open(await fresh.newPage());
    await again.signIn(email, PASSWORD);
  } finally {
    await fresh.close();
  }
});

test("an account with two-factor authentication signs in through the code dialog", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  const login = await LoginPage.open(page);
  const totp = await login.signInWithTotp(account.email, account.password);
  await totp.enterCode(` ${await nextTotp(account)} `);
});

test("a wrong second-factor code shows 验证码错误 and the right one still signs in", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  const login = await LoginPage.open(page);
  const totp = await login.signInWithTotp(account.email, account.password);
  await totp.enterWrongCode(wrongTotp(account.totpSecret));
  // The same dialog object is used again: a rejected code has to leave the dialog open and ready
  // for another.
  await totp.enterCode(await nextTotp(account));
});

test("the recovery code resets two-factor authentication and shows a new code", async ({
  page,
  request,
  browser,
}) => {
  const account = await registerWithTotp(request);
  const login = await LoginPage.open(page);
  const totp = await login.signInWithTotp(account.email, account.password);
  const recovery = await totp.useRecoveryCode();
  const shown = await recovery.reset(account.recoveryCode.toLowerCase());
  const newCode = await shown.code();
  expect(newCode).not.toBe(account.recoveryCode);
  await shown.confirmSaved();

  // The recovery code voided the old password too: it no longer signs in, and says where to go.
  const fresh = await browser.newContext();
  try {
    const again = await LoginPage.open(await fresh.newPage());
    await again.signInFailing(
      account.email,
      account.password,
      "账户已通过恢复码重置,原密码已失效,请点击“忘记密码?”设置新密码",
    );
  } finally {
    await fresh.close();
  }
});

test("a backend address saved before sign-in is used by the next request", async ({
  page,
  request,
  baseURL,
}) => {
  const account = await registerAccount(request);
  const login = await LoginPage.open(page);
  const real = `${baseURL}/api/v1`;
  await expect(login.backendLink).toHaveText(`⚙ 后端地址:${real}`);

  // Port 9 (discard) on loopback answers nothing: the next request fails as a network error.
  const settings = await login.openSettings();
  await expect(settings.field).toHaveValue(real);
  const unreachable = "http://127.0.0.1:9/api/v1";
  // Saving trims the spaces and both trailing slashes: `/api/v1//` is shown as `/api/v1` below.
  await settings.save(`  ${unreachable}//`);
  await expect(login.backendLink).toHaveText(`⚙ 后端地址:${unreachable}`);
  await login.signInFailing(account.email, account.password, "网络错误,检查后端地址");

  const back = await login.openSettings();
  await back.defaultButton.click();
  await expect(back.field).toHaveValue(real);
  await back.save(real);
  await login.signIn(account.email, account.password);
});
