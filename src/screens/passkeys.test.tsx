/**
 * Passkey sign-in on the login screen and the passkeys page, with Chromium's virtual authenticator
 * doing the device's part and a scripted backend the server's.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import { ApiClient, type JsonObject } from "../api.ts";
import { isIpHost } from "../platform/passkeySupport.ts";
import { cleanup, type RenderedApp, renderApp, renderSignedIn, resetStores } from "../testing/render.tsx";
import { type ScriptedBackend, scriptedBackend } from "../testing/scripted.ts";

const TOKENS = { access_token: "access-pk", refresh_token: "refresh-pk" };
const USER_HANDLE = "dXNlci1oYW5kbGUtMQ";

let authenticatorId = "";

const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const b64url = (text: string) => text.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
const randomChallenge = () => b64url(b64(crypto.getRandomValues(new Uint8Array(32))));

beforeEach(async () => {
  const session = cdp();
  await session.send("WebAuthn.enable", {});
  const added = (await session.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })) as { authenticatorId: string };
  authenticatorId = added.authenticatorId;
});

afterEach(async () => {
  await cleanup();
  await cdp().send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
});

/** Puts a resident key for this page's host into the authenticator; returns its id (base64url). */
async function residentKey(): Promise<string> {
  const keys = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  const id = crypto.getRandomValues(new Uint8Array(16));
  await cdp().send("WebAuthn.addCredential", {
    authenticatorId,
    credential: {
      credentialId: b64(id),
      isResidentCredential: true,
      rpId: location.hostname,
      privateKey: b64(await crypto.subtle.exportKey("pkcs8", keys.privateKey)),
      userHandle: btoa("user-handle-1"),
      signCount: 0,
    },
  });
  return b64url(b64(id));
}

const passkeyButton = () => page.getByRole("button", { name: "使用通行密钥登录" });
const alert = (text: string) => page.getByRole("alert").filter({ hasText: text });

describe("passkey sign-in", () => {
  let server: ScriptedBackend;
  let app: RenderedApp;

  beforeEach(async () => {
    await resetStores();
    server = await scriptedBackend();
    app = await renderApp("/login");
    await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
  });

  afterEach(() => server.close());

  const signInOptions = () => ({
    json: {
      attempt_id: "attempt-1",
      options: { challenge: randomChallenge(), rpId: location.hostname, userVerification: "required" },
    },
  });

  test("answers the challenge with the device's resident key and stores the tokens like a password sign-in", async () => {
    expect(isIpHost(location.hostname)).toBe(false);
    const credentialId = await residentKey();
    await server.reply("POST", "/auth/passkey/options", signInOptions());
    await server.reply("POST", "/auth/passkey/login", { json: TOKENS });
    await passkeyButton().click();
    await expect.poll(app.path).toBe("/home");
    expect(ApiClient.instance.isAuthed).toBe(true);

    const [options, login] = await server.requests();
    expect(options).toMatchObject({ path: "/auth/passkey/options", authorization: null, json: {} });
    expect(login).toMatchObject({
      path: "/auth/passkey/login",
      authorization: null,
      json: {
        attempt_id: "attempt-1",
        credential: { id: credentialId, type: "public-key", response: { userHandle: USER_HANDLE } },
      },
    });
  });

  test.each([
    [
      "a refusal of the server shows its message",
      { status: 400, json: { error: { code: "passkey_invalid", message: "通行密钥验证失败" } } },
      "通行密钥验证失败",
    ],
    [
      "a suspended account says so",
      { status: 403, json: { error: { code: "account_suspended", message: "x" } } },
      "账号已被停用",
    ],
  ])("%s, and the button works again", async (_name, reply, text) => {
    await residentKey();
    await server.reply("POST", "/auth/passkey/options", signInOptions(), signInOptions());
    await server.reply("POST", "/auth/passkey/login", reply);
    await passkeyButton().click();
    await expect.element(alert(text)).toBeVisible();
    expect(app.path()).toBe("/login");
    expect(ApiClient.instance.isAuthed).toBe(false);
    await expect.element(passkeyButton()).toBeEnabled();
  });

  test("a device without a passkey for this site says the sign-in was not completed", async () => {
    await server.reply("POST", "/auth/passkey/options", signInOptions());
    await passkeyButton().click();
    await expect.element(alert("已取消通行密钥验证")).toBeVisible();
    expect((await server.requests()).map((r) => r.path)).toEqual(["/auth/passkey/options"]);
  });

  test("is not offered on the registration form", async () => {
    await page.getByRole("button", { name: "没有账号?去注册" }).click();
    await expect.element(page.getByRole("button", { name: "注册", exact: true })).toBeVisible();
    expect(passkeyButton().query()).toBeNull();
  });
});

