/*
 * Drives the password reset on the sign-in card and the account-safety dialogs on the profile page
 * in a browser, against a backend whose replies are scripted. A test opens its screen with
 * `openLogin` or `openProfile`, queues the replies it needs before the click that sends the
 * request, and then works in a dialog found by its title. It checks both ends: the messages and
 * fields the user sees, and the JSON bodies the backend recorded. Forms refused on the client
 * queue no reply and must leave that record empty.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { onCleanup } from "../../testing/cleanup.ts";
import { decodeShownQr } from "../../testing/qr.ts";
import { renderApp, renderSignedIn, resetStores } from "../../testing/render.tsx";
import { type Reply, type ScriptedBackend, scriptedBackend } from "../../testing/scripted.ts";

/**
 * `hasText` matches part of the text, so a longer message containing `text` is accepted too.
 */
const snack = (text: string) => page.getByRole("alert").filter({ hasText: text });
/**
 * A locator is looked up anew at each use, so one value serves to wait for a dialog, fill it in
 * and later check that it has gone.
 */
const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * Builds the service's error envelope. The form shows `message` as it stands unless it has its own
 * text for `code`: `recovery_invalid` appears as sent, while `totp_required` is replaced by the
 * entry in `RESET_ERRORS`.
 */
const refusal = (status: number, code: string, message: string): Reply => ({
  status,
  json: { error: { code, message } },
});

/**
 * Returns the bodies in the order they were recorded, so a test can compare several attempts at
 * once. Only the path is compared, not the method, and an empty array means nothing was sent
 * there.
 */
async function bodiesTo(server: ScriptedBackend, path: string): Promise<unknown[]> {
  return (await server.requests()).filter((r) => r.path === path).map((r) => r.json);
}

/**
 * Labels must match exactly, because 新密码 is also part of 再次输入新密码 and a loose match would find both
 * fields. Filling replaces what a field held, so a test can correct one field and leave the others
 * alone.
 */
async function fillIn(scope: ReturnType<typeof dialog>, fields: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(fields))
    await userEvent.fill(scope.getByLabelText(label, { exact: true }), text);
}

