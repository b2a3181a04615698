/*
 * Drives the two-factor set-up dialog in a real browser, opened from the profile page against a
 * scripted backend. Most tests go through the local openDialog, which scripts the profile and the
 * set-up answer, presses the button and hands back the server, whose recorded requests are then
 * checked. The locators are functions that search afresh at each use, so they survive redraws and
 * reopening. Where the order of a late answer and a closing dialog matters, holdRequest keeps the
 * request in the browser until the test lets it go. Window size, timers and window.fetch are
 * shared by the tests, so whatever changes them has to be put back.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { clipboardText, withClipboard } from "../../testing/clipboard.ts";
import { decodeShownQr } from "../../testing/qr.ts";
import { renderSignedIn } from "../../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../../testing/scripted.ts";
import { appThemeMode } from "../../ui/themeMode.ts";

// The countdown test installs fake timers and does not remove them itself; doing it here also
// covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * totp_enabled must be false, or the page would not draw the button that opens the dialog. Tests
 * of a successful set-up spread this record and turn the field to true for the reload.
 */
const PROFILE = { email: "alice@example.com", nickname: "alice", avatar_url: "", totp_enabled: false };
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * Built from SECRET, so the code drawn as QR and the secret shown as text belong together. The @
 * of the account is written as %40, as a URI needs.
 */
const URI = `otpauth://totp/Quorlin:alice%40example.com?secret=${SECRET}&issuer=Quorlin&algorithm=SHA1&digits=6&period=30`;
const SETUP: Reply = { json: { secret: SECRET, otpauth_uri: URI } };

/**
 * The page's button has the same name as the dialog; the role tells them apart.
 */
const dialog = () => page.getByRole("dialog", { name: "开启两步验证" });
const confirm = () => dialog().getByRole("button", { name: "确认开启" });
const password = () => dialog().getByLabelText("账户密码");
const emailCode = () => dialog().getByLabelText("邮箱验证码");
const totp = () => dialog().getByLabelText("动态验证码");
/**
 * The label changes with the state: 发送 when ready, ... while sending, then for example 59 秒后重发.
 * The pattern matches all three, so the same locator follows the button through them.
 */
const sendButton = () => dialog().getByRole("button", { name: /^(发送|\.\.\.|\d+ 秒后重发)$/ });
const snack = () => page.getByRole("alert");

/** The profile with its set-up dialog open; `setup` answers the set-up request. */
async function openDialog(setup: Reply = SETUP, script?: (s: ScriptedBackend) => Promise<unknown>) {
  // The script runs after the default replies are set. Replies for the same method and path are
  // used in turn, so a profile added by the script answers the reload, not the first load.
  const rendered = await renderSignedIn("/profile", async (server) => {
    await server.reply("GET", "/account/profile", { json: PROFILE });
    await server.reply("POST", "/auth/2fa/setup", setup);
    await script?.(server);
  });
  await page.getByRole("button", { name: "开启两步验证" }).click();
  await expect.element(dialog()).toBeVisible();
  return rendered;
}

/**
 * Filters by path alone, whatever the method, in the order the server lists them.
 */
async function requestsTo(server: ScriptedBackend, path: string) {
  return (await server.requests()).filter((r) => r.path === path);
}

/**
 * An empty text leaves its field untouched, while a text of spaces is truthy and does get typed.
 * The tests of blank codes rely on that difference.
 */
async function fill(pwd: string, mail: string, code: string): Promise<void> {
  if (pwd) await userEvent.fill(password(), pwd);
  if (mail) await userEvent.fill(emailCode(), mail);
  if (code) await userEvent.fill(totp(), code);
}

/**
 * Holds the next request whose URL ends in `path` back in the browser, so that its answer comes
 * late: `release` lets it go to the server and resolves once its answer has arrived.
 */
function holdRequest(path: string): { release(): Promise<void>; restore(): void } {
  // Kept both to forward requests and to put the original back afterwards.
  const realFetch = window.fetch;
  let letGo = () => {};
  const gate = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  // Starts out resolved, so a release before any matching request does not wait forever.
  let answered: Promise<unknown> = Promise.resolve();
  // Only the first matching request is held; a second opening of the dialog goes straight through.
  let waiting = true;
  window.fetch = (input, init) => {
    // The address is compared as text from its end, so a path followed by a query string would not
    // match.
    if (!waiting || !String(input).endsWith(path)) return realFetch(input, init);
    waiting = false;
    // The real fetch starts only once the gate opens, so until then the server has not seen the
    // request at all.
    const answer = gate.then(() => realFetch(input, init));
    answered = answer;
    return answer;
  };
  return {
    async release() {
      letGo();
      await answered;
    },
    // Belongs in a finally block: a replaced window.fetch would otherwise stay in place for the
    // tests that follow.
    restore() {
      window.fetch = realFetch;
    },
  };
}

