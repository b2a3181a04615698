/*
 * Drives the real login page in a browser against a scripted backend, and checks both what the
 * page shows and which request bodies reach the server. A test usually scripts the replies, then
 * fills the form and presses a button, and last compares the path, the signed-in state and the
 * recorded requests. The app and the backend are made afresh for each test, so a script or a
 * stored token does not carry over. Waiting checks come before the reads that look just once, and
 * that order has to stay.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient } from "../api.ts";
import { clipboardText, withClipboard } from "../testing/clipboard.ts";
import { cleanup, type RenderedApp, renderApp, resetStores } from "../testing/render.tsx";
import { type ScriptedBackend, scriptedBackend } from "../testing/scripted.ts";

/**
 * Shared by the successful answers of all three endpoints. It has no recovery code, so a test that
 * wants the code dialog adds one.
 */
const TOKENS = { access_token: "access-1", refresh_token: "refresh-1" };
/**
 * Serves both as the code a registration hands out and as the code typed into the recovery dialog.
 */
const RECOVERY = "AB12C-DE34F-GH56J-KM78N";

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let server: ScriptedBackend;
let app: RenderedApp;

// The stores are emptied first, so that a session left by an earlier test cannot open the app
// signed in. The backend is up before the app renders, because the backend link is expected to
// carry its address. Waiting for the heading makes sure the form is drawn before a test touches
// it.
beforeEach(async () => {
  await resetStores();
  server = await scriptedBackend();
  app = await renderApp("/login");
  await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
});

// The app goes before its backend, so a screen still mounted does not see the server vanish.
afterEach(async () => {
  await cleanup();
  await server.close();
});

/**
 * These are functions, so each use looks the element up in the page as it is then.
 */
const email = () => page.getByLabelText("邮箱");
const password = () => page.getByLabelText("密码");
/**
 * The exact match matters: names match by substring otherwise, and "登录" is also part of "已有账号?去登录"
 * and of the passkey button's label.
 */
const signInButton = () => page.getByRole("button", { name: "登录", exact: true });
const registerButton = () => page.getByRole("button", { name: "注册", exact: true });

/**
 * An empty argument leaves its field untouched instead of clearing it, so a test can fill one
 * field and keep the other. To clear a field, call `userEvent.fill` directly.
 */
async function fill(mail: string, pwd: string): Promise<void> {
  if (mail) await userEvent.fill(email(), mail);
  if (pwd) await userEvent.fill(password(), pwd);
}

/**
 * The form's main button, found in the page itself: while a dialog is open the page below is
 * hidden from the accessibility tree.
 */
const formButton = () => page.elementLocator(document.querySelector('form button[type="submit"]') as Element);

/** Waits until the main button shows its spinner and cannot be pressed. */
async function expectFormBusy(): Promise<void> {
  await expect.element(formButton()).toBeDisabled();
  await expect.element(formButton()).toHaveAttribute("aria-busy", "true");
  // This read does not retry, so it has to follow the two waiting checks above.
  expect(formButton().element().querySelector('[role="progressbar"]')).not.toBeNull();
}

/**
 * Gives the JSON bodies sent to one path, in the order recorded. Filtering by path keeps out the
 * requests that the home screen sends once sign-in succeeds.
 */
async function bodies(path: string): Promise<unknown[]> {
  return (await server.requests()).filter((r) => r.path === path).map((r) => r.json);
}

