/*
 * Drives the profile tab in a real browser against a scripted backend, checking both what the page
 * shows and what it sends. Each test starts with openProfile, which queues the replies before the
 * signed-in app is drawn, then acts through the small locator helpers and reads the server's
 * request log. Reading the log or calling elements() gives the state of one moment, so a wait for
 * something visible, or a poll, usually comes first. Replies to one path are used in the order
 * they were queued, and tests that load the profile again queue more of them.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient } from "../api.ts";
import { openSecureStore } from "../platform/secureStore.ts";
import { type RenderedApp, renderSignedIn, TEST_TOKENS } from "../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../testing/scripted.ts";
import { appThemeMode } from "../ui/themeMode.ts";

/**
 * The empty avatar_url makes the placeholder letter show, here A. Tests spread this object and
 * replace just the field they are about.
 */
const PROFILE = {
  email: "alice@example.com",
  nickname: "alice",
  avatar_url: "",
  totp_enabled: false,
  created_at: "2025-01-02T03:04:05.000Z",
};

/**
 * Queues further replies; openProfile awaits it before the app is drawn.
 */
type Script = (server: ScriptedBackend) => Promise<unknown>;

/** The profile tab signed in, its first load answered with `profile` (or the reply given). */
async function openProfile(
  profile: object | { reply: Reply } = PROFILE,
  script?: Script,
): Promise<{ app: RenderedApp; server: ScriptedBackend }> {
  // The key "reply" tells the two forms apart: with it the reply is used as given, for instance to
  // hang or fail; without it the object becomes the JSON body. A profile passed here therefore
  // must not have a field of that name.
  const reply = "reply" in profile ? (profile.reply as Reply) : { json: profile };
  const rendered = await renderSignedIn("/profile", async (server) => {
    // Queued before the script runs, so any profile replies the script adds come after this one
    // and answer the later loads.
    await server.reply("GET", "/account/profile", reply);
    await script?.(server);
  });
  // The heading is there even while the profile request hangs, so this does not mean the data has
  // arrived. Tests that depend on loaded values wait for the nickname themselves.
  await expect.element(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
  return rendered;
}

/**
 * The requests logged so far for one method and exact path. It does not wait, so callers poll it
 * when the request may still be on its way.
 */
async function requestsTo(server: ScriptedBackend, method: string, path: string) {
  return (await server.requests()).filter((r) => r.method === method && r.path === path);
}

const letter = () => page.getByTestId("avatar-letter");
const nickname = () => page.getByTestId("profile-nickname");
const email = () => page.getByTestId("profile-email");
/**
 * Matches any message whatever its text, which also lets a test check that there is none.
 */
const snack = () => page.getByRole("alert");
const nameField = () => page.getByRole("textbox", { name: "昵称" });
const saveName = () => page.getByRole("button", { name: "保存昵称" });
const pencil = () => page.getByRole("button", { name: "修改昵称" });

describe("identity card", () => {
  test.each([
    ["a nickname", "A", { nickname: "alice", email: "zed@example.com" }],
    ["no nickname: the e-mail's", "B", { nickname: null, email: "bob@example.com" }],
    ["an empty nickname: the e-mail's", "C", { nickname: "", email: "carol@example.com" }],
    ["neither", "?", { nickname: null, email: null }],
    ["both empty", "?", { nickname: "", email: "" }],
    ["no fields at all", "?", {}],
    ["a Chinese nickname", "栖", { nickname: "栖链", email: "x@example.com" }],
    ["a nickname starting with an emoji: the whole character", "😀", { nickname: "😀smile" }],
  ])("the placeholder letter for %s is %s", async (_name, expected, fields) => {
    // A null avatar keeps the placeholder in view. The row's fields are not merged with PROFILE,
    // so the empty row really sends neither name nor e-mail.
    await openProfile({ avatar_url: null, ...fields });
    await expect.element(letter()).toHaveTextContent(expected);
    // Missing and null fields are both expected as empty text, not as the words undefined or null.
    const record = fields as { nickname?: string | null; email?: string | null };
    await expect.element(nickname()).toHaveTextContent(record.nickname ?? "");
    await expect.element(email()).toHaveTextContent(record.email ?? "");
  });

  test("before the first answer: no name, a ? and the offer to enable 2FA", async () => {
    // The reply hangs so that the page stays in its state before the first answer for the whole
    // test.
    await openProfile({ reply: { hang: true } });
    await expect.element(letter()).toHaveTextContent("?");
    await expect.element(nickname()).toHaveTextContent("");
    await expect.element(page.getByRole("button", { name: "开启两步验证" })).toBeVisible();
  });

  test("a failed load shows its message and keeps the empty state", async () => {
    await openProfile({ reply: { status: 500, json: { error: { code: "x", message: "服务繁忙" } } } });
    await expect.element(snack()).toHaveTextContent("服务繁忙");
    await expect.element(letter()).toHaveTextContent("?");
  });

  // The last row has no comma, so there is no data part to draw and the letter must stay.
  test.each([
    ["a data URL", "data:image/png;base64,iVBORw0KGgo=", true],
    ["a web address", "https://cdn.example.com/a.png", true],
    ["a data URL without a comma", "data:image/png;base64", false],
  ])("an avatar_url of %s: picture shown instead of the letter: %s", async (_name, url, picture) => {
    await openProfile({ ...PROFILE, avatar_url: url });
    if (picture) {
      // Checks that the picture element is present, not that its image has loaded.
      await expect.element(page.getByRole("img", { name: "头像" })).toBeInTheDocument();
      expect(letter().elements()).toHaveLength(0);
    } else {
      await expect.element(letter()).toHaveTextContent("A");
    }
  });
});

describe("security card", () => {
  // In the last row undefined is dropped when the profile becomes JSON, so the server's answer has
  // no such field at all, and that must count as not bound.
  test.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("totp_enabled %s: bound %s", async (enabled, bound) => {
    await openProfile({ ...PROFILE, totp_enabled: enabled });
    await expect.element(page.getByText("安全 · 两步验证 (2FA)")).toBeVisible();
    // Each branch also checks that the other state's sign is absent, so a card showing both would
    // fail.
    if (bound) {
      await expect.element(page.getByText("已绑定")).toBeVisible();
      await expect.element(page.getByText("提现等敏感操作已受 2FA 保护。")).toBeVisible();
      expect(page.getByRole("button", { name: "开启两步验证" }).elements()).toHaveLength(0);
    } else {
      await expect.element(page.getByText("开启后,提现必须输入动态验证码,更安全。")).toBeVisible();
      await expect.element(page.getByRole("button", { name: "开启两步验证" })).toBeVisible();
      expect(page.getByText("已绑定").elements()).toHaveLength(0);
    }
  });
});

describe("saving the nickname", () => {
  // Waits for the loaded name before opening the field, because the field is filled from it;
  // opened earlier, it would have nothing to start with. Focus is checked as well, since the user
  // should be able to type at once.
  async function startEditing(): Promise<void> {
    await expect.element(nickname()).toHaveTextContent("alice");
    await pencil().click();
    await expect.element(nameField()).toHaveFocus();
    await expect.element(nameField()).toHaveValue("alice");
  }

  test("a name of spaces shows 昵称不能为空, sends nothing and keeps the field", async () => {
    const { server } = await openProfile();
    await startEditing();
    // Not empty as typed, but empty once trimmed, so the check has to work on the trimmed text.
    await userEvent.fill(nameField(), "   ");
    await saveName().click();
    await expect.element(snack()).toHaveTextContent("昵称不能为空");
    await expect.element(nameField()).toHaveValue("   ");
    expect(await requestsTo(server, "PUT", "/account/profile")).toEqual([]);
  });

  test("an unchanged name (spaces around it) closes the field with no request and no message", async () => {
    const { server } = await openProfile();
    await startEditing();
    // Trimmed, this is alice again, equal to the loaded name, so there is nothing to save.
    await userEvent.fill(nameField(), "  alice ");
    await saveName().click();
    // Wait for the field to close before the two checks below, which look once and would pass too
    // early if the save were still being handled.
    await expect.element(nameField()).not.toBeInTheDocument();
    await expect.element(nickname()).toHaveTextContent("alice");
    expect(snack().elements()).toHaveLength(0);
    expect(await requestsTo(server, "PUT", "/account/profile")).toEqual([]);
  });

  test("a new name is sent trimmed with the current avatar, by the keyboard's submit; the answer shows", async () => {
    const avatar = "https://cdn.example.com/a.png";
    const { server } = await openProfile({ ...PROFILE, avatar_url: avatar }, (s) =>
      s.reply("PUT", "/account/profile", { hang: true }),
    );
    await startEditing();
    await userEvent.fill(nameField(), "  Alice Wang ");
    await userEvent.keyboard("{Enter}");
    // While it runs: a spinner in place of the check mark, which cannot be pressed again.
    await expect.element(saveName()).toBeDisabled();
    expect(saveName().element().querySelector(".MuiCircularProgress-root")).not.toBeNull();
    // The page shows itself busy before the request has necessarily reached the server, hence the
    // poll. Exactly one request must arrive.
    await expect.poll(async () => (await requestsTo(server, "PUT", "/account/profile")).length).toBe(1);
    const [put] = await requestsTo(server, "PUT", "/account/profile");
    // The avatar goes along although only the name changed, and the name has lost its outer
    // spaces.
    expect(put.json).toEqual({ nickname: "Alice Wang", avatar_url: avatar });
    expect(put.authorization).toBe(`Bearer ${TEST_TOKENS.access_token}`);
  });

  test("success: 已保存, the field closes and the answer's name shows; no avatar is sent as empty text", async () => {
    // The field must close on the server's answer, and the card then shows the name found in it.
    const { server } = await openProfile({ ...PROFILE, avatar_url: null }, (s) =>
      s.reply("PUT", "/account/profile", { json: { ...PROFILE, nickname: "Alice W" } }),
    );
    await startEditing();
    await userEvent.fill(nameField(), "Alice W");
    await saveName().click();
    await expect.element(snack()).toHaveTextContent("已保存");
    await expect.element(nickname()).toHaveTextContent("Alice W");
    expect(nameField().elements()).toHaveLength(0);
    const [put] = await requestsTo(server, "PUT", "/account/profile");
    // A null avatar in the loaded profile is sent as empty text, not as null.
    expect(put.json).toEqual({ nickname: "Alice W", avatar_url: "" });
  });

  test("a refusal shows the server's message and keeps the field open with the typed text", async () => {
    await openProfile(PROFILE, (s) =>
      s.reply("PUT", "/account/profile", {
        status: 400,
        json: { error: { code: "invalid_nickname", message: "昵称需为 1–32 个字符" } },
      }),
    );
    await startEditing();
    // The name contains a right-to-left override, which trimming does not remove. At 8 characters
    // it is also within the length limit, so the request is sent and the refusal comes from the
    // server.
    await userEvent.fill(nameField(), "bad\u202ename");
    await saveName().click();
    await expect.element(snack()).toHaveTextContent("昵称需为 1–32 个字符");
    await expect.element(nameField()).toHaveValue("bad\u202ename");
    // The button works again after the refusal, so the name can be corrected and sent once more.
    await expect.element(saveName()).toBeEnabled();
  });

  test("the field takes at most 32 characters, and the close icon discards the edit", async () => {
    await openProfile();
    await startEditing();
    await userEvent.fill(nameField(), "");
    // Types 33 characters: 31 Chinese ones, then a as the 32nd and b as the 33rd, which the field
    // must drop.
    await userEvent.type(nameField(), `${"栖".repeat(31)}ab`);
    await expect.element(nameField()).toHaveValue(`${"栖".repeat(31)}a`);
    await page.getByRole("button", { name: "取消修改" }).click();
    await expect.element(nickname()).toHaveTextContent("alice");
    // Opening the field again shows the stored name, so the discarded text was not kept as a
    // draft.
    await pencil().click();
    await expect.element(nameField()).toHaveValue("alice");
  });
});

describe("changing the avatar", () => {
  // The file input that a tap on the avatar adds to the page. Its presence stands for an open
  // chooser, and its absence for none.
  const PICKER = "input[type=file][data-image-picker]";
  // Returns the element itself and not a locator, so that click() on it is a plain DOM click.
  const avatarButton = () => page.getByRole("button", { name: "更换头像" }).element() as HTMLButtonElement;
  const uploadingSpinner = () => page.getByRole("progressbar", { name: "上传中" });

  /** A picture of `width` × `height` as a PNG file, as the gallery would hand it over. */
  async function pngFile(width: number, height: number): Promise<File> {
    // Drawn on the spot, so each test can choose the size it needs without a stored picture.
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.fillStyle = "#e0457b";
    context.fillRect(0, 0, width, height);
    // A PNG on purpose: when the upload turns out to be a JPEG, the page must have encoded the
    // picture again.
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return new File([blob], "photo.png", { type: "image/png" });
  }

  /**
   * Taps the avatar and waits for the picker's file input. The tap is a plain DOM click: with a
   * real user gesture headless Chromium opens its chooser and cancels it at once, while without
   * one the input stays for the test to hand it a file.
   */
  async function openPicker(): Promise<HTMLInputElement> {
    avatarButton().click();
    // The input may be added some time after the tap, so it is polled for before it is read.
    await expect.poll(() => document.querySelector(PICKER)).not.toBeNull();
    return document.querySelector(PICKER) as HTMLInputElement;
  }

  /** Picks `file` in the chooser, as the browser does when the user chooses one. */
  async function pick(file: File): Promise<void> {
    const input = await openPicker();
    // The files property accepts only a FileList, which has no constructor. A DataTransfer is the
    // usual way to build one.
    const chosen = new DataTransfer();
    chosen.items.add(file);
    input.files = chosen.files;
    // Setting files from a script fires no event, so the change is announced by hand.
    input.dispatchEvent(new Event("change"));
  }

  /** The picture inside a data URL: its first bytes and its size once decoded. */
  async function decodeDataUrl(url: string): Promise<{ magic: number[]; width: number; height: number }> {
    // Takes what follows the comma, decodes the base64 and turns each character of the result into
    // one byte.
    const bytes = Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    // Decoding rejects bytes that are not a picture, so this also proves that the upload can be
    // drawn.
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return { magic: [...bytes.subarray(0, 3)], width: bitmap.width, height: bitmap.height };
  }

  test("the upload keeps the nickname and carries a real JPEG within 256 × 256; the badge spins meanwhile", async () => {
    // The PUT hangs, so the upload is still running when the spinner is checked and the avatar is
    // tapped again at the end.
    const { server } = await openProfile(PROFILE, (s) => s.reply("PUT", "/account/profile", { hang: true }));
    // The nickname sent is the loaded one: wait for the load before picking.
    await expect.element(page.getByTestId("profile-nickname")).toHaveTextContent("alice");
    // Twice as wide as high: fitting 600 × 300 into 256 × 256 scales by 256/600, which gives 256 ×
    // 128. A crop or a stretch would give another size.
    await pick(await pngFile(600, 300));
    await expect.element(uploadingSpinner()).toBeVisible();
    await expect.poll(async () => (await requestsTo(server, "PUT", "/account/profile")).length).toBe(1);
    const [put] = await requestsTo(server, "PUT", "/account/profile");
    const body = put.json as { nickname: string; avatar_url: string };
    expect(body.nickname).toBe("alice");
    expect(body.avatar_url.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The first three bytes are the JPEG signature, so the content is checked and not just the
    // type the URL claims.
    expect(await decodeDataUrl(body.avatar_url)).toEqual({
      magic: [0xff, 0xd8, 0xff],
      width: 256,
      height: 128,
    });

    // A second tap while it uploads opens no chooser.
    avatarButton().click();
    // The PUT has still not been answered here, so this tap falls within the upload.
    expect(document.querySelector(PICKER)).toBeNull();
  });

  test("success shows 头像已更新 and the answer's picture, and the camera again", async () => {
    // Differs from the picture picked below, so the src check shows that the page displays the
    // server's answer and not its own upload.
    const answered =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    await openProfile(PROFILE, (s) =>
      s.reply("PUT", "/account/profile", { json: { ...PROFILE, avatar_url: answered } }),
    );
    await pick(await pngFile(40, 40));
    await expect.element(snack()).toHaveTextContent("头像已更新");
    // The expected src has the answer's data under image/jpeg, although the server labelled it
    // image/png: the page draws a data URL with that type.
    await expect
      .element(page.getByRole("img", { name: "头像" }))
      .toHaveAttribute("src", answered.replace("image/png", "image/jpeg"));
    // The message can appear before the spinner has gone, so this is polled.
    await expect.poll(() => uploadingSpinner().elements()).toHaveLength(0);
  });

  test("without a nickname the field's text goes along, trimmed", async () => {
    const { server } = await openProfile({ ...PROFILE, nickname: null }, (s) =>
      s.reply("PUT", "/account/profile", { json: { ...PROFILE, nickname: "neo" } }),
    );
    // The field is left open with unsaved text while the picture is picked. With no stored
    // nickname, that text is the name available to send.
    await pencil().click();
    await userEvent.fill(nameField(), "  neo ");
    await pick(await pngFile(20, 20));
    await expect.element(snack()).toHaveTextContent("头像已更新");
    const [put] = await requestsTo(server, "PUT", "/account/profile");
    // The typed text reaches the server trimmed, although the check mark was not pressed.
    expect((put.json as { nickname: string }).nickname).toBe("neo");
  });

  // Each row gives a name, the server's reply, the message and the number of requests. The missing
  // reply in the second row also selects a file that is no picture, which must fail before
  // anything is sent.
  test.each([
    [
      "a refused upload shows the server's message",
      { status: 400, json: { error: { code: "invalid_avatar", message: "头像格式不正确或过大" } } },
      "头像格式不正确或过大",
      1,
    ],
    ["a file that is no picture shows 选择图片失败 and sends nothing", undefined, "选择图片失败", 0],
  ])("%s", async (_name, reply, message, sent) => {
    const { server } = await openProfile(
      PROFILE,
      reply ? (s) => s.reply("PUT", "/account/profile", reply) : undefined,
    );
    // The file's name and type say PNG in both cases; only the content differs, so the failure has
    // to come from decoding.
    const file = reply
      ? await pngFile(30, 30)
      : new File(["not a picture"], "photo.png", { type: "image/png" });
    await pick(file);
    await expect.element(snack()).toHaveTextContent(message);
    // The busy flag ends with the upload, a render after its message: the spinner must go.
    await expect.poll(() => uploadingSpinner().elements()).toHaveLength(0);
    // The loaded profile has no avatar, so the letter still showing means the failed change left
    // nothing behind.
    await expect.element(letter()).toHaveTextContent("A");
    expect(await requestsTo(server, "PUT", "/account/profile")).toHaveLength(sent);
  });

  test("a cancelled chooser shows nothing and sends nothing", async () => {
    const { server } = await openProfile();
    const input = await openPicker();
    // Browsers fire this event at the file input when its chooser is closed without a choice.
    input.dispatchEvent(new Event("cancel"));
    // The page must take its input away after a cancel too, or it would stay behind in the
    // document.
    await expect.poll(() => document.querySelector(PICKER)).toBeNull();
    // Messages show in the order raised: the next one is the first, so the cancel raised none.
    await pencil().click();
    await userEvent.fill(nameField(), " ");
    await saveName().click();
    await expect.element(snack()).toHaveTextContent("昵称不能为空");
    expect(uploadingSpinner().elements()).toHaveLength(0);
    expect(await requestsTo(server, "PUT", "/account/profile")).toEqual([]);
  });
});

describe("the list card", () => {
  const lookSwitch = () => page.getByRole("switch", { name: "暗黑模式" });
  // Returns the element, since the tests read its computed style, which a locator does not give.
  const tabBar = () => page.getByRole("navigation").element();

  test("the switch changes the whole look at once and stores it; its position follows the look", async () => {
    await openProfile();
    await expect.element(lookSwitch()).not.toBeChecked();
    await lookSwitch().click();
    // Read straight after the click without a poll: the mode must already have changed by then.
    expect(appThemeMode.value).toBe("dark");
    await expect.element(lookSwitch()).toBeChecked();
    // The shell around the screen redraws too: the tab bar takes the dark surface.
    await expect.poll(() => getComputedStyle(tabBar()).backgroundColor).toBe("rgb(22, 26, 36)");
    // Storing may finish after the look has changed, so the stored value is polled for.
    await expect.poll(() => localStorage.getItem("theme_mode")).toBe("dark");

    // Switching back covers the other direction, and leaves the light look from which the outside
    // change below starts.
    await lookSwitch().click();
    expect(appThemeMode.value).toBe("light");
    await expect.poll(() => localStorage.getItem("theme_mode")).toBe("light");
    await expect.poll(() => getComputedStyle(tabBar()).backgroundColor).toBe("rgb(255, 255, 255)");

    // A change of look made elsewhere moves the switch with it.
    appThemeMode.value = "dark";
    await expect.element(lookSwitch()).toBeChecked();
  });

  // The row's button is found by its title and subtitle joined with a space, so the test covers
  // the subtitle as well.
  test.each([
    ["地址白名单", "提现常用地址 · 增删改需 2FA", "/whitelist"],
    ["操作日志", "登录 / 提现 / 订阅 / 安全等记录", "/operations"],
  ])("%s (%s) opens %s over the shell, and back returns to the profile", async (title, subtitle, path) => {
    // The tab below may be drawn afresh meanwhile, which loads the profile again.
    const { app } = await openProfile(PROFILE, (s) =>
      s.reply("GET", "/account/profile", { json: PROFILE }, { json: PROFILE }),
    );
    // Wait for the first load before leaving the tab, so that it has taken the first of the three
    // queued profiles.
    await expect.element(nickname()).toHaveTextContent("alice");
    await page.getByRole("button", { name: `${title} ${subtitle}` }).click();
    // The path function is passed without being called, so the poll can ask it again on each try.
    await expect.poll(app.path).toBe(path);
    await expect.element(page.getByRole("heading", { name: title })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(app.path).toBe("/profile");
    await expect.element(nickname()).toHaveTextContent("alice");
  });

  test("登录设备 in the security card opens the signed-in devices, and back returns to the profile", async () => {
    const { app } = await openProfile(PROFILE, async (s) => {
      await s.reply("GET", "/account/sessions", { json: { sessions: [] } });
      // The devices page reads the profile too; the tab below may load it again.
      await s.reply("GET", "/account/profile", { json: PROFILE }, { json: PROFILE }, { json: PROFILE });
    });
    await expect.element(nickname()).toHaveTextContent("alice");
    await page.getByRole("button", { name: "登录设备 查看已登录的设备 · 下线其他设备" }).click();
    await expect.element(page.getByRole("heading", { name: "登录设备" })).toBeVisible();
    // The reply holds an empty session list, so this text shows that the devices page finished its
    // load.
    await expect.element(page.getByText("暂无登录设备")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    // The profile is a page below this one, so the missing heading is the sign that the devices
    // page has closed. The path is read once after that.
    await expect.element(page.getByRole("heading", { name: "登录设备" })).not.toBeInTheDocument();
    expect(app.path()).toBe("/profile");
  });

  test("后端地址 shows the address in use and shows the new one after the settings page", async () => {
    const { app, server } = await openProfile();
    // Matched by its beginning, because the rest of the button's name is the address, which comes
    // from the running server.
    const entry = page.getByRole("button", { name: /^后端地址/ });
    await expect.element(entry).toHaveTextContent(server.url);
    await entry.click();
    await expect.poll(app.path).toBe("/settings");
    // The new address extends the server's own, so it differs from the old one while still leading
    // to the same host.
    await userEvent.fill(page.getByLabelText("API Base"), `${server.url}/next/`);
    await page.getByRole("button", { name: "保存" }).click();
    await expect.poll(app.path).toBe("/profile");
    await expect.element(entry).toHaveTextContent(`${server.url}/next`);
  });

  test("退出登录 is drawn in red", async () => {
    await openProfile();
    const entry = page.getByRole("button", { name: "退出登录" });
    await expect.element(entry).toBeVisible();
    // The colour is set on the inner label and not on the button, so the nested span is the
    // element to measure.
    expect(getComputedStyle(entry.element().querySelector("span span") as Element).color).toBe(
      "rgb(240, 67, 106)",
    );
  });
});

describe("signing out", () => {
  const logoutRequests = async (server: ScriptedBackend) => requestsTo(server, "POST", "/auth/logout");

  // Three ways for the server to fail, all with the same expected result: signing out is completed
  // on the device and does not depend on the answer.
  test.each([
    ["never answers", { hang: true }],
    ["is missing (404)", { status: 404, json: { error: { code: "not_found", message: "Not Found" } } }],
    ["fails (500, no envelope)", { status: 500, body: "" }],
  ])(
    "when /auth/logout %s: /login at once, both tokens gone, the refresh token sent without a bearer token",
    async (_name, reply) => {
      const { app, server } = await openProfile(PROFILE, (s) => s.reply("POST", "/auth/logout", reply));
      await page.getByRole("button", { name: "退出登录" }).click();
      await expect.poll(app.path).toBe("/login");
      await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
      // The client in memory and the stored token are checked separately, as clearing one does not
      // show that the other is gone.
      expect(ApiClient.instance.isAuthed).toBe(false);
      expect((await openSecureStore()).has("refresh_token")).toBe(false);
      // The login page can appear before the request has reached the server, so its arrival is
      // polled for.
      await expect.poll(async () => (await logoutRequests(server)).length).toBe(1);
      const [sent] = await logoutRequests(server);
      expect(sent.authorization).toBeNull();
      // The refresh token in the body is what identifies the session here, since no bearer token
      // accompanies it.
      expect(sent.json).toEqual({ refresh_token: TEST_TOKENS.refresh_token });
      // The user has left the account already, so a failed request must not raise a message on the
      // login page.
      expect(page.getByRole("alert").elements()).toHaveLength(0);
    },
  );

  test("a 401 to it starts no token refresh", async () => {
    const { app, server } = await openProfile(PROFILE, async (s) => {
      await s.reply("POST", "/auth/logout", {
        status: 401,
        json: { error: { code: "unauthorized", message: "x" } },
      });
      // The sign-in is refused on purpose: its message marks the end of the round trip, and the
      // app stays on the login page without loading anything more.
      await s.reply("POST", "/auth/login", {
        status: 400,
        json: { error: { code: "bad", message: "邮箱或密码错误" } },
      });
    });
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(app.path).toBe("/login");
    // The logout must have arrived before the sign-in is sent; otherwise the order compared at the
    // end would not be certain.
    await expect.poll(async () => (await logoutRequests(server)).length).toBe(1);
    // A later round trip, answered after the 401 was: by then a refresh would have been sent.
    await userEvent.fill(page.getByLabelText("邮箱"), "a@example.com");
    await userEvent.fill(page.getByLabelText("密码"), "pw");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.element(page.getByRole("alert")).toHaveTextContent("邮箱或密码错误");
    // The security card's own load goes beside the profile's.
    const seen = (await server.requests()).filter((r) => r.path !== "/account/security");
    // The full sequence is compared, so a token refresh anywhere in it would show as an extra
    // entry.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /account/profile",
      "POST /auth/logout",
      "POST /auth/login",
    ]);
  });
});
