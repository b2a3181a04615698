/*
 * Drives the home screen in a browser against a scripted backend: a test queues replies, acts on
 * the page, then checks what is drawn and which requests arrived. `openHome` is the usual way in
 * and returns after the first pop-up request, so later request counts start from one load and one
 * pop-up check. Replies for a reload, a timer check or a subscription have to be queued before the
 * action that triggers them. Tests of the periodic check replace the interval functions before
 * rendering, so that the screen's timer runs on the fake clock.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient, type JsonObject } from "../api.ts";
import { countOf, type HomeAnswers, scriptHomeLoad } from "../testing/homeScript.ts";
import { balanceRecord, planRecord, popupRecord } from "../testing/records.ts";
import { cleanup, renderSignedIn } from "../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../testing/scripted.ts";
import { expectNothingQueued } from "../testing/snack.ts";
import { POPUP_CHECK_MS } from "./home.tsx";

// Timers and spies are put back before the page is taken down, so a fake clock or a spied `fetch`
// cannot reach into the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanup();
});

const balance = () => page.getByTestId("primary-balance");
const expiry = () => page.getByTestId("plan-expiry");
/**
 * Reads the page at the moment of the call, in document order, and does not wait. Callers poll it,
 * or first wait for the expected number of rows.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="plan-row"]')];
/**
 * `hasText` matches a part of the row's text, so the plan names within one test must not contain
 * one another.
 */
const rowOf = (name: string) => page.getByTestId("plan-row").filter({ hasText: name });
const badge = () => document.querySelector<HTMLElement>(".MuiBadge-badge");

/** Opens /home with one load scripted and waits until it has been applied and pop-ups fetched. */
/** The home screen's loads, in the order it sends them. */
const LOADS = [
  "/account/balance",
  "/subscriptions/active",
  "/plans",
  "/account/profile",
  "/account/messages",
];

/**
 * `more` runs after the standard load is scripted and before the page is rendered, the place for
 * extra replies the first load may need. The poll wants exactly one pop-up request; tests then
 * expect 2 or 3 after further checks.
 */
async function openHome(answers: HomeAnswers = {}, more?: (s: ScriptedBackend) => Promise<void>) {
  const app = await renderSignedIn("/home", async (server) => {
    await scriptHomeLoad(server, answers);
    await more?.(server);
  });
  await expect.poll(() => countOf(app.server, "GET", "/account/messages/popups")).toBe(1);
  return app;
}

/** A request only the test sends: answers scripted `after` it are held until the test sends it. */

/** Pulls the page down with the mouse, far enough to refresh. */
function pullToRefresh(): void {
  // The press lands on the column itself, while the move and the release go to the window. The
  // pointer travels from 120 to 360, 240 pixels down. The function returns as soon as the events
  // are dispatched, so callers wait for the effects of the refresh themselves.
  const scroller = document.querySelector<HTMLElement>("[data-pull-to-refresh]");
  if (!scroller) throw new Error("no pullable column");
  scroller.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientY: 120 }));
  window.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientY: 360 }));
  window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientY: 360 }));
}

/** The pull-to-refresh spinner, found in the page (a dialog hides the page from the role tree). */
const refreshSpinner = () =>
  page.elementLocator(document.querySelector('[data-pull-to-refresh] [aria-label="正在刷新"]') as Element);

