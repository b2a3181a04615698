/**
 * Passkey sign-in on the login screen and the passkeys page against a scripted backend. The
 * device's part (Chromium's virtual authenticator) is exercised by the journeys in
 * e2e/passkeys.spec.ts, each in a page of its own: here test files share one page, and an
 * authenticator on it would answer for all of them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient, type JsonObject } from "../api.ts";
import { isIpHost } from "../platform/passkeySupport.ts";
import { type RenderedApp, renderApp, renderSignedIn, resetStores } from "../testing/render.tsx";
import { type ScriptedBackend, scriptedBackend } from "../testing/scripted.ts";

/**
 * A locator is resolved when it is used, so this finds the button as it is drawn at that moment,
 * even after the form has been redrawn.
 */
const passkeyButton = () => page.getByRole("button", { name: "使用通行密钥登录" });
/**
 * Narrowed by text, so another message on the page at the same time does not satisfy the check.
 */
const alert = (text: string) => page.getByRole("alert").filter({ hasText: text });

describe("passkey sign-in", () => {
  let server: ScriptedBackend;
  let app: RenderedApp;

  // The order matters: the stores are emptied before the app starts, so it does not begin with
  // what an earlier test left, and the backend is up before the first screen is drawn. Waiting for
  // the heading means each test acts on a login page that is already there.
  beforeEach(async () => {
    await resetStores();
    server = await scriptedBackend();
    app = await renderApp("/login");
    await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
  });

  afterEach(() => server.close());

  test("is offered on a page opened by a host name; a refusal before the device's part shows its message", async () => {
    // A precondition: were the tests opened by an IP address, this line would fail first and show
    // the reason, instead of a later step failing on the button.
    expect(isIpHost(location.hostname)).toBe(false);
    await server.reply("POST", "/auth/passkey/options", {
      status: 400,
      json: { error: { code: "passkey_unavailable", message: "通行密钥需通过域名(如 localhost)访问" } },
    });
    await passkeyButton().click();
    await expect.element(alert("通行密钥需通过域名(如 localhost)访问")).toBeVisible();
    await expect.element(passkeyButton()).toBeEnabled();
    expect(app.path()).toBe("/login");
    expect(ApiClient.instance.isAuthed).toBe(false);
    // The whole request log is compared, so it also proves that nothing followed the refusal. The
    // one request carries no bearer token, as nobody is signed in yet.
    expect(await server.requests()).toEqual([
      { method: "POST", path: "/auth/passkey/options", authorization: null, json: {} },
    ]);
  });

  test("holds the password form while it runs", async () => {
    // The hold keeps the answer back until release is called with the same name, which leaves time
    // to look at the form while the sign-in is still running.
    await server.reply("POST", "/auth/passkey/options", {
      hold: "options",
      status: 400,
      json: { error: { code: "passkey_unavailable", message: "通行密钥需通过域名(如 localhost)访问" } },
    });
    // Both fields are filled first, so a submit that got through would have something to send.
    await userEvent.fill(page.getByLabelText("邮箱"), "a@example.com");
    await userEvent.fill(page.getByLabelText("密码"), "password123");
    await passkeyButton().click();
    const signIn = page.getByRole("button", { name: "登录", exact: true });
    await expect.element(signIn).toBeDisabled();
    await userEvent.click(page.getByLabelText("密码"));
    // Tries the keyboard's way of submitting as well, since a disabled button by itself only shows
    // that the mouse is blocked.
    await userEvent.keyboard("{Enter}");
    await server.release("options");
    await expect.element(alert("通行密钥需通过域名(如 localhost)访问")).toBeVisible();
    await expect.element(signIn).toBeEnabled();
    // Had Enter submitted the form, a second path would stand in this list.
    expect((await server.requests()).map((r) => r.path)).toEqual(["/auth/passkey/options"]);
  });

  test("takes the corners of the card's filled button", async () => {
    const corners = (e: Element) => getComputedStyle(e).borderRadius;
    const signIn = page.getByRole("button", { name: "登录", exact: true }).element();
    expect(corners(passkeyButton().element())).toBe(corners(signIn));
    // Equal corners could both be wrong in the same way, so the value itself is pinned too.
    expect(corners(signIn)).toBe("14px");
  });

  test("is not offered on the registration form", async () => {
    await page.getByRole("button", { name: "没有账号?去注册" }).click();
    // The wait has to come before the next check: query() looks once without retrying, and could
    // otherwise still see the sign-in form.
    await expect.element(page.getByRole("button", { name: "注册", exact: true })).toBeVisible();
    expect(passkeyButton().query()).toBeNull();
  });
});