describe("on the screen", () => {
  // The cases change the window size, so the usual 390 by 844 is set again after each.
  afterEach(() => page.viewport(390, 844));

  test.each([
    [390, 844],
    [1280, 800],
  ])("at %i×%i: content 320 wide, and a message leaves 确认开启 free", async (width, height) => {
    await page.viewport(width, height);
    await openDialog();
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    const content = dialog().element().querySelector(".MuiDialogContent-root") as HTMLElement;
    const style = getComputedStyle(content);
    // clientWidth includes the padding, so both sides are taken off. The 320 left over is the
    // width that ProfileScreen passes when it opens the dialog.
    expect(content.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)).toBe(320);
    // Pressing with empty fields is the quickest way to a message, as it needs no answer from the
    // server.
    await confirm().click();
    await expect.element(snack()).toHaveTextContent("密码、邮箱验证码、动态码都要填");
    const bar = snack().element().getBoundingClientRect();
    const button = confirm().element().getBoundingClientRect();
    // Two boxes are apart vertically when one ends before the other begins. A bar from 700 to 748
    // and a button from 600 to 640 pass, since 700 is at least 640.
    expect(bar.bottom <= button.top || bar.top >= button.bottom, "the message leaves 确认开启 free").toBe(
      true,
    );
  });
});