describe("the overview", () => {
  test("plans sort by their price as exact integers, the balance is the first USDT record, the greeting names the user", async () => {
    // Spied before the page opens, because the load is sent while `openHome` runs. The spy has no
    // implementation of its own, so the calls still go through to the scripted server.
    const fetchSpy = vi.spyOn(window, "fetch");
    // As texts these prices would sort "100", "30", "9"; as integers they sort 9, 30, 100. The
    // list is given in neither order, so the expected one has to come from sorting.
    const plans = [
      planRecord({ name: "标准", price: "30", daily_address_limit: 50, duration_days: 30 }),
      planRecord({ name: "入门", price: "9", daily_address_limit: 10, duration_days: 30 }),
      planRecord({ name: "旗舰", price: "100", daily_address_limit: 200, duration_days: 90 }),
    ];
    const { server } = await openHome({
      balances: [
        balanceRecord("TRX", "5000000"),
        balanceRecord("USDT", "12500000"),
        balanceRecord("USDT", "1"),
      ],
      plans,
      profile: { nickname: "小林", totp_enabled: true },
    });
    await expect.element(page.getByText("你好,小林 👋")).toBeVisible();
    await expect.element(page.getByText("账户总余额")).toBeVisible();
    await expect.element(balance()).toHaveTextContent("12.5");
    await expect
      .poll(() => rows().map((r) => r.querySelector("span")?.textContent))
      .toEqual(["入门", "标准", "旗舰"]);
    // Prices are in the smallest unit of USDT, which has six decimals: 9 is shown as 0.000009,
    // just as the balance 12500000 is shown as 12.5.
    await expect.element(rowOf("入门")).toHaveTextContent("0.000009 USDT");
    await expect.element(rowOf("旗舰")).toHaveTextContent("每日 200 地址 · 90天");
    // Without a subscription nothing is current and every plan can be subscribed.
    await expect.element(expiry()).toHaveTextContent("未开通");
    expect(page.getByRole("button", { name: "订阅" }).elements()).toHaveLength(3);
    expect(document.querySelector("[data-current]")).toBeNull();

    // The five loads leave in this order; they run at once, so they may arrive in any.
    const sent = fetchSpy.mock.calls.map(([url]) => String(url).replace(server.url, ""));
    expect(sent.filter((path) => path !== "/account/messages/popups")).toEqual(LOADS);
    const loads = (await server.requests()).filter((r) => r.path !== "/account/messages/popups");
    // `sort` works in place, so `LOADS` is copied to keep the shared list in sending order.
    expect(loads.map((r) => r.path).sort()).toEqual([...LOADS].sort());
    // The plans on offer are public: asked for without the token.
    for (const r of loads) expect(r.authorization).toBe(r.path === "/plans" ? null : "Bearer access-1");
  });

  // Columns: what the id is, the active subscription, the heading, and the name of the plan marked
  // as current. The heading's date is the UTC+8 day: 20:00Z on 31 December is 04:00 on 1 January.
  // An id that matches no plan, or matches only after conversion from text, still gives an expiry
  // date but marks no row.
  test.each<[string, JsonObject | null, string, string | null]>([
    [
      "the plan with the same id",
      { plan_id: 2, expires_at: "2024-12-31T20:00:00Z" },
      "到期 2025-01-01",
      "乙",
    ],
    [
      "an id that matches no plan",
      { plan_id: 99, expires_at: "2024-06-01T00:00:00Z" },
      "到期 2024-06-01",
      null,
    ],
    [
      "the id as a text, not the number",
      { plan_id: "2", expires_at: "2024-06-01T00:00:00Z" },
      "到期 2024-06-01",
      null,
    ],
    ["a null id", { plan_id: null, expires_at: "2024-06-01T00:00:00Z" }, "到期 2024-06-01", null],
    ["no subscription", null, "未开通", null],
  ])("a subscription to %s (%o): heading %s, current %s", async (_name, active, heading, current) => {
    await openHome({
      active,
      plans: [planRecord({ id: 1, name: "甲", price: "1" }), planRecord({ id: 2, name: "乙", price: "2" })],
    });
    await expect.element(expiry()).toHaveTextContent(heading);
    // The rows are read just once below, so both have to be drawn before the marks are collected.
    await expect.poll(() => rows().length).toBe(2);
    const marked = rows().filter((r) => r.dataset.current !== undefined);
    expect(marked.map((r) => r.querySelector("span")?.textContent)).toEqual(current ? [current] : []);
    // The current plan's row has no subscribe button: of two plans one button is left, or both
    // when none is current.
    expect(page.getByRole("button", { name: "订阅" }).elements()).toHaveLength(current ? 1 : 2);
    if (current) {
      await expect.element(rowOf(current)).toHaveTextContent("当前订阅");
      expect(getComputedStyle(marked[0]).borderTopColor).toBe("rgb(91, 75, 230)");
      // Chromium draws the 1.5 border 1 wide; the inset shadow makes up the half.
      expect(marked[0].style.borderTopWidth).toBe("1.5px");
      expect(getComputedStyle(marked[0]).boxShadow).toBe("rgb(91, 75, 230) 0px 0px 0px 0.5px inset");
    }
  });

  // Without a USDT record, or without a list, the balance is "0". A count of zero and a missing
  // count both hide the badge. In the last row 100 smallest units are 0.0001 USDT.
  test.each<[string, HomeAnswers, string, string | null]>([
    ["no USDT record, nothing unread", { balances: [balanceRecord("TRX", "7000000")], unread: 0 }, "0", null],
    ["an empty list, one unread", { balances: [], unread: 1 }, "0", "1"],
    ["no list at all, a summary without a count", { balances: null, unread: "absent" }, "0", null],
    ["USDT, many unread", { balances: [balanceRecord("USDT", "100")], unread: 123 }, "0.0001", "123"],
  ])("%s (%o): balance %s, badge %s", async (_name, answers, shown, count) => {
    // The empty profile comes first so that a row of the table could replace it; without a
    // nickname the greeting falls back to 用户.
    await openHome({ profile: {}, ...answers });
    await expect.element(balance()).toHaveTextContent(shown);
    await expect.element(page.getByText("你好,用户 👋")).toBeVisible();
    if (count === null) {
      // Material UI keeps the badge element in the page and hides it with a class, so the class is
      // checked and not the element's absence.
      await expect.poll(() => badge()?.classList.contains("MuiBadge-invisible")).toBe(true);
    } else {
      await expect.poll(() => badge()?.textContent).toBe(count);
      expect(badge()?.classList.contains("MuiBadge-invisible")).toBe(false);
    }
  });

  test("a refused load shows its message, keeps what was shown and shows no pop-ups", async () => {
    const { server } = await openHome({ balances: [balanceRecord("USDT", "3000000")], unread: 2 });
    await expect.element(balance()).toHaveTextContent("3");
    // Four of the five replies succeed and carry new values, 9 USDT and no unread messages. One
    // refusal is enough to drop them all: the balance must stay at 3 and the badge at 2.
    await server.reply("GET", "/account/balance", { json: { balances: [balanceRecord("USDT", "9000000")] } });
    await server.reply("GET", "/subscriptions/active", { json: { active: null } });
    await server.reply("GET", "/plans", {
      status: 503,
      json: { error: { code: "unavailable", message: "服务暂不可用" } },
    });
    await server.reply("GET", "/account/profile", { json: {} });
    await server.reply("GET", "/account/messages", { json: { unread: 0 } });
    pullToRefresh();
    await expect.element(page.getByText("服务暂不可用")).toBeVisible();
    // The spinner's end marks the end of the refresh, so the checks after it see the settled
    // screen and not one still loading.
    await expect.element(refreshSpinner()).not.toBeVisible();
    await expect.element(balance()).toHaveTextContent("3");
    expect(badge()?.textContent).toBe("2");
    // The one request counted here is from the opening; a failed load does not go on to fetch
    // notices.
    expect(await countOf(server, "GET", "/account/messages/popups")).toBe(1);
  });

  // Each row names the request whose reply is held back, and the reply itself. The `hold` key must
  // be the one given to `server.release` below.
  test.each<[string, string, Reply]>([
    ["late answers", "/account/balance", { json: { balances: [balanceRecord("USDT", "1")] }, hold: "late" }],
    [
      "a late refusal",
      "/account/profile",
      { status: 500, json: { error: { code: "internal", message: "迟到的错误" } }, hold: "late" },
    ],
  ])(
    "leaving the tab while the load runs (%s): nothing is shown, no pop-ups, no timer",
    async (_name, path, late) => {
      // Replaced before rendering, so an interval the screen starts would run on the fake clock.
      // Other timers stay real, so the polling in this test goes on as usual.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      await import("../ui/snackLayer.tsx");
      // Records what each `get` returns, so that the test can later wait for the very requests the
      // abandoned load is made of.
      const get = vi.spyOn(ApiClient.instance, "get");
      const { app, server } = await renderSignedIn("/home", async (s) => {
        const answers: [string, JsonObject][] = [
          ["/account/balance", { balances: [] }],
          ["/subscriptions/active", { active: null }],
          ["/plans", { plans: [] }],
          ["/account/profile", {}],
          ["/account/messages", { unread: 0 }],
        ];
        // Four requests are answered at once and one is held, so the load cannot finish before the
        // tab is left.
        for (const [p, json] of answers) await s.reply("GET", p, p === path ? late : { json });
        // Scripted although it must not be asked for: a stray request would be answered and show
        // up in the count below.
        await s.reply("GET", "/account/messages/popups", { json: { popups: [popupRecord("expired")] } });
      });
      // All five requests must have arrived before the tab changes; otherwise the test might leave
      // before the load had begun.
      await expect.poll(async () => (await server.requests()).length).toBe(5);
      await app.go("/settings");
      await expect.element(page.getByRole("heading", { name: "后端地址" })).toBeVisible();
      // Only now the held answer goes out.
      await server.release("late");
      // `allSettled` also waits through the refusal, which rejects; `Promise.all` would throw here
      // and end the test.
      await Promise.allSettled(get.mock.results.map((r) => r.value));
      // Two full periods: an interval left running, or started by the late answer, would have
      // fired by now and raised the pop-up count above 0.
      vi.advanceTimersByTime(POPUP_CHECK_MS * 2);
      expect(await countOf(server, "GET", "/account/messages/popups")).toBe(0);
      await expectNothingQueued();
    },
  );
});

