/*
 * Drives the addresses tab in a browser against a scripted server and checks what is drawn and
 * which requests were sent. A test queues its replies first, opens the tab signed in, then acts
 * through locators found by role and visible text. One load takes two replies, the list and the
 * quota, so an action that ends in a reload needs both queued again beforehand. Replies with a
 * hold name wait for release, which lets a test look at the screen, or leave it, while a request
 * is still open.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { clipboardText, withClipboard } from "../testing/clipboard.ts";
import { decodeShownQr } from "../testing/qr.ts";
import { addressRecord } from "../testing/records.ts";
import { renderSignedIn, type SignedInApp } from "../testing/render.tsx";
import { afterRoundTrip, type Reply, type ScriptedBackend } from "../testing/scripted.ts";

/**
 * The query belongs to the constant because recorded paths are compared as whole strings, in count
 * as well as in the expected request lists.
 */
const LIST = "/addresses?include_discarded=true";
const QUOTA = "/addresses/quota";
const GREEN_CSS = "rgb(16, 181, 133)";
const MUTED_CSS = "rgb(138, 145, 163)";

const listReply = (records: JsonObject[]): Reply => ({ json: { addresses: records } });
/**
 * The screen's error texts are chosen from this body: a code it knows gets its own wording,
 * another one shows the message.
 */
const refusal = (status: number, code: string, message: string): Reply => ({
  status,
  json: { error: { code, message } },
});

/** Queues one load: the address list and the quota. */
async function queueLoad(
  server: ScriptedBackend,
  records: JsonObject[],
  quota: JsonObject = { used: 0, limit: 10, remaining: 10 },
): Promise<void> {
  // Both replies have to be queued before the action that loads, since the screen asks for the
  // list and the quota together.
  await server.reply("GET", LIST, listReply(records));
  await server.reply("GET", QUOTA, { json: quota });
}

/** Opens the addresses tab on `records` and waits for the first load to be drawn. */
async function open(records: JsonObject[], quota?: JsonObject): Promise<SignedInApp> {
  const signed = await renderSignedIn("/addresses", (server) => queueLoad(server, records, quota));
  // Until the load is drawn the pill reads 0 / 0. The default limit of 10 therefore makes 今日 0 /
  // 10 a sign that the answer has arrived, even with nothing used.
  await expect.element(page.getByText(`今日 ${quota?.used ?? 0} / ${quota?.limit ?? 10}`)).toBeVisible();
  return signed;
}

/**
 * The pattern is anchored at the start and ends after the count, so it matches a header with or
 * without the deposit total behind it.
 */
const header = (chain: string) => page.getByRole("button", { name: new RegExp(`^${chain}\\s*\\d+ 个地址`) });
/**
 * Reads the headers in document order and at once, without waiting, so a caller first waits for
 * the load to be drawn.
 */
const headerTexts = () =>
  page
    .getByRole("button", { name: /个地址/ })
    .elements()
    .map((e) => e.textContent);
const generate = () => page.getByRole("button", { name: "生成一次性地址" });

/** The row of `address`, as a locator. */
function row(address: string) {
  // a locator, so every use waits for the row to be shown
  return page.getByRole("listitem").filter({ hasText: address });
}

/**
 * Counts requests the server has received, not those the page has just sent; a test that needs a
 * request to have arrived polls this.
 */
async function count(server: ScriptedBackend, method: string, path: string): Promise<number> {
  return (await server.requests()).filter((r) => r.method === method && r.path === path).length;
}

async function chooseChain(chain: string): Promise<void> {
  await page.getByRole("combobox", { name: /链/ }).click();
  await page.getByRole("option", { name: chain, exact: true }).click();
  // The menu takes a moment to close, and while it is open it covers the page, so the next click
  // has to wait until its options are gone.
  await expect.element(page.getByRole("option")).not.toBeInTheDocument();
}