describe("忘记密码?", () => {
  // The stores are reset and the backend is up before the app renders, so the first screen already
  // runs against both. Closing the server is registered before rendering, so it is also closed
  // when the render or the heading check fails.
  async function openLogin(): Promise<ScriptedBackend> {
    await resetStores();
    const server = await scriptedBackend();
    onCleanup(() => server.close());
    await renderApp("/login");
    await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
    return server;
  }

  const link = () => page.getByRole("button", { name: "忘记密码?" });
  const reset = () => dialog("重置登录密码");

  /** Types the address on the sign-in card, opens the reset and sends the code. */
  async function toCodeStep(server: ScriptedBackend): Promise<void> {
    // The spaces around the address are deliberate: the dialog must open with the trimmed address,
    // and that is also what the request must carry.
    await userEvent.fill(page.getByLabelText("邮箱"), "  alice@example.com ");
    await link().click();
    const first = dialog("找回密码");
    await expect.element(first.getByLabelText("邮箱")).toHaveValue("alice@example.com");
    // Queued before the click, since the request leaves as soon as the button is pressed.
    await server.reply("POST", "/auth/password-reset/request", { status: 204 });
    await first.getByRole("button", { name: "发送验证码" }).click();
    await expect.element(reset()).toHaveTextContent("如该邮箱已注册,6 位验证码已发送至 alice@example.com");
    // The code step starts its resend wait when it mounts, so the button is disabled from the
    // outset. The pattern accepts any number of seconds because the countdown is already running.
    await expect.element(reset().getByRole("button", { name: /^\d+ 秒后重发$/ })).toBeDisabled();
  }

  test("shows in sign-in mode only, and sends the address signed out", async () => {
    const server = await openLogin();
    await expect.element(link()).toBeVisible();
    await page.getByRole("button", { name: "没有账号?去注册" }).click();
    await expect.element(link()).not.toBeInTheDocument();
    await page.getByRole("button", { name: "已有账号?去登录" }).click();
    await toCodeStep(server);
    // Reads the requests directly instead of through `bodiesTo`, because the authorization header
    // matters here as well: it must be null, as the user has no session yet.
    const sent = (await server.requests()).filter((r) => r.path === "/auth/password-reset/request");
    expect(sent.map((r) => [r.json, r.authorization])).toEqual([[{ email: "alice@example.com" }, null]]);
  });

  // Each row breaks one rule and meets the ones checked before it. The first leaves the repeat
  // empty, which must be reported as incomplete and not as a mismatch, so the empty check comes
  // first. Seven characters is one below `PASSWORD_MIN`, and the last pair differs only in the
  // case of its final letter.
  test.each([
    ["an empty field", { 邮箱验证码: "123456", 新密码: "longenough" }, "请填写完整"],
    [
      "a code of five digits",
      { 邮箱验证码: "12345", 新密码: "longenough", 再次输入新密码: "longenough" },
      "请输入 6 位邮箱验证码",
    ],
    [
      "a password of seven characters",
      { 邮箱验证码: "123456", 新密码: "1234567", 再次输入新密码: "1234567" },
      "密码至少 8 位",
    ],
    [
      "two different passwords",
      { 邮箱验证码: "123456", 新密码: "longenough", 再次输入新密码: "longenougH" },
      "两次输入的新密码不一致",
    ],
  ])("%s is refused before sending, and what was typed stays", async (_name, fields, message) => {
    const server = await openLogin();
    await toCodeStep(server);
    await fillIn(reset(), fields);
    await reset().getByRole("button", { name: "重置密码" }).click();
    await expect.element(snack(message)).toBeVisible();
    expect(await bodiesTo(server, "/auth/password-reset/confirm")).toEqual([]);
    await expect.element(reset().getByLabelText("新密码", { exact: true })).toHaveValue(fields.新密码);
  });

  test("a 2FA account: totp_required asks for the code, or the recovery code; done, the user signs in afresh", async () => {
    const server = await openLogin();
    await toCodeStep(server);
    // The spaces around the password belong to it: unlike the address or a recovery code, it must
    // be sent untrimmed, as `base` below expects.
    await fillIn(reset(), { 邮箱验证码: "123456", 新密码: " new pass ", 再次输入新密码: " new pass " });
    expect(reset().getByLabelText("2FA 验证码").query()).toBeNull();
    // One reply for each of the three submits, used in this order: the account needs a second
    // factor, the recovery code is wrong, and then success.
    await server.reply(
      "POST",
      "/auth/password-reset/confirm",
      refusal(400, "totp_required", "请输入两步验证码"),
      refusal(400, "recovery_invalid", "恢复码无效"),
      { status: 204 },
    );
    await reset().getByRole("button", { name: "重置密码" }).click();
    // The service's own message differs on purpose, so this passes only if the form puts its own
    // text in its place.
    await expect.element(snack("该账户已开启两步验证,请输入 2FA 验证码或恢复码")).toBeVisible();

    await reset().getByRole("button", { name: "无法验证?使用恢复码" }).click();
    await fillIn(reset(), { 恢复码: "AAAAA-BBBBB" });
    await reset().getByRole("button", { name: "重置密码" }).click();
    await expect.element(snack("恢复码无效")).toBeVisible();
    // A refusal must leave the form filled in, so that the user can correct a code without typing
    // everything again.
    await expect.element(reset().getByLabelText("恢复码")).toHaveValue("AAAAA-BBBBB");

    await reset().getByRole("button", { name: "使用 2FA 验证码" }).click();
    await fillIn(reset(), { "2FA 验证码": "654321" });
    await reset().getByRole("button", { name: "重置密码" }).click();
    await expect.element(reset()).not.toBeInTheDocument();
    await expect.element(snack("密码已重置,所有设备已退出登录,请用新密码登录")).toBeVisible();
    // The reset resolves with the address, which the sign-in card still shows, while the password
    // has to be typed afresh.
    await expect.element(page.getByLabelText("邮箱")).toHaveValue("alice@example.com");
    await expect.element(page.getByLabelText("密码")).toHaveValue("");

    // The common part is the same in all three bodies because the form kept its values. The first
    // body has no factor, and the later ones carry just the one that was on show, never both.
    const base = { email: "alice@example.com", email_code: "123456", new_password: " new pass " };
    expect(await bodiesTo(server, "/auth/password-reset/confirm")).toEqual([
      base,
      { ...base, recovery_code: "AAAAA-BBBBB" },
      { ...base, code: "654321" },
    ]);
  });
});