describe("subscribing", () => {
  const PLAN = { id: 7, name: "专业", price: "30000000" };

  // The balance, 50 USDT, covers the plan's price of 30. The profile decides what follows the
  // confirmation: the code prompt when `totp_enabled` is exactly true, else the dialog that leads
  // to the profile tab.
  async function openWithPlan(profile: JsonObject) {
    return openHome({ plans: [planRecord(PLAN)], profile, balances: [balanceRecord("USDT", "50000000")] });
  }

  // Goes through the first dialog only and does not wait for the next one, since which one opens
  // depends on the profile. The button is looked up within the plan's row.
  async function confirmPlanChange(): Promise<void> {
    await rowOf("专业").getByRole("button", { name: "订阅" }).click();
    const dialog = page.getByRole("dialog", { name: "开通 / 切换套餐" });
    await expect
      .element(dialog.getByText("切换套餐不退还原套餐已支付的费用,并会按新套餐价格重新扣费。是否继续?"))
      .toBeVisible();
    await dialog.getByRole("button", { name: "继续" }).click();
  }

  const codePrompt = () => page.getByRole("dialog", { name: "开通套餐 · 安全验证" });

  // Types the code as given, spaces included, so that callers can test the trimming.
  async function enterCode(code: string): Promise<void> {
    await userEvent.fill(codePrompt().getByLabelText("输入 2FA 动态验证码"), code);
    await codePrompt().getByRole("button", { name: "确认" }).click();
  }

  test("with 2FA: the plan id as received and the trimmed code are sent, then 开通成功 and a reload", async () => {
    const { server } = await openWithPlan({ totp_enabled: true });
    // The opening load has used up its own replies; these are for the reload after the
    // subscription, the first to name plan 7 as active.
    await scriptHomeLoad(server, {
      plans: [planRecord(PLAN)],
      active: { plan_id: 7, expires_at: "2024-07-01T00:00:00Z" },
    });
    // The reply's `active` is empty, so the mark and the expiry date checked below have to come
    // from the reload.
    await server.reply("POST", "/subscriptions", { status: 201, json: { active: {} } });
    await confirmPlanChange();
    await enterCode(" 123456 ");
    await expect.element(page.getByText("开通成功")).toBeVisible();
    const posts = (await server.requests()).filter((r) => r.path === "/subscriptions");
    // Comparing the whole list also shows that just one request was sent. The id stays the number
    // 7, and " 123456 " has lost its spaces.
    expect(posts.map((r) => r.json)).toEqual([{ plan_id: 7, totp_code: "123456" }]);
    await expect.element(rowOf("专业")).toHaveTextContent("当前订阅");
    await expect.element(expiry()).toHaveTextContent("到期 2024-07-01");
  });

  // The server's message is the same in each row. For the first two codes the text shown differs
  // from it, so it has to be chosen by the code.
  test.each([
    ["insufficient_balance", "余额不足,请先充值"],
    ["totp_invalid", "验证码错误"],
    ["plan_not_found", "套餐不存在"],
  ])("a refusal with %s shows %s and changes nothing", async (code, text) => {
    const { server } = await openWithPlan({ totp_enabled: true });
    await server.reply("POST", "/subscriptions", {
      status: 400,
      json: { error: { code, message: "套餐不存在" } },
    });
    await confirmPlanChange();
    await enterCode("654321");
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(expiry()).toHaveTextContent("未开通");
    // Still the one balance request of the opening: a refusal does not reload the screen.
    expect(await countOf(server, "GET", "/account/balance")).toBe(1);
  });

  // The second column holds functions because the prompt does not exist yet when the table is
  // built. Three spaces trim to nothing, which counts as giving up, like 取消.
  test.each([
    ["cancelled", async () => codePrompt().getByRole("button", { name: "取消" }).click()],
    ["confirmed empty", () => enterCode("   ")],
  ])("a code prompt %s sends nothing and says nothing", async (_name, close) => {
    const { server } = await openWithPlan({ totp_enabled: true });
    await confirmPlanChange();
    await expect.element(codePrompt()).toBeVisible();
    await close();
    // Waiting until the prompt is gone gives its answer time to be handled before the requests are
    // counted.
    await expect.element(codePrompt()).not.toBeInTheDocument();
    await expectNothingQueued();
    expect(await countOf(server, "POST", "/subscriptions")).toBe(0);
  });

  test("cancelling the plan change asks for no code", async () => {
    const { server } = await openWithPlan({ totp_enabled: true });
    await rowOf("专业").getByRole("button", { name: "订阅" }).click();
    await page.getByRole("dialog", { name: "开通 / 切换套餐" }).getByRole("button", { name: "取消" }).click();
    // No name is given, so this also rules out a code prompt opening in place of the first dialog.
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    expect(await countOf(server, "POST", "/subscriptions")).toBe(0);
  });

  // Only the boolean true counts as enabled: a missing field and the text "true" are both treated
  // as off.
  test.each<[string, JsonObject]>([
    ["2FA off", { totp_enabled: false }],
    ["no 2FA field", { nickname: "小林" }],
    ["a 2FA flag that is not exactly true", { totp_enabled: "true" }],
  ])("with %s: the 2FA dialog leads to the profile tab and nothing is sent", async (_name, profile) => {
    const { app, server } = await openWithPlan(profile);
    await confirmPlanChange();
    const dialog = page.getByRole("dialog", { name: "需先开启两步验证" });
    await expect
      .element(dialog.getByText("资金操作必须使用 2FA。请先到「我的」开启两步验证后再来操作。"))
      .toBeVisible();
    await dialog.getByRole("button", { name: "去开启" }).click();
    // The path is polled because the navigation may finish some time after the click.
    await expect.poll(app.path).toBe("/profile");
    expect(await countOf(server, "POST", "/subscriptions")).toBe(0);
  });
});