describe("what the list shows", () => {
  test("a card per chain with active addresses, in TRON, ETH, BSC order, each open, with counts and deposit totals", async () => {
    // Five records make two cards. ETH has only a discarded address and gets none. TRON has two
    // addresses with counts 0 and undefined, so no total is shown. BSC adds 2 and null to 2. The
    // four active records give the four rows.
    await open(
      [
        addressRecord({ chain: "BSC", deposit_count: 2 }),
        addressRecord({ chain: "TRON", type: "deposit", deposit_count: 0 }),
        addressRecord({ chain: "BSC", type: "deposit", deposit_count: null }),
        addressRecord({ chain: "ETH", status: "discarded" }),
        addressRecord({ chain: "TRON", deposit_count: undefined }),
      ],
      { used: 3, limit: 10, remaining: 7 },
    );
    expect(headerTexts()).toEqual(["TRON2 个地址", "BSC2 个地址· 入账 2 笔"]);
    await expect.element(header("TRON")).toHaveAttribute("aria-expanded", "true");
    await expect.element(header("BSC")).toHaveAttribute("aria-expanded", "true");
    expect(getComputedStyle(page.getByText("· 入账 2 笔").element()).color).toBe(GREEN_CSS);
    expect(document.querySelectorAll("li")).toHaveLength(4);
  });

  test("rows: the kind's tag, the address as selectable monospaced text, deposits and the time to the minute", async () => {
    // 02:03:04Z is expected as 10:03, eight hours later with the seconds cut off, so this test
    // depends on the browser running in a UTC+8 time zone.
    const disposable = addressRecord({ deposit_count: 3, created_at: "2024-05-01T02:03:04Z" });
    const fixed = addressRecord({ type: "deposit", deposit_count: null, created_at: null });
    await open([fixed, disposable]);

    const d = row(String(disposable.address));
    await expect.element(d.getByText("一次性")).toBeVisible();
    await expect.element(d.getByRole("button", { name: "抛弃地址" })).toBeVisible();
    expect(getComputedStyle(d.getByText("入账 3 次").element()).color).toBe(GREEN_CSS);
    await expect.element(d.getByText("2024-05-01 10:03", { exact: true })).toBeVisible();
    const box = d.getByText(String(disposable.address), { exact: true }).element();
    expect(getComputedStyle(box).fontFamily).toMatch(/JetBrains Mono/);
    expect(getComputedStyle(box).userSelect).toBe("text");

    const f = row(String(fixed.address));
    await expect.element(f.getByText("充值", { exact: true })).toBeVisible();
    // A deposit address is fixed, so its row offers copying but no discard action.
    expect(f.getByRole("button", { name: "抛弃地址" }).elements()).toHaveLength(0);
    await expect.element(f.getByRole("button", { name: "复制地址" })).toBeVisible();
    expect(getComputedStyle(f.getByText("入账 0 次").element()).color).toBe(MUTED_CSS);
    // A missing creation time shows nothing beside the clock.
    expect(f.getByText("入账 0 次").element().nextElementSibling?.textContent).toBe("");
    // rows keep the server's order
    const rows = [...document.querySelectorAll("li")];
    expect(rows.map((r) => r.textContent?.includes(String(fixed.address)))).toEqual([true, false]);
  });

  // The columns are the number of discarded disposable addresses and whether the badge shows. 12
  // checks that a count of two digits is printed in full.
  test.each([
    [0, false],
    [1, true],
    [12, true],
  ])(
    "no active address: 暂无地址 and the footnote; %s discarded disposable shows a badge: %s",
    async (n, shown) => {
      const discarded = Array.from({ length: n }, () => addressRecord({ status: "discarded" }));
      // a discarded record that is not disposable is not counted
      await open([...discarded, addressRecord({ type: "deposit", status: "discarded" })]);
      await expect.element(page.getByText("暂无地址")).toBeVisible();
      await expect
        .element(page.getByText(/使用次数 = 该地址累计入账笔数 · 充值地址固定不可抛弃/))
        .toBeVisible();
      await expect.element(page.getByText(/一次性地址按套餐每日配额生成,抛弃后停止监控/)).toBeVisible();
      const badge = document.querySelector(".MuiBadge-badge");
      // MUI keeps the badge element in the page when it is hidden and only adds a class, so the
      // test looks at the class and not at whether the element exists.
      expect(badge?.classList.contains("MuiBadge-invisible")).toBe(!shown);
      if (shown) expect(badge?.textContent).toBe(String(n));
    },
  );

  test("before the first load answers: 暂无地址, the pill at 0 / 0 and no badge", async () => {
    const { server } = await renderSignedIn("/addresses", async (server) => {
      // Both replies share one hold name, so a single release lets the whole load finish.
      await server.reply("GET", LIST, { hold: "load", ...listReply([addressRecord()]) });
      await server.reply("GET", QUOTA, { hold: "load", json: { used: 1, limit: 5, remaining: 4 } });
    });
    await expect.element(page.getByText("暂无地址")).toBeVisible();
    await expect.element(page.getByText("今日 0 / 0")).toBeVisible();
    expect(document.querySelector(".MuiBadge-badge")?.classList.contains("MuiBadge-invisible")).toBe(true);
    // The first load runs without a progress indicator; the empty state stands in until the answer
    // comes.
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
    await server.release("load");
    await expect.element(page.getByText("今日 1 / 5")).toBeVisible();
    await expect.element(header("TRON")).toBeVisible();
  });

  test("a refused load shows its message and changes nothing", async () => {
    await renderSignedIn("/addresses", async (server) => {
      await server.reply("GET", LIST, listReply([addressRecord()]));
      // The list succeeds and only the quota is refused. The load counts as one, so the record
      // that did arrive is not drawn and the pill stays at 0 / 0.
      await server.reply("GET", QUOTA, refusal(500, "internal", "服务暂不可用"));
    });
    await expect.element(page.getByText("服务暂不可用")).toBeVisible();
    await expect.element(page.getByText("暂无地址")).toBeVisible();
    await expect.element(page.getByText("今日 0 / 0")).toBeVisible();
  });

  test("a header folds its card: the arrow turns over 180 ms and the rows fade out and in", async () => {
    const record = addressRecord();
    await open([record]);
    const arrow = header("TRON").element().querySelector("svg") as SVGElement;
    expect(getComputedStyle(arrow).transitionDuration).toBe("0.18s");
    // An open card's arrow is rotated by 180 degrees, which the browser reports as a matrix; a
    // computed value of none therefore means shut.
    expect(getComputedStyle(arrow).transform).not.toBe("none");
    await header("TRON").click();
    await expect.element(header("TRON")).toHaveAttribute("aria-expanded", "false");
    await expect.poll(() => getComputedStyle(arrow).transform).toBe("none");
    // The rows leave the document once the fold ends, so this waits for removal and not merely for
    // invisibility.
    await expect.element(page.getByText(String(record.address))).not.toBeInTheDocument();
    await header("TRON").click();
    await expect.element(row(String(record.address))).toBeVisible();
  });

  test("the QR action shows the row's address as a code that reads back as it", async () => {
    const record = addressRecord({ chain: "ETH" });
    await open([record]);
    await row(String(record.address)).getByRole("button", { name: "显示二维码" }).click();
    await expect.element(page.getByRole("dialog", { name: /ETH\s*收款地址/ })).toBeVisible();
    // Decoding the drawn code proves that it carries the address itself, which the dialog's text
    // alone would not show.
    expect(await decodeShownQr()).toBe(record.address);
  });

  test("the copy action puts the address on the clipboard and says 已复制", async () => {
    const record = addressRecord();
    await open([record]);
    await withClipboard(async () => {
      await row(String(record.address)).getByRole("button", { name: "复制地址" }).click();
      await expect.element(page.getByText("已复制")).toBeVisible();
      expect(await clipboardText()).toBe(record.address);
    });
  });
});

