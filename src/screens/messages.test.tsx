import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { countOf, scriptHomeLoad } from "../testing/homeScript.ts";
import { messageRecord, popupRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";
import type { ScriptedBackend } from "../testing/scripted.ts";
import { expectNothingQueued } from "../testing/snack.ts";
import { showPopups } from "./home/popups.tsx";

/**
 * These are written exactly as `getComputedStyle` serialises an opaque colour, spaces included,
 * because the tests compare them as strings.
 */
const ACCENT_CSS = "rgb(91, 75, 230)";
const RED_CSS = "rgb(240, 67, 106)";
const AMBER_CSS = "rgb(245, 158, 11)";
const GREEN_CSS = "rgb(16, 181, 133)";

const inboxTitle = () => page.getByRole("heading", { name: "站内信" });
/**
 * Queried afresh on each call, so it reflects a reload. The `.stacked-page` scope keeps out
 * whatever the home tab below still has in the document.
 */
const cards = () => [
  ...document.querySelectorAll<HTMLElement>(".stacked-page .MuiButtonBase-root[data-kind]"),
];
/**
 * A card is one button, so its accessible name starts with the title and runs on through dot, body
 * and time; hence the anchor at the start only. The title goes into the pattern unescaped and must
 * hold no regular expression characters.
 */
const cardOf = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
const dots = () => document.querySelectorAll('.stacked-page [aria-label="未读"]').length;
const badge = () => document.querySelector<HTMLElement>(".MuiBadge-badge");

/** Home with `unread` on the bell, then the inbox opened from the bell with `messages`. */
async function openInbox(messages: JsonObject[], unread = 0) {
  const app = await renderSignedIn("/home", async (server) => {
    await scriptHomeLoad(server, { unread });
    await server.reply("GET", "/account/messages", { json: { messages, unread } });
  });
  await expect.poll(() => countOf(app.server, "GET", "/account/messages/popups")).toBe(1);
  await page.getByRole("button", { name: /^站内信/ }).click();
  await expect.element(inboxTitle()).toBeVisible();
  await expect.poll(() => countOf(app.server, "GET", "/account/messages")).toBe(2);
  // The request has arrived; its answer is drawn a little later.
  await expect.poll(() => cards().length).toBe(messages.length);
  return app;
}

/**
 * Takes home's single start-up read off the total: right after `openInbox` that is 2 - 1 = 1, and
 * 2 once the inbox has reloaded. It holds only while home has read the path exactly once.
 */
function inboxGets(server: ScriptedBackend): Promise<number> {
  return countOf(server, "GET", "/account/messages").then((n) => n - 1);
}

describe("the inbox", () => {
  test("lists every message with its kind, dot and time over the home tab; closing it reloads home", async () => {
    // Five lines, so that the two-line clamp has something to cut.
    const longBody = ["第一行", "第二行", "第三行", "第四行", "第五行"].join("\n");
    const { app, server } = await openInbox(
      [
        messageRecord({ title: "充值到账", type: "deposit" }),
        messageRecord({
          title: "提现失败",
          type: "withdraw_failed",
          body: longBody,
          read_at: "2024-05-02T00:00:00Z",
        }),
        messageRecord({
          title: "活动通知",
          type: "promo",
          created_at: "2024",
          read_at: "2024-05-02T00:00:00Z",
        }),
        messageRecord({ title: "无类型", type: null, created_at: undefined, body: null }),
      ],
      2,
    );
    await expect.element(cardOf("充值到账")).toBeVisible();
    // A page on the shell's stack: the tab bar stays and the location does not change.
    await expect.element(page.getByRole("navigation")).toBeVisible();
    expect(app.path()).toBe("/home");
    // The cards keep the server's order. An unfamiliar type such as "promo" is passed through as
    // it is; only a missing one becomes "none".
    expect(cards().map((c) => c.dataset.kind)).toEqual(["deposit", "withdraw_failed", "promo", "none"]);
    const iconColour = (i: number) =>
      getComputedStyle(cards()[i].querySelector("[data-kind-icon]") as Element).color;
    // The last two, "promo" and no type at all, both reach the default branch of `kindColor` and
    // so share the accent colour.
    expect([0, 1, 2, 3].map(iconColour)).toEqual([GREEN_CSS, RED_CSS, ACCENT_CSS, ACCENT_CSS]);
    // The first and last messages are unread; the two in the middle were given a `read_at`.
    expect(dots()).toBe(2);
    await expect.element(cardOf("充值到账")).toHaveTextContent("05-01 10:03");
    // A body of many lines shows two of them in the list.
    const body = cards()[1].querySelector("[data-body]") as HTMLElement;
    expect(getComputedStyle(body).webkitLineClamp).toBe("2");
    // Two lines of 12.5 px text at a line height of 1.5 take 37.5 px, while all five would take
    // 93.75 px, so 40 tells a clamped body from a full one.
    expect(body.getBoundingClientRect().height).toBeLessThan(40);

    // Scripted before going back, because closing the inbox starts home's reload straight away and
    // that reload has to find the new unread count.
    await scriptHomeLoad(server, { unread: 0 });
    await page.getByRole("button", { name: "返回" }).click();
    await expect.element(inboxTitle()).not.toBeInTheDocument();
    // The first balance read was home's start-up, the second is the reload after the inbox closed.
    await expect.poll(() => countOf(server, "GET", "/account/balance")).toBe(2);
    // The MUI badge stays in the document at a count of zero and is only given an invisible class,
    // so its absence cannot be the test.
    await expect.poll(() => badge()?.classList.contains("MuiBadge-invisible")).toBe(true);
  });

  test("opening an unread message marks it read, shows its whole body, and the reload drops the dot", async () => {
    const message = messageRecord({ id: 41, title: "套餐到期", type: "expired", body: "一\n二\n三\n四" });
    const { server } = await openInbox([message], 1);
    await server.reply("POST", "/account/messages/41/read", { json: {} });
    // Replaces the list once the inbox has made its first load, so only the reload sees the
    // message as read.
    await server.reply("GET", "/account/messages", {
      json: { messages: [{ ...message, read_at: "2024-05-03T00:00:00Z" }], unread: 0 },
    });
    expect(dots()).toBe(1);
    await cardOf("套餐到期").click();
    const dialog = page.getByRole("dialog", { name: "套餐到期" });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().textContent).toContain("一\n二\n三\n四");
    const posts = (await server.requests()).filter((r) => r.method === "POST");
    // Checks the whole list of POST requests, which also rules out a second one. The id 41 travels
    // in the path and the body is an empty object.
    expect(posts.map((r) => [r.path, r.json])).toEqual([["/account/messages/41/read", {}]]);
    // Still only the first load: the screen waits for the dialog to close before it reads the list
    // again.
    expect(await inboxGets(server)).toBe(1);
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => inboxGets(server)).toBe(2);
    await expect.poll(dots).toBe(0);
  });

  test.each<[string, JsonObject, boolean]>([
    ["an already read message sends no read request", { read_at: "2024-05-02T00:00:00Z" }, false],
    ["a refused read request is passed over", { read_at: null }, true],
  ])("%s; the dialog opens and the list reloads after it", async (_name, fields, posts) => {
    const message = messageRecord({ id: 5, title: "提现成功", type: "withdraw", ...fields });
    const { server } = await openInbox([message]);
    await server.reply("POST", "/account/messages/5/read", {
      status: 500,
      json: { error: { code: "internal", message: "服务器错误" } },
    });
    await server.reply("GET", "/account/messages", {
      json: { messages: [{ ...message, title: "已重新载入" }] },
    });
    await cardOf("提现成功").click();
    const dialog = page.getByRole("dialog", { name: "提现成功" });
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect.element(cardOf("已重新载入")).toBeVisible();
    expect(await countOf(server, "POST", "/account/messages/5/read")).toBe(posts ? 1 : 0);
    await expectNothingQueued();
  });

  test("全部已读 reloads only when it succeeds, and a refusal says nothing", async () => {
    const { server } = await openInbox([messageRecord({ title: "充值到账" })], 1);
    await server.reply(
      "POST",
      "/account/messages/read-all",
      { status: 500, json: { error: { code: "internal", message: "服务器错误" } } },
      { json: { updated: 1 } },
    );
    const readAll = page.getByRole("button", { name: "全部已读" });
    await readAll.click();
    await expect.poll(() => countOf(server, "POST", "/account/messages/read-all")).toBe(1);
    expect(await inboxGets(server)).toBe(1);
    await server.reply("GET", "/account/messages", {
      json: { messages: [messageRecord({ title: "充值到账", read_at: "2024-05-03T00:00:00Z" })] },
    });
    await readAll.click();
    await expect.poll(() => inboxGets(server)).toBe(2);
    await expect.poll(dots).toBe(0);
    expect(await countOf(server, "POST", "/account/messages/read-all")).toBe(2);
    await expectNothingQueued();
  });

  test("a refused first load ends the spinner with its message and 暂无消息", async () => {
    // `openInbox` scripts a good list from the outset and does not fit here. Home reads the same
    // path, so the refusal is scripted only after home has got as far as its pop-up request.
    const again = await renderSignedIn("/home", (s) => scriptHomeLoad(s));
    await expect.poll(() => countOf(again.server, "GET", "/account/messages/popups")).toBe(1);
    await again.server.reply("GET", "/account/messages", {
      status: 503,
      json: { error: { code: "unavailable", message: "服务暂不可用" } },
    });
    await page.getByRole("button", { name: /^站内信/ }).click();
    await expect.element(page.getByText("服务暂不可用")).toBeVisible();
    // A refused first load leaves the initial empty list in place and counts as loaded, so the
    // empty note appears along with the error.
    await expect.element(page.getByText("暂无消息")).toBeVisible();
    expect(document.querySelector('[aria-label="加载中"]')).toBeNull();
  });
});