describe("pop-up notices", () => {
  test("pull-to-refresh loads again and its spinner waits for the notice dialogs", async () => {
    const { server } = await openHome({ balances: [balanceRecord("USDT", "1000000")] });
    // Queued before the pull, with a notice this time, so the refresh has both a new balance and a
    // dialog to show.
    await scriptHomeLoad(server, {
      balances: [balanceRecord("USDT", "2000000")],
      popups: [popupRecord("expiry_warning", { title: "套餐即将到期", body: "还剩 2 天" })],
    });
    pullToRefresh();
    const dialog = page.getByRole("dialog", { name: "套餐即将到期" });
    await expect.element(dialog).toBeVisible();
    // The new balance is already on the screen behind the open dialog; only the spinner waits for
    // the notice to be closed.
    await expect.element(balance()).toHaveTextContent("2");
    await expect.element(refreshSpinner()).toBeVisible();
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect.element(refreshSpinner()).not.toBeVisible();
  });

  test("every 15 s: other kinds refresh the count without a reload, an absent count keeps it, money notices reload", async () => {
    // Must come before `openHome`, which starts the interval. From here a check runs when the test
    // advances the clock by one period.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { server } = await openHome({ unread: 1 });
    await expect.poll(() => badge()?.textContent).toBe("1");

    // A check whose notices are all of other kinds.
    await server.reply("GET", "/account/messages/popups", {
      json: { popups: [popupRecord("expired", { title: "套餐已到期" })] },
    });
    vi.advanceTimersByTime(POPUP_CHECK_MS);
    const dialog = page.getByRole("dialog", { name: "套餐已到期" });
    await expect.element(dialog).toBeVisible();
    // The timer keeps ticking under the dialog: a second check runs and asks for the count first.
    await server.reply("GET", "/account/messages/popups", { json: { popups: [] } });
    // Two replies for the same path, used in turn: 3 goes to the second check, 4 to the first
    // check, which asks for the count once its dialog is closed.
    await server.reply("GET", "/account/messages", { json: { unread: 3 } }, { json: { unread: 4 } });
    vi.advanceTimersByTime(POPUP_CHECK_MS);
    // Three requests: the one of the opening and the two timer checks.
    await expect.poll(() => countOf(server, "GET", "/account/messages/popups")).toBe(3);
    await expect.poll(() => badge()?.textContent).toBe("3");
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => badge()?.textContent).toBe("4");
    // The opening's request is still the only one for the balance, so the 套餐已到期 notice refreshed
    // the count without a reload.
    expect(await countOf(server, "GET", "/account/balance")).toBe(1);

    // A summary without a count leaves the bell as it is; a money notice reloads the screen.
    await server.reply("GET", "/account/messages/popups", {
      json: { popups: [popupRecord("deposit", { title: "充值到账", body: "TRON · 5 USDT 已到账" })] },
    });
    await server.reply("GET", "/account/messages", { json: { messages: [] } });
    // Left hanging, so the reload is recognised by its second request alone and cannot finish and
    // change the badge before it is read.
    await server.reply("GET", "/account/balance", { hang: true });
    vi.advanceTimersByTime(POPUP_CHECK_MS);
    await expect.element(page.getByText("TRON · 5 USDT 已到账")).toBeVisible();
    await expect.poll(() => countOf(server, "GET", "/account/balance")).toBe(2);
    expect(badge()?.textContent).toBe("4");
  });
});