describe("signing in", () => {
  test("sends the e-mail trimmed and the password as typed, without a token, and goes home signed in", async () => {
    await server.reply("POST", "/auth/login", { json: TOKENS });
    await fill("  user@example.com ", " pass word ");
    await signInButton().click();
    // Navigation happens after the tokens are stored, so once the path is /home the signed-in
    // state can be read without waiting.
    await expect.poll(app.path).toBe("/home");
    expect(ApiClient.instance.isAuthed).toBe(true);
    // Takes the first request alone, since the home screen's own load may already have added more.
    const [request] = await server.requests();
    expect(request).toEqual({
      method: "POST",
      path: "/auth/login",
      authorization: null,
      json: { email: "user@example.com", password: " pass word " },
    });
  });

  // The form tests the e-mail before trimming it: "" is stopped, while three spaces pass the test
  // and leave as "".
  test("an empty field sends nothing; an e-mail of spaces passes and is sent empty", async () => {
    await server.reply("POST", "/auth/login", {
      status: 400,
      json: { error: { code: "invalid_credentials", message: "邮箱或密码错误" } },
    });
    await fill("user@example.com", "");
    await signInButton().click();
    // Clears the e-mail directly, because `fill` skips empty strings. The next line then leaves
    // the form with a password and no e-mail.
    await userEvent.fill(email(), "");
    await fill("", "secret");
    await signInButton().click();
    expect(await server.requests()).toEqual([]);

    // The password "secret" is still in its field from the step before, so just the e-mail changes
    // here.
    await fill("   ", "");
    await signInButton().click();
    await expect.element(page.getByText("邮箱或密码错误")).toBeVisible();
    expect(await bodies("/auth/login")).toEqual([{ email: "", password: "secret" }]);
  });

  test("while the request runs the button shows a spinner and a second press sends nothing", async () => {
    // The reply never comes, which keeps the form busy for the rest of the test.
    await server.reply("POST", "/auth/login", { hang: true });
    await fill("user@example.com", "secret");
    await signInButton().click();
    await expectFormBusy();
    // Focus goes to the password field so that Enter tries to submit the form by keyboard. The
    // browser drops such a submission while the form's submit button is disabled.
    await userEvent.click(password());
    await userEvent.keyboard("{Enter}");
    // The mode switch still works while busy.
    await page.getByRole("button", { name: "没有账号?去注册" }).click();
    await expect.element(page.getByRole("button", { name: "已有账号?去登录" })).toBeVisible();
    // Waits for the first press to be recorded, as the request may still be on its way.
    await expect.poll(async () => (await server.requests()).length).toBe(1);
    expect(await server.requests()).toHaveLength(1);
  });

  // The suspended case answers with "被停" but expects "账号已被停用": for that code the page uses its own
  // words, while other codes show the server's message.
  test.each([
    [
      "account_suspended",
      { status: 403, json: { error: { code: "account_suspended", message: "被停" } } },
      "账号已被停用",
    ],
    [
      "another code",
      { status: 400, json: { error: { code: "invalid_credentials", message: "邮箱或密码错误" } } },
      "邮箱或密码错误",
    ],
    ["an unreachable backend", undefined, "网络错误,检查后端地址"],
  ])("a failure with %s shows its message and keeps the form", async (_name, reply, message) => {
    // A row without a reply stands for the unreachable backend, so the server is closed before the
    // press. The hook after the test then closes it a second time.
    if (reply) await server.reply("POST", "/auth/login", reply);
    else await server.close();
    await fill("user@example.com", "secret");
    await signInButton().click();
    await expect.element(page.getByText(message)).toBeVisible();
    // The button comes back when the run ends, so a retry is possible with the values still in
    // place.
    await expect.element(signInButton()).toBeEnabled();
    await expect.element(email()).toHaveValue("user@example.com");
    await expect.element(password()).toHaveValue("secret");
    expect(app.path()).toBe("/login");
    expect(ApiClient.instance.isAuthed).toBe(false);
  });
});

describe("registering", () => {
  async function register(reply: object): Promise<void> {
    await server.reply("POST", "/auth/register", { json: reply });
    await page.getByRole("button", { name: "没有账号?去注册" }).click();
    await fill(" new@example.com", "  pw  ");
    await registerButton().click();
  }

  test("shows the recovery code once, signed in already, and only a ticked box lets 完成 go home", async () => {
    await register({ ...TOKENS, recovery_code: RECOVERY });
    const dialog = page.getByRole("dialog", { name: "请保存账户恢复码" });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText(RECOVERY)).toBeVisible();
    expect(await bodies("/auth/register")).toEqual([{ email: "new@example.com", password: "  pw  " }]);
    // Tokens are stored before the dialog: leaving now keeps the session.
    expect(ApiClient.instance.isAuthed).toBe(true);
    // The form stays busy while its dialog is open.
    await expectFormBusy();

    // Neither a tap outside nor Escape closes it.
    await tapOutside();
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog).toBeVisible();

    const done = dialog.getByRole("button", { name: "完成" });
    const saved = dialog.getByLabelText("我已妥善保存恢复码");
    await expect.element(done).toBeDisabled();
    // Tick, untick, and the button follows both ways. The box is left unticked here, so it has to
    // be ticked again before 完成 can be pressed.
    await saved.click();
    await expect.element(done).toBeEnabled();
    await saved.click();
    await expect.element(done).toBeDisabled();

    await withClipboard(async () => {
      await dialog.getByRole("button", { name: "复制" }).click();
      await expect.element(page.getByText("已复制")).toBeVisible();
      await saved.click();
      await done.click();
      await expect.poll(app.path).toBe("/home");
      // Read once the dialog, which keeps the focus inside it, has gone.
      expect(await clipboardText()).toBe(RECOVERY);
    });
  });

  // With no code in the answer the dialog step returns at once, and navigation follows directly.
  test("an answer without a recovery code goes straight home", async () => {
    await register(TOKENS);
    await expect.poll(app.path).toBe("/home");
    expect(ApiClient.instance.isAuthed).toBe(true);
  });
});

