/*
 * Tests the page of signed-in devices in a browser against a scripted backend: the list, ending
 * one session, and ending all the others. `openDevices` reaches the page through the profile and
 * fills the shared `server`, so each test calls it before scripting further replies. Whether the
 * profile has 2FA on decides what the security prompt asks for, a password or a code. The tests
 * then check the message shown and, through `sent`, the exact body that left, or that none did.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { renderSignedIn } from "../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../testing/scripted.ts";

/**
 * The session the page is opened from. Times are in UTC and the page shows them eight hours later:
 * 02:00 becomes 10:00.
 */
const THIS: JsonObject = {
  id: 7,
  device: "手机 · Android 14",
  browser: "Chrome 120",
  address: "203.0.113.*",
  created_at: "2026-12-19T02:00:00Z",
  last_active_at: "2026-12-19T03:30:00Z",
  current: true,
};
/**
 * The session that gets ended: its id makes the path /account/sessions/9, and its device text is
 * part of the button's name.
 */
const OTHER: JsonObject = {
  id: 9,
  device: "Apple iPhone · iOS 17.2",
  browser: "Safari 17",
  address: "198.51.100.*",
  created_at: "2026-12-18T01:00:00Z",
  last_active_at: "2026-12-18T05:00:00Z",
  current: false,
};

const listed = (...sessions: JsonObject[]): Reply => ({ json: { sessions } });
const profile = (totp: boolean): Reply => ({ json: { email: "a@example.com", totp_enabled: totp } });

/**
 * Set anew by `openDevices`; before that call it is unset or still the previous test's.
 */
let server: ScriptedBackend;

/** Opens the devices page from the profile; `lists` answer its loads in turn. */
async function openDevices(totp: boolean, ...lists: Reply[]): Promise<void> {
  // The parentheses are needed to destructure into an existing variable; without them the brace
  // would open a block.
  ({ server } = await renderSignedIn("/profile", async (s) => {
    // One list per load of the devices page. Tests in which an ending is sent pass two, so that a
    // load after the answer finds one too.
    await s.reply("GET", "/account/sessions", ...lists);
    // The profile's own load, then one per load of the devices page.
    await s.reply("GET", "/account/profile", profile(totp), ...lists.map(() => profile(totp)));
  }));
  await page.getByRole("button", { name: /^登录设备/ }).click();
  await expect.element(page.getByRole("heading", { name: "登录设备" })).toBeVisible();
}

const rows = () => page.getByTestId("device-row");
const snack = () => page.getByRole("alert");
const endButton = () => page.getByRole("button", { name: "下线 Apple iPhone · iOS 17.2" });

/**
 * The bodies of the matching requests in the order they were sent; an empty array means that
 * nothing went out.
 */
async function sent(method: string, path: string): Promise<unknown[]> {
  return (await server.requests()).filter((r) => r.method === method && r.path === path).map((r) => r.json);
}

describe("the list", () => {
  test("each session with device, browser, masked address and times; 当前设备 on this one, 下线 on the others", async () => {
    await openDevices(false, listed(THIS, OTHER));
    await expect.poll(() => rows().elements().length).toBe(2);
    const [mine, other] = rows().elements();
    // The row's texts run together because `textContent` puts nothing between elements. Comparing
    // the whole string also shows that nothing else is in the row.
    expect(mine.textContent).toBe(
      "手机 · Android 14当前设备Chrome 120 · 203.0.113.*登录于 2026-12-19 10:00:00最近活跃 2026-12-19 11:30:00",
    );
    // The current session offers no button to end itself.
    expect(mine.querySelector("button")).toBeNull();
    expect(other.textContent).toContain("Safari 17 · 198.51.100.*");
    await expect.element(endButton()).toBeVisible();
    await expect.element(page.getByRole("button", { name: "退出其他设备" })).toBeVisible();
  });

  test("with this session alone there is nothing to end", async () => {
    await openDevices(false, listed(THIS));
    await expect.poll(() => rows().elements().length).toBe(1);
    // Meaningful only after the row has been awaited: before the load the button might be missing
    // for another reason.
    expect(page.getByRole("button", { name: "退出其他设备" }).elements()).toHaveLength(0);
  });

  test("a failed load says why and leaves no spinner", async () => {
    await openDevices(false, { status: 500, json: { error: { code: "internal", message: "服务器错误" } } });
    await expect.element(snack()).toHaveTextContent("服务器错误");
    // After a failure the page falls back to its empty text, and the reason is given by the snack
    // alone.
    await expect.element(page.getByText("暂无登录设备")).toBeVisible();
  });
});