describe("generating", () => {
  test("the drop-down picks the chain; a chain without addresses has no card until one is generated, open", async () => {
    const tron = addressRecord();
    const { server } = await open([tron]);
    await chooseChain("ETH");
    await expect.element(page.getByRole("combobox", { name: /链/ })).toHaveTextContent("ETH");
    // Choosing a chain only sets where the next address is generated; it adds no card.
    expect(headerTexts()).toEqual(["TRON1 个地址"]);
    const eth = addressRecord({ chain: "ETH" });
    await server.reply("POST", "/addresses", { status: 201, json: { address: eth } });
    // The new card comes from this reload, not from the answer to the POST, so the list has to
    // contain the new record.
    await queueLoad(server, [tron, eth], { used: 1, limit: 10, remaining: 9 });
    await generate().click();
    await expect.element(page.getByText("已生成")).toBeVisible();
    await expect.element(header("ETH")).toHaveAttribute("aria-expanded", "true");
    await expect.element(row(String(eth.address))).toBeVisible();
    await expect.element(page.getByText("今日 1 / 10")).toBeVisible();
    const post = (await server.requests()).find((r) => r.method === "POST");
    expect(post?.path).toBe("/addresses");
    expect(post?.json).toEqual({ chain: "ETH" });
  });

  // The columns are the card shut, the chain generated on and the expected state of both cards. In
  // the first row the open set is TRON, stays TRON after generating there, and ETH remains shut.
  // In the second it is ETH and becomes ETH and TRON.
  test.each([
    ["shut the other card: it stays shut", "ETH", "TRON", { TRON: "true", ETH: "false" }],
    [
      "shut its own card: it opens again, the other stays open",
      "TRON",
      "TRON",
      { TRON: "true", ETH: "true" },
    ],
  ])("generating after the user %s", async (_name, shut, on, expected) => {
    const records = [addressRecord({ chain: "TRON" }), addressRecord({ chain: "ETH" })];
    const { server } = await open(records);
    await header(shut).click();
    await expect.element(header(shut)).toHaveAttribute("aria-expanded", "false");
    await chooseChain(on);
    // An empty body is enough, because the screen takes nothing from this answer and reloads
    // instead.
    await server.reply("POST", "/addresses", { status: 201, json: {} });
    await queueLoad(server, [addressRecord({ chain: on }), ...records], { used: 1, limit: 10, remaining: 9 });
    await generate().click();
    await expect.element(page.getByText("今日 1 / 10")).toBeVisible();
    await expect.element(header("TRON")).toHaveAttribute("aria-expanded", expected.TRON);
    await expect.element(header("ETH")).toHaveAttribute("aria-expanded", expected.ETH);
  });

  test("a double tap sends one request; the button is disabled until the answer", async () => {
    const { server } = await open([addressRecord()]);
    // Holding the answer keeps the button busy long enough to look at it and to count the
    // requests.
    await server.reply("POST", "/addresses", { hold: "post", status: 201, json: {} });
    await queueLoad(server, [addressRecord()]);
    // the same element throughout: while busy it shows a spinner in place of its label
    const button = generate().element() as HTMLButtonElement;
    // A double click delivers two clicks in quick succession, the second of which has to be
    // ignored.
    await userEvent.dblClick(generate());
    await expect.poll(() => button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    // Sent is not yet arrived: wait for the one request (the end of the test looks again).
    await expect.poll(() => count(server, "POST", "/addresses")).toBe(1);
    await server.release("post");
    await expect.element(page.getByText("已生成")).toBeVisible();
    await expect.element(generate()).toBeEnabled();
    // The button is the same element before and after, so its state was changed in place and it
    // was not mounted anew.
    expect(generate().element()).toBe(button);
    expect(await count(server, "POST", "/addresses")).toBe(1);
  });

  // The columns are the code, the status, the server's message and the text shown. The first two
  // codes have a wording of their own in the screen; bad_request has none, so its message appears
  // unchanged.
  test.each([
    ["no_subscription", 403, "未开通套餐", "请先开通套餐"],
    ["rate_limited", 429, "今日配额已用尽", "今日额度已用完"],
    ["bad_request", 400, "参数错误", "参数错误"],
  ])(
    "refused with %s (%s): shows %s → %s, no reload, the button back",
    async (code, status, message, shown) => {
      const { server } = await open([addressRecord()]);
      await server.reply("POST", "/addresses", refusal(status, code, message));
      await generate().click();
      await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
      await expect.element(generate()).toBeEnabled();
      // The one GET is the load made on opening, so a refusal has caused no reload.
      expect(await count(server, "GET", LIST)).toBe(1);
    },
  );
});

describe("discarding", () => {
  test("confirmed in the danger dialog: DELETE without a body, then a reload, no message", async () => {
    const gone = addressRecord();
    const kept = addressRecord();
    const { server } = await open([gone, kept]);
    await server.reply("DELETE", `/addresses/${gone.id}`, {
      json: { address: { ...gone, status: "discarded" } },
    });
    // The reload returns the address as discarded. The row goes because the active list no longer
    // holds it, and the same record raises the badge to 1.
    await queueLoad(server, [kept, { ...gone, status: "discarded" }]);
    await row(String(gone.address)).getByRole("button", { name: "抛弃地址" }).click();
    const dialog = page.getByRole("dialog", { name: "抛弃地址" });
    await expect.element(dialog.getByText("抛弃后停止监控,且仍占用今日额度。确认?")).toBeVisible();
    const confirm = dialog.getByRole("button", { name: "抛弃", exact: true });
    // The red background sets the confirming button of this dialog apart as the dangerous choice.
    expect(getComputedStyle(confirm.element()).backgroundColor).toBe("rgb(240, 67, 106)");
    await confirm.click();
    await expect.element(page.getByText(String(gone.address))).not.toBeInTheDocument();
    await expect.element(document.querySelector(".MuiBadge-badge") as HTMLElement).toHaveTextContent("1");
    const del = (await server.requests()).find((r) => r.method === "DELETE");
    // An undefined json means that the DELETE was sent without a body.
    expect(del).toMatchObject({ path: `/addresses/${gone.id}`, json: undefined });
    expect(page.getByRole("alert").elements()).toHaveLength(0);
  });

  test.each([
    ["取消", () => page.getByRole("button", { name: "取消" }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closed with %s: nothing is sent", async (_name, close) => {
    const record = addressRecord();
    const { server } = await open([record]);
    await row(String(record.address)).getByRole("button", { name: "抛弃地址" }).click();
    await expect.element(page.getByRole("dialog", { name: "抛弃地址" })).toBeVisible();
    await close();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // Nothing on the page would show a request sent by mistake, so the test makes a round trip to
    // the server before reading the log. That trip is the GET /probe in the expected list.
    await afterRoundTrip(server);
    // The list and the quota load together, so they may arrive in either order.
    expect((await server.requests()).map((r) => `${r.method} ${r.path}`).sort()).toEqual(
      [`GET ${LIST}`, `GET ${QUOTA}`, "GET /probe"].sort(),
    );
  });

  test("a refused discard shows the message and does not reload", async () => {
    const record = addressRecord();
    const { server } = await open([record]);
    // The address is taken as discarded only after a reload says so; with this refusal none
    // follows and the row stays.
    await server.reply("DELETE", `/addresses/${record.id}`, refusal(409, "already_discarded", "地址已抛弃"));
    await row(String(record.address)).getByRole("button", { name: "抛弃地址" }).click();
    await page.getByRole("button", { name: "抛弃", exact: true }).click();
    await expect.element(page.getByText("地址已抛弃")).toBeVisible();
    await expect.element(row(String(record.address))).toBeVisible();
    expect(await count(server, "GET", LIST)).toBe(1);
  });

  test("with every card shut when the reload answers, every chain with addresses opens again", async () => {
    const gone = addressRecord({ chain: "TRON" });
    const records = [addressRecord({ chain: "TRON" }), addressRecord({ chain: "ETH" })];
    const { server } = await open([gone, ...records]);
    // Traces the open set: TRON and ETH after the first load, TRON once ETH is shut, and empty
    // when TRON is shut during the reload. The load then finds it empty and fills it with both
    // chains again.
    await header("ETH").click();
    await server.reply("DELETE", `/addresses/${gone.id}`, { json: {} });
    await server.reply("GET", LIST, { hold: "reload", ...listReply(records) });
    await server.reply("GET", QUOTA, { hold: "reload", json: { used: 2, limit: 10, remaining: 8 } });
    await row(String(gone.address)).getByRole("button", { name: "抛弃地址" }).click();
    await page.getByRole("button", { name: "抛弃", exact: true }).click();
    // The second GET shows that the reload has begun. Shutting the last card before this point
    // would not test a change made while it runs.
    await expect.poll(() => count(server, "GET", LIST)).toBe(2);
    // the last open card is shut while the reload runs
    await header("TRON").click();
    await expect.element(header("TRON")).toHaveAttribute("aria-expanded", "false");
    await server.release("reload");
    await expect.element(page.getByText("今日 2 / 10")).toBeVisible();
    await expect.element(header("TRON")).toHaveAttribute("aria-expanded", "true");
    await expect.element(header("ETH")).toHaveAttribute("aria-expanded", "true");
  });
});

describe("the recycle bin", () => {
  test("opens over the tab with the bottom bar below it; closing it reloads, whatever happened there", async () => {
    const record = addressRecord();
    const { server } = await open([record]);
    const trash = page.getByRole("button", { name: "已抛弃地址" });
    await trash.hover();
    await expect.element(page.getByRole("tooltip", { name: "已抛弃地址" })).toBeVisible();
    // The recycle bin requests the same list path as the tab, so this reply is for the bin, and
    // the pair queued further down is for the tab's reload after closing.
    await server.reply("GET", LIST, listReply([]));
    await trash.click();
    await expect.element(page.getByRole("heading", { name: "已抛弃地址" })).toBeVisible();
    await expect.element(page.getByText("回收站为空")).toBeVisible();
    await expect.element(page.getByRole("navigation")).toBeVisible();
    await queueLoad(server, [record, addressRecord({ chain: "BSC" })], { used: 4, limit: 10, remaining: 6 });
    await page.getByRole("button", { name: "返回" }).click();
    await expect.element(page.getByText("今日 4 / 10")).toBeVisible();
    // Only the header is expected, as the open set still holds TRON and is not refilled, which
    // leaves the new BSC card shut.
    await expect.element(header("BSC")).toBeVisible();
  });
});

describe("a screen that has gone", () => {
  test("a generation answered after the tab changed shows nothing and reloads nothing", async () => {
    const { app, server } = await open([addressRecord()]);
    await server.reply("POST", "/addresses", { hold: "post", status: 201, json: {} });
    await generate().click();
    // The request has to reach the server before the tab changes, otherwise the test would not
    // cover an answer that arrives late.
    await expect.poll(() => count(server, "POST", "/addresses")).toBe(1);
    await app.go("/history");
    await expect.element(page.getByRole("heading", { name: "地址管理" })).not.toBeInTheDocument();
    await server.release("post");
    // The round trip gives the page time to handle the released answer; without it the checks for
    // absence could pass too early.
    await afterRoundTrip(server);
    expect(document.body.textContent).not.toContain("已生成");
    expect(await count(server, "GET", LIST)).toBe(1);
  });

  test("a load refused after the tab changed shows no message", async () => {
    const { app, server } = await renderSignedIn("/addresses", async (server) => {
      await server.reply("GET", LIST, { hold: "load", ...refusal(500, "internal", "服务暂不可用") });
      await server.reply("GET", QUOTA, { hold: "load", json: {} });
    });
    // Leaving before the load has been requested would prove nothing about its refusal, so the
    // test first waits for the quota request to arrive.
    await expect.poll(() => count(server, "GET", QUOTA)).toBe(1);
    await app.go("/history");
    await expect.element(page.getByRole("heading", { name: "地址管理" })).not.toBeInTheDocument();
    await server.release("load");
    await afterRoundTrip(server);
    // The text of the whole body is searched, because a message may be drawn outside the screen
    // that caused it.
    expect(document.body.textContent).not.toContain("服务暂不可用");
  });
});