describe("set-up", () => {
  // The hanging reply never answers, which keeps the dialog in its loading state for as long as
  // the checks take.
  test("until the set-up answers: a spinner, and 确认开启 cannot be pressed", async () => {
    await openDialog({ hang: true });
    await expect.element(dialog().getByRole("progressbar", { name: "加载中" })).toBeVisible();
    await expect.element(confirm()).toBeDisabled();
    expect(dialog().getByLabelText("账户密码").elements()).toHaveLength(0);
  });

  test.each(["light", "dark"] as const)(
    "%s look: the guide, the QR code of the URI at 148 on white and the secret",
    async (look) => {
      // Set before the page is rendered, so the dialog is drawn in this look from the start.
      appThemeMode.value = look;
      const opened = await openDialog();
      await expect.element(dialog().getByText(SECRET)).toBeVisible();
      const guide = dialog()
        .getByText(/① 扫码加入验证器/)
        .element();
      expect(guide.textContent).toBe("① 扫码加入验证器  ② 验证密码与邮箱验证码  ③ 输入动态码");
      expect(guide.getBoundingClientRect().width).toBeGreaterThan(0);
      const qr = dialog().getByRole("img", { name: "二维码" }).element();
      expect(qr.getBoundingClientRect().width).toBe(148);
      expect(qr.getBoundingClientRect().height).toBe(148);
      // The ground behind the code must be white in the dark look too, because a QR code is read
      // by its contrast.
      expect(getComputedStyle(qr.parentElement as Element).backgroundColor).toBe("rgb(255, 255, 255)");
      // Reads the code back from what is drawn, so a wrong or distorted picture fails even if the
      // right address was passed to it.
      expect(await decodeShownQr()).toBe(URI);
      await expect.element(confirm()).toBeEnabled();

      // Typing redraws the dialog; the set-up request stays the one of the opening.
      await fill("pw", "1", "2");
      expect(await requestsTo(opened.server, "/auth/2fa/setup")).toHaveLength(1);
    },
  );

  test("a tap outside leaves it open; Escape and the back action close it as a cancel", async () => {
    // Dialogs left open by earlier tests leave their history entries behind: start on a plain one.
    history.replaceState(null, "");
    const { server } = await openDialog(SETUP, (s) => s.reply("POST", "/auth/2fa/setup", SETUP, SETUP));
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    const outside = document.querySelector<HTMLElement>(".MuiDialog-container");
    // The container fills the window around the dialog. The point 5 px from its corner is outside
    // the dialog, whereas a click at the centre would land on it.
    await userEvent.click(page.elementLocator(outside as HTMLElement), { position: { x: 5, y: 5 } });
    await expect.element(dialog().getByText(SECRET)).toBeVisible();

    await userEvent.keyboard("{Escape}");
    await expect.element(dialog()).not.toBeInTheDocument();

    await page.getByRole("button", { name: "开启两步验证" }).click();
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    // Stands for the back action of the browser or phone, which has to close the dialog and not
    // leave the page.
    history.back();
    await expect.element(dialog()).not.toBeInTheDocument();
    // Each opening asked for its own set-up, and neither close reported anything.
    expect(await requestsTo(server, "/auth/2fa/setup")).toHaveLength(2);
    expect(snack().elements()).toHaveLength(0);
  });

  // The failures come from different places: the server refuses, the answer cannot be parsed, or
  // the request succeeds but drawing fails. A QR code holds at most 2,953 bytes, so a secret of
  // 5,000 characters cannot fit.
  test.each([
    [
      "a refusal: the server's message",
      { status: 409, json: { error: { code: "totp_already_enabled", message: "两步验证已开启" } } },
      "两步验证已开启",
    ],
    ["an answer that is no JSON: the client's message", { status: 502, body: "<html>" }, "请求失败"],
    [
      "a URI too long for a QR code: 初始化失败",
      { json: { secret: SECRET, otpauth_uri: `otpauth://totp/x?secret=${"A".repeat(5000)}` } },
      "初始化失败",
    ],
  ])("a failed set-up shows %s in red instead of the form", async (_name, reply, message) => {
    const { server } = await openDialog(reply);
    const error = dialog().getByText(message, { exact: true });
    await expect.element(error).toBeVisible();
    expect(getComputedStyle(error.element()).color).toBe("rgb(240, 67, 106)");
    expect(dialog().getByLabelText("账户密码").elements()).toHaveLength(0);
    // 确认开启 stays usable but, with nothing to fill in, only asks for the fields.
    await confirm().click();
    await expect.element(snack()).toHaveTextContent("密码、邮箱验证码、动态码都要填");
    expect(await requestsTo(server, "/auth/2fa/enable")).toEqual([]);
  });

  // Missing fields are treated as empty text and not as a failure, so the form still appears. The
  // secret is found by its test id, as an empty text cannot be searched for.
  test("an answer without URI or secret shows the QR code of the empty text and an empty secret", async () => {
    await openDialog({ json: {} });
    await expect.element(dialog().getByLabelText("账户密码")).toBeVisible();
    expect(dialog().getByRole("img", { name: "二维码" }).element().getBoundingClientRect().width).toBe(148);
    expect(page.getByTestId("totp-secret").element().textContent).toBe("");
  });

  test("a set-up answer arriving after 取消 changes nothing, not even the next opening", async () => {
    // Must be in place before the dialog opens, since opening it is what sends the set-up request.
    const held = holdRequest("/auth/2fa/setup");
    try {
      const { server } = await openDialog(
        { json: { secret: "LATELATELATELATE", otpauth_uri: "otpauth://late" } },
        (s) => s.reply("POST", "/auth/2fa/setup", SETUP),
      );
      await expect.element(dialog().getByRole("progressbar", { name: "加载中" })).toBeVisible();
      // Whatever the closing dialog draws before it goes, the late secret must never be in it.
      let lateShown = false;
      // The observer notes a secret that is drawn only for a moment, which a look at the page
      // after closing would miss. Once set, lateShown stays true.
      const watch = new MutationObserver(() => {
        lateShown ||= document.body.textContent?.includes("LATELATELATELATE") ?? false;
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      await dialog().getByRole("button", { name: "取消" }).click();
      // Let the answer come while the dialog fades out.
      await held.release();
      await expect.element(dialog()).not.toBeInTheDocument();
      watch.disconnect();
      expect(lateShown).toBe(false);

      await page.getByRole("button", { name: "开启两步验证" }).click();
      await expect.element(dialog().getByText(SECRET)).toBeVisible();
      expect(await decodeShownQr()).toBe(URI);
      expect(page.getByText("LATELATELATELATE").elements()).toHaveLength(0);
      expect(snack().elements()).toHaveLength(0);
      // The held request did reach the server on release, so it counts beside the one of the
      // second opening.
      expect(await requestsTo(server, "/auth/2fa/setup")).toHaveLength(2);
    } finally {
      held.restore();
    }
  });
});

describe("the e-mail code", () => {
  // The last column is the code expected to stay visible in the dialog, with null for none. A
  // dev_code of null has to behave exactly like a missing one.
  test.each([
    ["a dev_code", { json: { sent: true, dev_code: "482913" } }, "验证码已发送(dev:482913)", "482913"],
    ["no dev_code", { json: { sent: true } }, "验证码已发送到邮箱", null],
    ["a null dev_code", { json: { sent: true, dev_code: null } }, "验证码已发送到邮箱", null],
  ])(
    "an answer with %s shows %s; 发送 then counts down the server's 60 s",
    async (_name, reply, message, devCode) => {
      const { server } = await openDialog(SETUP, (s) => s.reply("POST", "/auth/email-code", reply));
      await expect.element(dialog().getByText(SECRET)).toBeVisible();
      await sendButton().click();
      await expect.element(snack()).toHaveTextContent(message);
      // A second may pass before the label is read, so 59 is accepted beside 60.
      await expect.element(sendButton()).toHaveTextContent(/^(60|59) 秒后重发$/);
      await expect.element(sendButton()).toBeDisabled();
      // The development code stays in the dialog, not only in the message.
      if (devCode === null) expect(document.querySelector('[data-testid="dev-code"]')).toBeNull();
      else
        await expect.element(dialog().getByTestId("dev-code")).toHaveTextContent(`开发模式验证码:${devCode}`);
      const [sent] = await requestsTo(server, "/auth/email-code");
      // The client sends an empty object and names no address for the mail.
      expect(sent.json).toEqual({});
    },
  );

  test("a refusal shows its message and 发送 works again at once", async () => {
    const refusal = {
      status: 429,
      json: { error: { code: "rate_limited", message: "发送太频繁,请稍后再试" } },
    };
    await openDialog(SETUP, (s) => s.reply("POST", "/auth/email-code", refusal));
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    await sendButton().click();
    await expect.element(snack()).toHaveTextContent("发送太频繁,请稍后再试");
    // The countdown label contains 重发 but not 发送, so this match also shows that a refusal starts
    // no countdown.
    await expect.element(sendButton()).toHaveTextContent("发送");
    await expect.element(sendButton()).toBeEnabled();
  });

  test("the countdown falls each second and 发送 works again when it ends", async () => {
    const { server } = await openDialog(SETUP, (s) =>
      s.reply("POST", "/auth/email-code", { json: { sent: true } }, { json: { sent: true } }),
    );
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    // Faked after the form has appeared but before the press, so the countdown's interval is
    // created on the fake clock. setTimeout stays real, and code that waits with it carries on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await sendButton().click();
    await expect.element(sendButton()).toHaveTextContent("60 秒后重发");
    vi.advanceTimersByTime(1_000);
    await expect.element(sendButton()).toHaveTextContent("59 秒后重发");
    // Together with the second above this makes 60,000 ms, the full 60 seconds.
    vi.advanceTimersByTime(59_000);
    await expect.element(sendButton()).toHaveTextContent("发送");
    await sendButton().click();
    // The click returns before the request is necessarily recorded, so the count is polled until
    // it reaches 2.
    await expect.poll(async () => (await requestsTo(server, "/auth/email-code")).length).toBe(2);
  });

  test("while it is sent the button reads ... and cannot be pressed", async () => {
    const { server } = await openDialog(SETUP, (s) => s.reply("POST", "/auth/email-code", { hang: true }));
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    await sendButton().click();
    await expect.element(sendButton()).toHaveTextContent("...");
    await expect.element(sendButton()).toBeDisabled();
    expect(await requestsTo(server, "/auth/email-code")).toHaveLength(1);
  });
});

describe("确认开启", () => {
  // The rows with spaces show that the codes are trimmed before the check for emptiness. The
  // password has no such row, because one made of spaces is accepted, as the next test shows.
  test.each([
    ["no password", "", "123456", "654321"],
    ["no e-mail code", "secret", "", "654321"],
    ["no one-time code", "secret", "123456", ""],
    ["a one-time code of spaces", "secret", "123456", "   "],
    ["an e-mail code of spaces", "secret", "  ", "654321"],
  ])("with %s sends nothing and asks for all three", async (_name, pwd, mail, code) => {
    const { server } = await openDialog();
    await expect.element(password()).toBeVisible();
    await fill(pwd, mail, code);
    await confirm().click();
    await expect.element(snack()).toHaveTextContent("密码、邮箱验证码、动态码都要填");
    // Checked after the message has appeared, when the press has been dealt with, so an empty list
    // means that nothing was sent.
    expect(await requestsTo(server, "/auth/2fa/enable")).toEqual([]);
  });

  // Spaces can be part of a password, so three of them go out unchanged, while " 123456 " is sent
  // as "123456".
  test("sends the codes trimmed and the password as typed; success closes, says 2FA 已开启 and reloads the card", async () => {
    const { server } = await openDialog(SETUP, async (s) => {
      await s.reply("POST", "/auth/2fa/enable", { json: { ok: true } });
      await s.reply("GET", "/account/profile", { json: { ...PROFILE, totp_enabled: true } });
    });
    await fill("   ", " 123456 ", " 654321 ");
    await confirm().click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(snack()).toHaveTextContent("2FA 已开启");
    await expect.element(page.getByText("已绑定")).toBeVisible();
    const [sent] = await requestsTo(server, "/auth/2fa/enable");
    expect(sent.json).toEqual({ code: "654321", password: "   ", email_code: "123456" });
    expect(sent.authorization).toMatch(/^Bearer /);
    // One request is the first load of the page, the other the reload after success.
    expect(await requestsTo(server, "/account/profile")).toHaveLength(2);
  });

  // The request is held until the dialog is gone, which fixes the order: pressed, cancelled, then
  // enabled. The card then reloads through onEnabledAfterClose, and the message is left out
  // because the dialog did not close with true.
  test("enabled after 取消 was pressed meanwhile: no message, but the card learns of it", async () => {
    const held = holdRequest("/auth/2fa/enable");
    try {
      await openDialog(SETUP, async (s) => {
        await s.reply("POST", "/auth/2fa/enable", { json: { ok: true } });
        await s.reply("GET", "/account/profile", { json: { ...PROFILE, totp_enabled: true } });
      });
      await fill("pw", "123456", "654321");
      await confirm().click();
      await dialog().getByRole("button", { name: "取消" }).click();
      await expect.element(dialog()).not.toBeInTheDocument();
      await held.release();
      await expect.element(page.getByText("已绑定")).toBeVisible();
      expect(snack().elements()).toHaveLength(0);
    } finally {
      held.restore();
    }
  });

  // The refusal answers the first press and the hanging reply the second, so one test sees both
  // the kept fields and the running state.
  test("a refusal keeps the dialog with everything typed; a spinner shows while it runs", async () => {
    await openDialog(SETUP, (s) =>
      s.reply(
        "POST",
        "/auth/2fa/enable",
        { status: 400, json: { error: { code: "totp_invalid", message: "动态码错误" } } },
        { hang: true },
      ),
    );
    await fill("pw", "123456", "000000");
    await confirm().click();
    await expect.element(snack()).toHaveTextContent("动态码错误");
    await expect.element(dialog()).toBeVisible();
    await expect.element(password()).toHaveValue("pw");
    await expect.element(emailCode()).toHaveValue("123456");
    await expect.element(totp()).toHaveValue("000000");
    await expect.element(confirm()).toBeEnabled();

    // The element is taken before the press, so the checks below do not depend on finding the
    // button by name while the spinner is shown.
    const button = confirm().element() as HTMLButtonElement;
    await confirm().click();
    // Polled because the busy state appears with a later redraw; once it is there, the disabled
    // state and the spinner can be read directly.
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    expect(button.disabled).toBe(true);
    expect(button.querySelector(".MuiCircularProgress-root")).not.toBeNull();
    // 取消 stays usable while it runs.
    await expect.element(dialog().getByRole("button", { name: "取消" })).toBeEnabled();
  });
});

describe("set-up on the phone itself", () => {
  test("复制密钥 copies the secret and says 已复制; 在验证器中打开 links the otpauth address", async () => {
    await openDialog();
    await expect.element(dialog().getByText(SECRET)).toBeVisible();
    const link = dialog().getByRole("link", { name: "在验证器中打开" });
    // The link carries the same address as the QR code, for a phone that cannot scan its own
    // screen.
    await expect.element(link).toHaveAttribute("href", URI);
    await withClipboard(async () => {
      await dialog().getByRole("button", { name: "复制密钥" }).click();
      await expect.element(snack()).toHaveTextContent("已复制");
      // The dialog keeps the focus while open: read the clipboard once it has closed.
      await dialog().getByRole("button", { name: "取消" }).click();
      await expect.element(dialog()).not.toBeInTheDocument();
      expect(await clipboardText()).toBe(SECRET);
    });
  });

  // The empty answer still brings up the form, so waiting for the password field makes sure that
  // the missing link is not just one that has yet to be drawn.
  test("without a secret or address there is nothing to copy and no link", async () => {
    await openDialog({ json: {} });
    await expect.element(password()).toBeVisible();
    await expect.element(dialog().getByRole("button", { name: "复制密钥" })).toBeDisabled();
    expect(dialog().getByRole("link").elements()).toHaveLength(0);
  });
});