/** Types `password` into the open password prompt titled `title` and confirms it. */
async function typePassword(title: string, password: string): Promise<void> {
  const prompt = page.getByRole("dialog", { name: title });
  const field = prompt.getByLabelText("登录密码");
  // A password field hides what is typed, and the autocomplete value lets a password manager offer
  // the saved password.
  await expect.element(field).toHaveAttribute("type", "password");
  await expect.element(field).toHaveAttribute("autocomplete", "current-password");
  await userEvent.fill(field, password);
  await prompt.getByRole("button", { name: "确认" }).click();
  // Waits until the prompt is gone, so that what a caller checks next belongs to the page beneath.
  await expect.element(prompt).not.toBeInTheDocument();
}

describe("下线", () => {
  // Each row gives a name, the server's answer and the message expected for it.
  test.each<[string, Reply, string]>([
    ["success", { json: { ended: true } }, "已下线"],
    [
      "a wrong password",
      { status: 400, json: { error: { code: "invalid_password", message: "密码错误" } } },
      "密码错误",
    ],
  ])(
    "without 2FA it asks for the password and sends it as typed; %s shows its message",
    async (_name, answer, message) => {
      await openDevices(false, listed(THIS, OTHER), listed(THIS, OTHER));
      await server.reply("DELETE", "/account/sessions/9", answer);
      await endButton().click();
      const prompt = page.getByRole("dialog", { name: "下线设备 · 安全验证" });
      await expect.element(prompt).toHaveTextContent("“Apple iPhone · iOS 17.2”将退出登录。");
      // The spaces around the password are deliberate: they may belong to it, so they must reach
      // the server untrimmed. The code of the 2FA prompt is treated the other way and loses its
      // spaces.
      await typePassword("下线设备 · 安全验证", " correct horse ");
      await expect.element(snack()).toHaveTextContent(message);
      expect(await sent("DELETE", "/account/sessions/9")).toEqual([{ password: " correct horse " }]);
      // The second list still names this device, so its button must come back usable after either
      // outcome.
      await expect.element(endButton()).toBeEnabled();
    },
  );

  // The second column is whether 2FA is on, the third the button pressed. Nothing is typed in any
  // case, so confirming means confirming an empty field.
  test.each([
    ["cancelling the password prompt", false, "取消"],
    ["confirming an empty password", false, "确认"],
    ["confirming an empty code", true, "确认"],
  ] as const)("%s sends nothing", async (_name, totp, button) => {
    await openDevices(totp, listed(THIS, OTHER));
    await endButton().click();
    const dialog = page.getByRole("dialog", { name: "下线设备 · 安全验证" });
    await dialog.getByRole("button", { name: button }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // An enabled button shows that the attempt is over; only then does an empty request log mean
    // that nothing was sent.
    await expect.element(endButton()).toBeEnabled();
    expect(await sent("DELETE", "/account/sessions/9")).toEqual([]);
    // Giving up is not an error, so no message appears either.
    await expect.element(snack()).not.toBeInTheDocument();
  });

  // The ended session is the case to note: the server's "记录不存在" is replaced by "该设备已下线", since a
  // session that is already gone is what the user wanted. The wrong code's message is shown as the
  // server words it.
  test.each<[string, Reply, string]>([
    [
      "a wrong code",
      { status: 400, json: { error: { code: "totp_invalid", message: "验证码错误" } } },
      "验证码错误",
    ],
    [
      "an ended session",
      { status: 404, json: { error: { code: "not_found", message: "记录不存在" } } },
      "该设备已下线",
    ],
    ["success", { json: { ended: true } }, "已下线"],
  ])("with 2FA it sends the typed code; %s shows its message", async (_name, answer, message) => {
    await openDevices(true, listed(THIS, OTHER), listed(THIS, OTHER));
    await server.reply("DELETE", "/account/sessions/9", answer);
    await endButton().click();
    const prompt = page.getByRole("dialog", { name: "下线设备 · 安全验证" });
    // Typed with spaces on both sides, as a pasted code may have; the body below carries only the
    // six digits.
    await userEvent.fill(prompt.getByLabelText("输入 2FA 动态验证码"), " 123456 ");
    await prompt.getByRole("button", { name: "确认" }).click();
    await expect.element(snack()).toHaveTextContent(message);
    // Exact equality also shows that no password goes along with the code.
    expect(await sent("DELETE", "/account/sessions/9")).toEqual([{ totp_code: "123456" }]);
    await expect.element(endButton()).toBeEnabled();
  });
});

describe("退出其他设备", () => {
  // Here `ended` is a number, and the message repeats it: 1 gives "已退出 1 台设备". Ending a single
  // device answers with a boolean instead.
  test.each<[string, Reply, string]>([
    ["success", { json: { ended: 1 } }, "已退出 1 台设备"],
    [
      "backing off",
      { status: 429, json: { error: { code: "too_many_attempts", message: "尝试次数过多,请稍后再试" } } },
      "尝试次数过多,请稍后再试",
    ],
  ])("without 2FA it asks for the password; %s shows its message", async (_name, answer, message) => {
    await openDevices(false, listed(THIS, OTHER), listed(THIS, OTHER));
    await server.reply("POST", "/account/sessions/revoke-others", answer);
    await page.getByRole("button", { name: "退出其他设备" }).click();
    // The prompt says that this device stays signed in before it asks for the password.
    await expect
      .element(page.getByRole("dialog", { name: "退出其他设备 · 安全验证" }))
      .toHaveTextContent("除本机外的设备都将退出登录。");
    await typePassword("退出其他设备 · 安全验证", "correct horse");
    await expect.element(snack()).toHaveTextContent(message);
    expect(await sent("POST", "/account/sessions/revoke-others")).toEqual([{ password: "correct horse" }]);
    await expect.element(page.getByRole("button", { name: "退出其他设备" })).toBeEnabled();
  });

  test("without 2FA an empty password cancels and sends nothing", async () => {
    await openDevices(false, listed(THIS, OTHER));
    await page.getByRole("button", { name: "退出其他设备" }).click();
    // Confirming the empty field closes the prompt just as cancelling does, which `typePassword`
    // waits for.
    await typePassword("退出其他设备 · 安全验证", "");
    await expect.element(page.getByRole("button", { name: "退出其他设备" })).toBeEnabled();
    expect(await sent("POST", "/account/sessions/revoke-others")).toEqual([]);
  });

  // Opens the prompt, fills in `code` and confirms. It returns when the prompt has closed, whether
  // or not a request follows.
  const endOthersPrompt = async (code: string) => {
    await page.getByRole("button", { name: "退出其他设备" }).click();
    const prompt = page.getByRole("dialog", { name: "退出其他设备 · 安全验证" });
    await userEvent.fill(prompt.getByLabelText("输入 2FA 动态验证码"), code);
    await prompt.getByRole("button", { name: "确认" }).click();
    await expect.element(prompt).not.toBeInTheDocument();
  };

  test.each<[string, Reply, string]>([
    [
      "a wrong code",
      { status: 400, json: { error: { code: "totp_invalid", message: "验证码错误" } } },
      "验证码错误",
    ],
    [
      "backing off",
      { status: 429, json: { error: { code: "too_many_attempts", message: "尝试次数过多,请稍后再试" } } },
      "尝试次数过多,请稍后再试",
    ],
    ["success", { json: { ended: 1 } }, "已退出 1 台设备"],
  ])("with 2FA it sends the typed code; %s shows its message", async (_name, answer, message) => {
    // The same list answers twice, so the other device remains and the button checked at the end
    // is still there.
    await openDevices(true, listed(THIS, OTHER), listed(THIS, OTHER));
    await server.reply("POST", "/account/sessions/revoke-others", answer);
    await endOthersPrompt(" 123456 ");
    await expect.element(snack()).toHaveTextContent(message);
    expect(await sent("POST", "/account/sessions/revoke-others")).toEqual([{ totp_code: "123456" }]);
    await expect.element(page.getByRole("button", { name: "退出其他设备" })).toBeEnabled();
  });

  test("with 2FA an empty code cancels and sends nothing", async () => {
    await openDevices(true, listed(THIS, OTHER));
    // Two spaces are trimmed to nothing, so this counts as an empty code and is not sent for the
    // server to refuse.
    await endOthersPrompt("  ");
    // Waits for the page to be ready again before the request log is read.
    await expect.element(page.getByRole("button", { name: "退出其他设备" })).toBeEnabled();
    expect(await sent("POST", "/account/sessions/revoke-others")).toEqual([]);
  });
});