describe("showPopups", () => {
  /** The app on a page that loads nothing, with the pop-up fetch scripted. */
  async function withPopups(reply: Parameters<ScriptedBackend["reply"]>[2]): Promise<ScriptedBackend> {
    // Home fetches pop-ups by itself, which would mix with the call under test; on the settings
    // page the test's own call is the one that gets the reply.
    const { server } = await renderSignedIn("/settings", (s) =>
      s.reply("GET", "/account/messages/popups", reply),
    );
    await expect.element(page.getByRole("heading", { name: "后端地址" })).toBeVisible();
    return server;
  }

  // Shared by the tests whose screen stays up. The test that changes the flag makes an object of
  // its own.
  const shown = { mounted: true };
  const snackFill = () =>
    getComputedStyle(document.querySelector(".MuiSnackbarContent-root") as Element).backgroundColor;
  const titleIconColour = (name: string) =>
    getComputedStyle(
      page.getByRole("dialog", { name }).element().querySelector("h2 [aria-hidden]") as Element,
    ).color;

  test("a failed withdrawal floats in red without waiting, then an expiry warning waits in a dialog; a money notice was shown", async () => {
    await withPopups({
      json: {
        popups: [
          popupRecord("withdraw_failed", { title: "提现失败", body: "地址无效,资金已退回" }),
          popupRecord("expiry_warning", { title: "套餐即将到期", body: "还剩 2 天" }),
        ],
      },
    });
    // A promise cannot be asked whether it is pending, so this flag records it. `finally` passes
    // the value through, and `result` still resolves to the answer of `showPopups`.
    let settled = false;
    const result = showPopups(shown).finally(() => {
      settled = true;
    });
    const dialog = page.getByRole("dialog", { name: "套餐即将到期" });
    await expect.element(dialog).toBeVisible();
    await expect.element(page.getByText("地址无效,资金已退回")).toBeVisible();
    expect(snackFill()).toBe(RED_CSS);
    expect(titleIconColour("套餐即将到期")).toBe(AMBER_CSS);
    // The floating notice is already visible, yet the run is held open by the dialog alone.
    expect(settled).toBe(false);
    await dialog.getByRole("button", { name: "知道了" }).click();
    // True because a money notice was shown during the run, even though the last notice was of
    // another kind.
    expect(await result).toBe(true);
  });

  test("other kinds are dialogs one after another: an expiry in red, an unknown kind with the amber clock", async () => {
    await withPopups({
      json: {
        popups: [
          popupRecord("expired", { title: "套餐已到期" }),
          popupRecord("promo", { title: "新功能上线", body: "欢迎体验" }),
        ],
      },
    });
    const result = showPopups(shown);
    const first = page.getByRole("dialog", { name: "套餐已到期" });
    await expect.element(first).toBeVisible();
    expect(titleIconColour("套餐已到期")).toBe(RED_CSS);
    // Notices do not stack: the second dialog is opened only after the first has closed.
    expect(page.getByRole("dialog").elements()).toHaveLength(1);
    await first.getByRole("button", { name: "知道了" }).click();
    const second = page.getByRole("dialog", { name: "新功能上线" });
    await expect.element(second).toBeVisible();
    // `noticeDialog` uses red for "expired" and amber for everything else, whereas `kindColor`
    // would give "promo" the accent colour.
    expect(titleIconColour("新功能上线")).toBe(AMBER_CSS);
    await expect.element(second.getByText("欢迎体验")).toBeVisible();
    await second.getByRole("button", { name: "知道了" }).click();
    expect(await result).toBe(false);
  });

  test.each([
    ["deposit", GREEN_CSS],
    ["withdraw", ACCENT_CSS],
  ])(
    "a %s notice floats on %s with its title and body, and the run does not wait for it",
    async (type, fill) => {
      // Sixty repeats make the body longer than two lines, without which the clamp checks below
      // would prove nothing.
      await withPopups({
        json: { popups: [popupRecord(type, { title: "标题", body: "正文 ".repeat(60) })] },
      });
      // The answer arrives with nothing clicked, so the run did not wait for the notice to go
      // away.
      expect(await showPopups(shown)).toBe(true);
      await expect.element(page.getByText("标题")).toBeVisible();
      expect(snackFill()).toBe(fill);
      // The long body keeps to two lines.
      const body = document.querySelector(".MuiSnackbarContent-root [data-body]") as HTMLElement;
      // Two lines of 13 px at 1.45 are 37.7 px; with 2 px of slack the limit is 39.7.
      expect(body.getBoundingClientRect().height).toBeLessThan(2 * 13 * 1.45 + 2);
      // `scrollHeight` measures the full text, so exceeding the visible height shows that text was
      // really cut off.
      expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
      expect(page.getByRole("dialog").elements()).toHaveLength(0);
    },
  );

  test.each<[string, Parameters<ScriptedBackend["reply"]>[2]]>([
    ["an empty list", { json: { popups: [] } }],
    ["no list", { json: {} }],
    ["a refused fetch", { status: 500, json: { error: { code: "internal", message: "服务器错误" } } }],
  ])("%s shows nothing and answers false", async (_name, reply) => {
    await withPopups(reply);
    expect(await showPopups(shown)).toBe(false);
    await expectNothingQueued();
  });

  test("when the screen goes during a run, the remaining notices are not shown", async () => {
    await withPopups({
      json: {
        popups: [
          popupRecord("expiry_warning", { title: "即将到期" }),
          popupRecord("deposit", { title: "到账" }),
        ],
      },
    });
    const screen = { mounted: true };
    const result = showPopups(screen);
    const dialog = page.getByRole("dialog", { name: "即将到期" });
    await expect.element(dialog).toBeVisible();
    screen.mounted = false;
    await dialog.getByRole("button", { name: "知道了" }).click();
    expect(await result).toBe(false);
    await expectNothingQueued();
  });
});