/** A tap on the backdrop of the open dialog, away from its box. */
async function tapOutside(): Promise<void> {
  // Material UI's container fills the screen around the centred box, so a click 5 pixels from its
  // top left corner lands outside the box.
  const outside = document.querySelector<HTMLElement>(".MuiDialog-container");
  expect(outside).not.toBeNull();
  await userEvent.click(page.elementLocator(outside as HTMLElement), { position: { x: 5, y: 5 } });
}

describe("second factor", () => {
  // The answer that turns a password sign-in into the second-factor dialog. The page decides by
  // the code, not by the message.
  const REQUIRED = { status: 400, json: { error: { code: "totp_required", message: "请输入两步验证码" } } };
  const totpDialog = () => page.getByRole("dialog", { name: "两步验证" });
  const codeField = () => totpDialog().getByLabelText("2FA 验证码");

  // Brings the page to the open second-factor dialog. It uses up one login request, which later
  // checks of the recorded bodies must allow for.
  async function askForCode(): Promise<void> {
    await server.reply("POST", "/auth/login", REQUIRED);
    await fill(" user@example.com ", " secret ");
    await signInButton().click();
    await expect.element(totpDialog()).toBeVisible();
    await expect.element(codeField()).toHaveFocus();
  }

  test("a wrong code keeps the dialog; the right one signs in and goes home", async () => {
    await askForCode();
    // The dialog replaces the error message: the server's text for this code must not appear as
    // well.
    expect(page.getByText("请输入两步验证码").elements()).toHaveLength(0);
    expect(codeField().element().getAttribute("inputmode")).toBe("numeric");
    await expectFormBusy();

    // One reply for each later attempt, in order: wrong code, too many attempts, success. An
    // attempt that sent a request when it should not would shift the rest.
    await server.reply(
      "POST",
      "/auth/login",
      { status: 400, json: { error: { code: "totp_invalid", message: "code wrong" } } },
      { status: 429, json: { error: { code: "too_many_attempts", message: "尝试次数过多,请稍后再试" } } },
      { json: TOKENS },
    );
    const submit = totpDialog().getByRole("button", { name: "登录" });
    await userEvent.fill(codeField(), "111111");
    await submit.click();
    await expect.element(page.getByText("验证码错误")).toBeVisible();
    await expect.element(codeField()).toHaveValue("111111");
    await expect.element(submit).toBeEnabled();

    // Sends the same code again without retyping it, hence two equal bodies with "111111" in the
    // list below.
    await submit.click();
    await expect.element(page.getByText("尝试次数过多,请稍后再试")).toBeVisible();
    await expect.element(totpDialog()).toBeVisible();

    // An empty code sends nothing.
    await userEvent.fill(codeField(), "   ");
    await submit.click();
    await userEvent.fill(codeField(), " 123456 ");
    await submit.click();
    await expect.poll(app.path).toBe("/home");
    expect(ApiClient.instance.isAuthed).toBe(true);
    // Drops the first body, the sign-in without a code made by `askForCode`. Three remain: the
    // blank code was not sent, and " 123456 " arrived trimmed.
    expect((await bodies("/auth/login")).slice(1)).toEqual([
      { email: "user@example.com", password: " secret ", totp_code: "111111" },
      { email: "user@example.com", password: " secret ", totp_code: "111111" },
      { email: "user@example.com", password: " secret ", totp_code: "123456" },
    ]);
  });

  // Each way of closing is a function, so its element is looked up when the dialog is open and not
  // when the table is built.
  test.each([
    ["取消", () => totpDialog().getByRole("button", { name: "取消" }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["a tap outside", () => tapOutside()],
  ])("closing with %s leaves the form as it was and the button enabled", async (_name, close) => {
    await askForCode();
    await close();
    await expect.element(totpDialog()).not.toBeInTheDocument();
    await expect.element(signInButton()).toBeEnabled();
    // The fields keep the text as typed, spaces included: trimming applies to what is sent, not to
    // what is shown.
    await expect.element(email()).toHaveValue(" user@example.com ");
    await expect.element(password()).toHaveValue(" secret ");
    expect(app.path()).toBe("/login");
  });

  describe("recovery", () => {
    const recoveryDialog = () => page.getByRole("dialog", { name: "使用恢复码" });

    // The second-factor dialog must be gone before the recovery dialog takes its place. The form
    // stays busy throughout, because both dialogs belong to the same submit run.
    async function openRecovery(): Promise<void> {
      await askForCode();
      await totpDialog().getByRole("button", { name: "无法验证?使用恢复码" }).click();
      await expect.element(recoveryDialog()).toBeVisible();
      await expect.element(totpDialog()).not.toBeInTheDocument();
      await expectFormBusy();
    }

    test("a failure keeps the dialog; success stores the tokens and shows the new code before home", async () => {
      await openRecovery();
      await server.reply(
        "POST",
        "/auth/recover",
        { status: 400, json: { error: { code: "recovery_invalid", message: "恢复码无效" } } },
        { json: { ...TOKENS, recovery_code: "NEW00-NEW11-NEW22-NEW33" } },
      );
      const field = recoveryDialog().getByLabelText("恢复码");
      expect(field.element().getAttribute("placeholder")).toBe("XXXXX-XXXXX-XXXXX-XXXXX");
      const submit = recoveryDialog().getByRole("button", { name: "重置并登录" });
      await userEvent.fill(field, "  wrong-code ");
      await submit.click();
      await expect.element(page.getByText("恢复码无效")).toBeVisible();
      await expect.element(recoveryDialog()).toBeVisible();

      // Typed with a space on either side; the request must carry the bare code.
      await userEvent.fill(field, ` ${RECOVERY} `);
      await submit.click();
      const codeDialog = page.getByRole("dialog", { name: "请保存账户恢复码" });
      await expect.element(codeDialog.getByText("NEW00-NEW11-NEW22-NEW33")).toBeVisible();
      // Both hold while the new code is on display: the session is already stored, but the page
      // has not moved on yet.
      expect(ApiClient.instance.isAuthed).toBe(true);
      expect(app.path()).toBe("/login");
      expect(await bodies("/auth/recover")).toEqual([
        { recovery_code: "wrong-code" },
        { recovery_code: RECOVERY },
      ]);

      await codeDialog.getByLabelText("我已妥善保存恢复码").click();
      await codeDialog.getByRole("button", { name: "完成" }).click();
      await expect.poll(app.path).toBe("/home");
    });

    // Cancelling here does not lead back to the second-factor dialog. The run ends, so the button
    // is enabled and no token is stored.
    test("cancelling it ends the flow on the login page", async () => {
      await openRecovery();
      await recoveryDialog().getByRole("button", { name: "取消" }).click();
      await expect.element(recoveryDialog()).not.toBeInTheDocument();
      await expect.element(signInButton()).toBeEnabled();
      expect(app.path()).toBe("/login");
      expect(ApiClient.instance.isAuthed).toBe(false);
    });
  });
});

// Opens the settings from a half-filled form, saves another address and returns. The link must
// then show the new address.
test("the backend link shows the address and opens the settings over the form", async () => {
  const link = page.getByRole("button", { name: `⚙ 后端地址:${server.url}` });
  await expect.element(link).toBeVisible();
  await fill("kept@example.com", "");
  await link.click();
  await expect.poll(app.path).toBe("/settings");
  await userEvent.fill(page.getByLabelText("API Base"), "http://127.0.0.1:9/api/v1");
  await page.getByRole("button", { name: "保存" }).click();
  await expect.poll(app.path).toBe("/login");
  await expect
    .element(page.getByRole("button", { name: "⚙ 后端地址:http://127.0.0.1:9/api/v1" }))
    .toBeVisible();
  // The typed e-mail lives in the login screen's state, so finding it again shows that the screen
  // stayed mounted beneath the settings.
  await expect.element(email()).toHaveValue("kept@example.com");
});