describe("hidden amounts", () => {
  test("the eye beside 账户总余额 masks every amount as **** until tapped again, storing nothing", async () => {
    await openHome({
      balances: [balanceRecord("USDT", "12500000")],
      plans: [planRecord({ name: "基础", price: "9000000" })],
    });
    // Matches by the ending, so the same locator finds the price both as digits and as "****
    // USDT".
    const price = rowOf("基础").getByText(/USDT$/);
    await expect.element(price).toBeVisible();
    // The texts are taken from the page before hiding, to be looked for while masked and compared
    // after showing again.
    const shown = balance().element().textContent ?? "";
    const shownPrice = price.element().textContent ?? "";
    expect(shown).not.toBe("****");
    // `localStorage` is a live object; the spread copies its entries, so the later comparison is
    // with the state before the tap.
    const stored = { ...localStorage };
    const hide = page.getByRole("button", { name: "隐藏金额" });
    await expect.element(hide).toHaveAttribute("aria-pressed", "false");
    await hide.click();
    // Anchored at both ends, since a plain string would also match when the stars are just a part
    // of the text.
    await expect.element(balance()).toHaveTextContent(/^\*\*\*\*$/);
    await expect.element(price).toHaveTextContent(/^\*\*\*\* USDT$/);
    expect(document.body.textContent).not.toContain(shown);
    // The tap changes the button's accessible name, so the `hide` locator no longer finds it and a
    // second one is needed.
    const show = page.getByRole("button", { name: "显示金额" });
    await expect.element(show).toHaveAttribute("aria-pressed", "true");
    expect({ ...localStorage }).toEqual(stored);
    await show.click();
    await expect.element(balance()).toHaveTextContent(shown);
    await expect.element(price).toHaveTextContent(shownPrice);
  });

  test("hidden amounts stay hidden when the overview is drawn afresh", async () => {
    const { app, server } = await openHome({ balances: [balanceRecord("USDT", "12500000")] });
    await page.getByRole("button", { name: "隐藏金额" }).click();
    await expect.element(balance()).toHaveTextContent("****");
    await app.go("/settings");
    // Confirms that the overview has really left the page; the mask seen after returning is then
    // drawn anew and not left over.
    await expect.element(balance()).not.toBeInTheDocument();
    await scriptHomeLoad(server, { balances: [balanceRecord("USDT", "12500000")] });
    await app.go("/home");
    // Waits for the second load to be sent, so the mask is checked on the new visit, whose balance
    // is again 12.5.
    await expect.poll(() => countOf(server, "GET", "/account/balance")).toBe(2);
    await expect.element(balance()).toHaveTextContent("****");
    await expect.element(page.getByRole("button", { name: "显示金额" })).toBeVisible();
  });
});