describe("the passkeys page", () => {
  const LIST = "/account/passkeys";
  const PASSKEY = {
    id: 7,
    name: "我的手机",
    created_at: "2026-12-01T08:30:00.000Z",
    last_used_at: null,
  };

  const listed = (passkeys: JsonObject[]) => ({ json: { passkeys } });
  const profile = (totp: boolean) => ({ json: { email: "u@example.com", totp_enabled: totp } });
  const dialog = (title: string) => page.getByRole("dialog", { name: title });

  async function open(totp: boolean, ...lists: JsonObject[][]) {
    const { server } = await renderSignedIn("/passkeys", async (s) => {
      await s.reply("GET", LIST, ...lists.map(listed));
      await s.reply("GET", "/account/profile", ...lists.map(() => profile(totp)));
    });
    await expect.element(page.getByRole("heading", { name: "通行密钥" })).toBeVisible();
    return server;
  }

  async function bodiesTo(server: ScriptedBackend, method: string, path: string): Promise<unknown[]> {
    return (await server.requests()).filter((r) => r.method === method && r.path === path).map((r) => r.json);
  }

  test("lists each passkey with its name, when it was added and when it was last used", async () => {
    await open(false, [
      PASSKEY,
      { ...PASSKEY, id: 8, name: "电脑", last_used_at: "2026-12-02T09:15:00.000Z" },
    ]);
    const rows = page.getByRole("list", { name: "通行密钥列表" }).getByRole("listitem");
    await expect.element(rows.nth(0)).toHaveTextContent(/我的手机.*添加于 2026-12-01.*尚未使用/);
    await expect.element(rows.nth(1)).toHaveTextContent(/电脑.*最近使用 2026-12-02/);
  });

  test("adds a passkey made by the device, confirmed with the password and the code when 2FA is on", async () => {
    const server = await open(true, [], [PASSKEY]);
    await expect.element(page.getByText("还没有通行密钥")).toBeVisible();
    await server.reply("POST", "/account/passkeys/options", {
      json: {
        options: {
          challenge: randomChallenge(),
          rp: { id: location.hostname, name: "Quorlin 栖链阁" },
          user: { id: USER_HANDLE, name: "u@example.com", displayName: "u" },
          pubKeyCredParams: [{ type: "public-key", alg: -7 }],
          authenticatorSelection: { residentKey: "required", userVerification: "required" },
          attestation: "none",
        },
      },
    });
    await server.reply("POST", LIST, { status: 201, json: { passkey: PASSKEY } });

    await page.getByRole("button", { name: "添加通行密钥" }).click();
    const add = dialog("添加通行密钥");
    await userEvent.fill(add.getByLabelText("名称"), " 我的手机 ");
    await userEvent.fill(add.getByLabelText("登录密码"), "secret pw");
    await userEvent.fill(add.getByLabelText("2FA 验证码"), " 123456 ");
    await add.getByRole("button", { name: "添加", exact: true }).click();
    await expect.element(alert("已添加")).toBeVisible();
    await expect.element(page.getByText("尚未使用")).toBeVisible();

    expect(await bodiesTo(server, "POST", "/account/passkeys/options")).toEqual([
      { password: "secret pw", totp_code: "123456" },
    ]);
    const [added] = (await bodiesTo(server, "POST", LIST)) as { name: string; credential: JsonObject }[];
    expect(added.name).toBe("我的手机");
    expect(added.credential).toMatchObject({ type: "public-key", response: { transports: ["internal"] } });
    const created = (await cdp().send("WebAuthn.getCredentials", { authenticatorId })) as {
      credentials: { isResidentCredential: boolean }[];
    };
    expect(created.credentials.map((c) => c.isResidentCredential)).toEqual([true]);
  });

  test("a wrong password keeps the delete dialog open; the right one deletes and reloads", async () => {
    const server = await open(false, [PASSKEY], []);
    await server.reply(
      "POST",
      `${LIST}/7/delete`,
      { status: 400, json: { error: { code: "invalid_password", message: "密码错误" } } },
      { json: { deleted: true } },
    );
    await page.getByRole("button", { name: "删除" }).click();
    const remove = dialog("删除通行密钥");
    await expect.element(remove.getByText("删除「我的手机」?")).toBeVisible();
    expect(remove.getByLabelText("2FA 验证码").query()).toBeNull();
    await userEvent.fill(remove.getByLabelText("登录密码"), "wrong");
    await remove.getByRole("button", { name: "删除", exact: true }).click();
    await expect.element(alert("密码错误")).toBeVisible();
    await expect.element(remove).toBeVisible();
    await userEvent.fill(remove.getByLabelText("登录密码"), "right");
    await remove.getByRole("button", { name: "删除", exact: true }).click();
    await expect.element(alert("已删除")).toBeVisible();
    await expect.element(page.getByText("还没有通行密钥")).toBeVisible();
    expect(await bodiesTo(server, "POST", `${LIST}/7/delete`)).toEqual([
      { password: "wrong" },
      { password: "right" },
    ]);
  });

  test("renames with the new name trimmed", async () => {
    const server = await open(false, [PASSKEY], [{ ...PASSKEY, name: "旧手机" }]);
    await server.reply("PUT", `${LIST}/7`, { json: { passkey: { ...PASSKEY, name: "旧手机" } } });
    await page.getByRole("button", { name: "重命名" }).click();
    const rename = dialog("重命名通行密钥");
    await userEvent.fill(rename.getByLabelText("名称"), "  旧手机 ");
    await userEvent.fill(rename.getByLabelText("登录密码"), "pw");
    await rename.getByRole("button", { name: "保存", exact: true }).click();
    await expect.element(alert("已保存")).toBeVisible();
    await expect.element(page.getByText("旧手机")).toBeVisible();
    expect(await bodiesTo(server, "PUT", `${LIST}/7`)).toEqual([{ password: "pw", name: "旧手机" }]);
  });
});