describe("the passkeys page", () => {
  const LIST = "/account/passkeys";
  // The id makes the paths below end in /7, and the null last_used_at is the case shown as 尚未使用.
  const PASSKEY = {
    id: 7,
    name: "我的手机",
    created_at: "2026-12-01T08:30:00.000Z",
    last_used_at: null,
  };

  const listed = (passkeys: JsonObject[]) => ({ json: { passkeys } });
  const profile = (totp: boolean) => ({ json: { email: "u@example.com", totp_enabled: totp } });
  const dialog = (title: string) => page.getByRole("dialog", { name: title });

  // Opens the page with one list for each load expected. A load asks for the list and the profile
  // together, so as many profiles are queued as lists: open(false, [PASSKEY], []) answers the
  // first load with one passkey and the reload with none.
  async function open(totp: boolean, ...lists: JsonObject[][]) {
    const { server } = await renderSignedIn("/passkeys", async (s) => {
      await s.reply("GET", LIST, ...lists.map(listed));
      await s.reply("GET", "/account/profile", ...lists.map(() => profile(totp)));
    });
    await expect.element(page.getByRole("heading", { name: "通行密钥" })).toBeVisible();
    return server;
  }

  // The JSON bodies sent to one endpoint, in the order of the server's log, so repeated attempts
  // can be compared as a sequence.
  async function bodiesTo(server: ScriptedBackend, method: string, path: string): Promise<unknown[]> {
    return (await server.requests()).filter((r) => r.method === method && r.path === path).map((r) => r.json);
  }

  test("lists each passkey with its name, when it was added and when it was last used", async () => {
    await open(false, [
      PASSKEY,
      { ...PASSKEY, id: 8, name: "电脑", last_used_at: "2026-12-02T09:15:00.000Z" },
    ]);
    const rows = page.getByRole("list", { name: "通行密钥列表" }).getByRole("listitem");
    // The patterns stop at the day; the time of day is left out of the comparison.
    await expect.element(rows.nth(0)).toHaveTextContent(/我的手机.*添加于 2026-12-01.*尚未使用/);
    await expect.element(rows.nth(1)).toHaveTextContent(/电脑.*最近使用 2026-12-02/);
  });

  test("the add dialog asks for the code only with 2FA on", async () => {
    await open(true, []);
    await expect.element(page.getByText("还没有通行密钥")).toBeVisible();
    await page.getByRole("button", { name: "添加通行密钥" }).click();
    const add = dialog("添加通行密钥");
    await expect.element(add.getByLabelText("名称")).toHaveValue("我的通行密钥");
    await expect.element(add.getByLabelText("登录密码")).toBeVisible();
    await expect.element(add.getByLabelText("2FA 验证码")).toBeVisible();
  });

  test("a wrong password keeps the delete dialog open; the right one deletes and reloads", async () => {
    // The second, empty list is for the reload that follows the deletion.
    const server = await open(false, [PASSKEY], []);
    // The replies are used in turn: the first attempt is refused, the second accepted.
    await server.reply(
      "POST",
      `${LIST}/7/delete`,
      { status: 400, json: { error: { code: "invalid_password", message: "密码错误" } } },
      { json: { deleted: true } },
    );
    // Names match by substring here, which finds the row's button although its full label is 删除
    // 我的手机.
    await page.getByRole("button", { name: "删除" }).click();
    const remove = dialog("删除通行密钥");
    await expect.element(remove.getByText("删除「我的手机」?")).toBeVisible();
    // The profile has two-step verification off, so the dialog asks for the password alone.
    expect(remove.getByLabelText("2FA 验证码").query()).toBeNull();
    await userEvent.fill(remove.getByLabelText("登录密码"), "wrong");
    await remove.getByRole("button", { name: "删除", exact: true }).click();
    await expect.element(alert("密码错误")).toBeVisible();
    await expect.element(remove).toBeVisible();
    await userEvent.fill(remove.getByLabelText("登录密码"), "right");
    await remove.getByRole("button", { name: "删除", exact: true }).click();
    await expect.element(alert("已删除")).toBeVisible();
    await expect.element(page.getByText("还没有通行密钥")).toBeVisible();
    // Two bodies show that the dialog sent the corrected password afresh, and neither has a field
    // for a code.
    expect(await bodiesTo(server, "POST", `${LIST}/7/delete`)).toEqual([
      { password: "wrong" },
      { password: "right" },
    ]);
  });

  test("renames with the new name trimmed", async () => {
    // The renamed entry is in the second list because the page takes the new name from its reload.
    const server = await open(false, [PASSKEY], [{ ...PASSKEY, name: "旧手机" }]);
    await server.reply("PUT", `${LIST}/7`, { json: { passkey: { ...PASSKEY, name: "旧手机" } } });
    await page.getByRole("button", { name: "重命名" }).click();
    const rename = dialog("重命名通行密钥");
    await userEvent.fill(rename.getByLabelText("名称"), "  旧手机 ");
    await userEvent.fill(rename.getByLabelText("登录密码"), "pw");
    await rename.getByRole("button", { name: "保存", exact: true }).click();
    await expect.element(alert("已保存")).toBeVisible();
    await expect.element(page.getByText("旧手机")).toBeVisible();
    // The spaces typed around the name are gone, while the password goes as it was typed.
    expect(await bodiesTo(server, "PUT", `${LIST}/7`)).toEqual([{ password: "pw", name: "旧手机" }]);
  });
});