describe("the security card", () => {
  // 06:30 UTC is 14:30 in UTC+8, the time the hold must show. The year is far enough ahead for the
  // hold to count as still running.
  const FUTURE = "2099-01-05T06:30:00.000Z";
  const SECURITY = {
    two_factor_enabled: true,
    whitelist_only: false,
    anti_phishing_code: "ab****yz",
    hold_until: null,
    password_reset_required: false,
  };

  // Both replies are queued before the page renders, because it asks for them while loading.
  // Two-step verification is stated in each of them, so a test for an account without it must
  // change `security` and `totpOn` together.
  async function openProfile(security: object = SECURITY, totpOn = true): Promise<ScriptedBackend> {
    const { server } = await renderSignedIn("/profile", async (s) => {
      await s.reply("GET", "/account/profile", {
        json: { email: "alice@example.com", totp_enabled: totpOn },
      });
      await s.reply("GET", "/account/security", { json: security });
    });
    await expect.element(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
    // Waiting for this entry matters to tests that go on to use `query()`, which looks once
    // without retrying and would find nothing on a card not drawn yet.
    await expect.element(page.getByRole("button", { name: /^防钓鱼码/ })).toBeVisible();
    return server;
  }

  // Matches the start of the name only, since an entry's text may go on with its state, such as
  // 已设置. The name goes into the pattern unescaped, so one with special characters would need
  // escaping.
  const entry = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });

  test("shows the hold's end in UTC+8, the masked code and the new-password prompt; the 2FA entries only with 2FA on", async () => {
    await openProfile({ ...SECURITY, hold_until: FUTURE, password_reset_required: true });
    await expect
      .element(page.getByTestId("security-hold"))
      .toHaveTextContent("安全设置变更后暂停提现,预计 2099-01-05 14:30 (UTC+8) 恢复");
    await expect.element(entry("防钓鱼码")).toHaveTextContent("已设置:ab****yz");
    await expect.element(page.getByText("为了账户安全,请设置新的登录密码。")).toBeVisible();
    await expect.element(entry("更换验证器")).toBeVisible();
    await page.getByRole("button", { name: "去修改" }).click();
    await expect.element(dialog("修改登录密码")).toBeVisible();
  });

  test("without 2FA: no authenticator entries, no hold once it has passed, 未设置 without a code", async () => {
    await openProfile(
      {
        ...SECURITY,
        two_factor_enabled: false,
        anti_phishing_code: null,
        hold_until: "2001-01-01T00:00:00Z",
      },
      false,
    );
    await expect.element(entry("防钓鱼码")).toHaveTextContent("未设置");
    expect(entry("更换验证器").query()).toBeNull();
    expect(entry("关闭两步验证").query()).toBeNull();
    expect(page.getByTestId("security-hold").query()).toBeNull();
  });

  test("修改登录密码: checked, then sent with the code; the card reloads", async () => {
    const server = await openProfile();
    await entry("修改登录密码").click();
    const form = dialog("修改登录密码");
    // The repeated password lacks its last letter, so the first submit stops at the client's
    // check. Only that field is filled again afterwards.
    await fillIn(form, {
      当前密码: "old password",
      新密码: "new password",
      再次输入新密码: "new passwor",
      "2FA 验证码": "123456",
    });
    await form.getByRole("button", { name: "确认修改" }).click();
    await expect.element(snack("两次输入的新密码不一致")).toBeVisible();
    await fillIn(form, { 再次输入新密码: "new password" });
    await server.reply("POST", "/account/password", refusal(400, "invalid_password", "密码错误"), {
      status: 204,
    });
    await form.getByRole("button", { name: "确认修改" }).click();
    await expect.element(snack("密码错误")).toBeVisible();
    // Queued before the submit that succeeds, because the card reloads right after it. The new
    // `hold_until` makes the reload visible: the hold was not there before.
    await server.reply("GET", "/account/security", { json: { ...SECURITY, hold_until: FUTURE } });
    await server.reply("GET", "/account/profile", {
      json: { email: "alice@example.com", totp_enabled: true },
    });
    await form.getByRole("button", { name: "确认修改" }).click();
    await expect.element(form).not.toBeInTheDocument();
    await expect.element(snack("登录密码已修改,其他设备已退出登录")).toBeVisible();
    await expect.element(page.getByTestId("security-hold")).toBeVisible();
    const body = { password: "old password", new_password: "new password", code: "123456" };
    // Three clicks but two bodies: the mismatch was never sent, and the retry after the refusal
    // repeats the same values.
    expect(await bodiesTo(server, "/account/password")).toEqual([body, body]);
  });

  test("生成新的恢复码 shows the new code once, also when it arrives after 取消", async () => {
    const server = await openProfile();
    await entry("生成新的恢复码").click();
    const form = dialog("生成新的恢复码");
    await fillIn(form, { 账户密码: "pw", "2FA 验证码": "123456" });
    // The reply is held under the name `late` until the test releases it, which lets the dialog be
    // cancelled while the request is under way.
    await server.reply("POST", "/account/recovery-code", {
      json: { recovery_code: "ZZZZZ-11111-22222-33333" },
      hold: "late",
    });
    await form.getByRole("button", { name: "生成" }).click();
    // Cancelling must wait until the backend has the request. The service has then replaced the
    // code, so the new one has to be shown even though the form is closed.
    await expect
      .poll(() => bodiesTo(server, "/account/recovery-code"))
      .toEqual([{ password: "pw", code: "123456" }]);
    await form.getByRole("button", { name: "取消" }).click();
    await expect.element(form).not.toBeInTheDocument();
    await server.release("late");
    const shown = dialog("请保存账户恢复码");
    await expect.element(shown.getByTestId("recovery-code")).toHaveTextContent("ZZZZZ-11111-22222-33333");
    await expect.element(shown.getByRole("button", { name: "完成" })).toBeDisabled();
  });

  test("关闭两步验证 with the recovery code sends the password and that code", async () => {
    const server = await openProfile();
    await entry("关闭两步验证").click();
    const form = dialog("关闭两步验证");
    await form.getByRole("button", { name: "无法验证?使用恢复码" }).click();
    // The recovery code is sent without its surrounding spaces. The two-letter password passes
    // because the minimum length applies to new passwords, not to the current one.
    await fillIn(form, { 账户密码: "pw", 恢复码: " AAAAA-BBBBB " });
    await server.reply("POST", "/account/2fa/disable", { status: 204 });
    await form.getByRole("button", { name: "确认关闭" }).click();
    await expect.element(snack("两步验证已关闭")).toBeVisible();
    expect(await bodiesTo(server, "/account/2fa/disable")).toEqual([
      { password: "pw", recovery_code: "AAAAA-BBBBB" },
    ]);
  });

  test("更换验证器 shows the new secret as a QR code and sends the old and the new code", async () => {
    const uri = "otpauth://totp/Quorlin:alice?secret=JBFHX9CSUMMI2IFV&issuer=Quorlin";
    const server = await openProfile();
    // Must be queued before the entry is tapped, as the dialog fetches the new secret on opening.
    await server.reply("POST", "/account/2fa/replace/setup", {
      json: { secret: "JBFHX9CSUMMI2IFV", otpauth_uri: uri },
    });
    await entry("更换验证器").click();
    const form = dialog("更换验证器");
    await expect.element(form.getByTestId("totp-secret")).toHaveTextContent("JBFHX9CSUMMI2IFV");
    // Decodes the picture actually drawn, so the whole address must survive, including its issuer,
    // and not just the secret shown as text.
    expect(await decodeShownQr()).toBe(uri);
    await fillIn(form, { 旧验证器动态码: "111111", 新验证器动态码: "222222" });
    await server.reply("POST", "/account/2fa/replace", { status: 204 });
    await form.getByRole("button", { name: "确认更换" }).click();
    await expect.element(snack("验证器已更换,请使用新验证器")).toBeVisible();
    expect(await bodiesTo(server, "/account/2fa/replace")).toEqual([{ code: "111111", new_code: "222222" }]);
  });

  test("the whitelist-only switch: on at once, off with the password and code", async () => {
    const server = await openProfile();
    const toggle = page.getByRole("switch", { name: /仅允许提现到白名单地址/ });
    // Two replies for the same path: the first answers switching on, the second switching off.
    await server.reply("PUT", "/account/security/whitelist-only", { status: 204 }, { status: 204 });
    await server.reply("GET", "/account/security", { json: { ...SECURITY, whitelist_only: true } });
    await toggle.click();
    await expect.element(snack("已开启:仅允许提现到白名单地址")).toBeVisible();
    await expect.element(toggle).toBeChecked();

    // Now that the switch is on, the same click opens a dialog instead of sending, since lifting
    // the restriction needs the password and a code.
    await toggle.click();
    const form = dialog("关闭白名单限制");
    await fillIn(form, { 账户密码: "pw", "2FA 验证码": "123456" });
    await form.getByRole("button", { name: "确认关闭" }).click();
    await expect.element(snack("已关闭:可提现到任意地址")).toBeVisible();
    expect(await bodiesTo(server, "/account/security/whitelist-only")).toEqual([
      { enabled: true },
      { enabled: false, password: "pw", code: "123456" },
    ]);
  });

  // The lengths lie just outside the allowed range of 4 to 20. The other fields are filled in, so
  // the length is the only thing to refuse.
  test.each([
    ["three characters", "abc", "防钓鱼码为 4-20 个字符"],
    ["twenty-one characters", "a".repeat(21), "防钓鱼码为 4-20 个字符"],
  ])("a 防钓鱼码 of %s is refused before sending", async (_name, code, message) => {
    const server = await openProfile();
    await entry("防钓鱼码").click();
    const form = dialog("设置防钓鱼码");
    await fillIn(form, { 防钓鱼码: code, 账户密码: "pw", "2FA 验证码": "123456" });
    await form.getByRole("button", { name: "保存" }).click();
    await expect.element(snack(message)).toBeVisible();
    expect(await bodiesTo(server, "/account/anti-phishing")).toEqual([]);
  });

  test("a 防钓鱼码 of four to twenty characters is sent trimmed, with the password and code", async () => {
    const server = await openProfile();
    await entry("防钓鱼码").click();
    const form = dialog("设置防钓鱼码");
    // Trimmed, this is six characters, two Chinese and four digits, so it lies within 4 to 20.
    await fillIn(form, { 防钓鱼码: " 栖链2027 ", 账户密码: "pw", "2FA 验证码": "123456" });
    await server.reply("PUT", "/account/anti-phishing", { status: 204 });
    await form.getByRole("button", { name: "保存" }).click();
    await expect.element(snack("防钓鱼码已设置")).toBeVisible();
    expect(await bodiesTo(server, "/account/anti-phishing")).toEqual([
      { anti_phishing_code: "栖链2027", password: "pw", code: "123456" },
    ]);
  });
});
