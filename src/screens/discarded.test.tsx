/*
 * Checks the recycle bin of discarded addresses, reached from the addresses tab. Both screens load
 * the same list path, so `openBin` queues an empty answer for the tab and then the bin's own, and
 * counts of list requests include both screens. Restoring goes through a confirmation, a POST to
 * the record and a reload; the tests follow that path through success, refusal, cancelling and
 * leaving midway. Replies must be scripted before the click that triggers their request.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { addressRecord } from "../testing/records.ts";
import { renderSignedIn, type SignedInApp } from "../testing/render.tsx";
import { afterRoundTrip, type Reply, type ScriptedBackend } from "../testing/scripted.ts";

/**
 * The query belongs to the path: recorded requests are matched against this whole string when the
 * tests count list loads.
 */
const LIST = "/addresses?include_discarded=true";
const QUOTA = "/addresses/quota";

const listReply = (records: JsonObject[]): Reply => ({ json: { addresses: records } });
const refusal = (status: number, code: string, message: string): Reply => ({
  status,
  json: { error: { code, message } },
});
/**
 * `fields` is spread last, so a test can override anything, the status included.
 */
const discarded = (fields: JsonObject = {}) => addressRecord({ status: "discarded", ...fields });

/** Opens the recycle bin from an empty addresses tab; `bin` is the bin's own first answer. */
async function openBin(bin: Reply): Promise<SignedInApp> {
  const signed = await renderSignedIn("/addresses", async (server) => {
    await server.reply("GET", LIST, listReply([]), bin);
    await server.reply("GET", QUOTA, { json: { used: 0, limit: 10 } });
  });
  // Waiting for the empty text makes sure the tab has used up the first list answer. Opening the
  // bin earlier could let the two loads take each other's replies.
  await expect.element(page.getByText("暂无地址")).toBeVisible();
  await page.getByRole("button", { name: "已抛弃地址" }).click();
  await expect.element(page.getByRole("heading", { name: "已抛弃地址" })).toBeVisible();
  return signed;
}

/**
 * Reads the whole title through the parent, so the chain badge and the count run together as
 * "TRON2 个已抛弃". The pattern needs 个 before 已抛弃 at the end, which leaves out the row tags and the
 * note.
 */
const cardTitles = () =>
  page
    .getByText(/个已抛弃$/)
    .elements()
    .map((e) => e.parentElement?.textContent);

function row(address: string) {
  // a locator, so every use waits for the row to be shown
  return page.getByRole("listitem").filter({ hasText: address });
}

/**
 * Goes through the row button and the confirmation without waiting for the result, so the caller
 * decides whether to await success, a refusal or a request still in flight.
 */
async function restore(record: JsonObject): Promise<void> {
  await row(String(record.address)).getByRole("button", { name: "复原地址" }).click();
  await page
    .getByRole("dialog", { name: "复原地址" })
    .getByRole("button", { name: "复原", exact: true })
    .click();
}

const restorePath = (record: JsonObject) => `/addresses/${record.id}/restore`;

/**
 * Path and body of each POST in sending order. An empty result therefore proves that no restore
 * was sent at all.
 */
async function posts(server: ScriptedBackend): Promise<unknown[]> {
  return (await server.requests()).filter((r) => r.method === "POST").map((r) => [r.path, r.json]);
}

describe("what the bin shows", () => {
  test("a spinner until the first answer, then 回收站为空 without the note; only discarded disposable ones count", async () => {
    // `hold` keeps the answer back until `release("bin")`, which gives the spinner time to be
    // seen. Neither record belongs in the bin: the first is not discarded, and the second is
    // discarded but of type `deposit`.
    const { server } = await openBin({
      hold: "bin",
      ...listReply([addressRecord(), discarded({ type: "deposit" })]),
    });
    await expect.element(page.getByRole("progressbar", { name: "加载中" })).toBeVisible();
    await server.release("bin");
    await expect.element(page.getByText("回收站为空")).toBeVisible();
    expect(page.getByRole("progressbar").elements()).toHaveLength(0);
    expect(page.getByText(/已抛弃的一次性地址/).elements()).toHaveLength(0);
    // the shell's bottom bar stays below the page
    await expect.element(page.getByRole("navigation")).toBeVisible();
  });

  test("the note, then a card per chain in TRON, ETH, BSC order that does not fold, with its rows", async () => {
    // The server's order is BSC, ETH, TRON, TRON, but the titles must come out as TRON, then BSC.
    // ETH gets no card because its only record is not discarded. The null `created_at` checks that
    // a row is still drawn without a creation time.
    const bsc = discarded({ chain: "BSC", deposit_count: 2 });
    const tron = [discarded({ chain: "TRON" }), discarded({ chain: "TRON", created_at: null })];
    await openBin(listReply([bsc, addressRecord({ chain: "ETH" }), ...tron]));
    await expect.element(page.getByText("已抛弃的一次性地址,可随时复原(复原占用当日额度)。")).toBeVisible();
    expect(cardTitles()).toEqual(["TRON2 个已抛弃", "BSC1 个已抛弃"]);
    // A header that folds its card would be a button carrying this text, so finding none shows
    // that the card stays open.
    expect(page.getByRole("button", { name: /个已抛弃/ }).elements()).toHaveLength(0);
    const r = row(String(bsc.address));
    await expect.element(r.getByText("已抛弃", { exact: true })).toBeVisible();
    await expect.element(r.getByText("入账 2 次")).toBeVisible();
    await expect.element(r.getByRole("button", { name: "复制地址" })).toBeVisible();
    await expect.element(r.getByRole("button", { name: "显示二维码" })).toBeVisible();
    expect(getComputedStyle(r.getByRole("button", { name: "复原地址" }).element()).color).toBe(
      "rgb(91, 75, 230)",
    );
    // Two TRON rows and one BSC row make three items, so neither the active ETH record nor the
    // cards themselves add a list item.
    expect(document.querySelectorAll("li")).toHaveLength(3);
  });

  test("a refused load ends the spinner with its message, then 回收站为空", async () => {
    await openBin(refusal(500, "internal", "服务暂不可用"));
    await expect.element(page.getByText("服务暂不可用")).toBeVisible();
    await expect.element(page.getByText("回收站为空")).toBeVisible();
  });
});

describe("restoring", () => {
  test("confirmed in the normal dialog: POST {} to the record, 已复原, and the reload drops it; the last one leaves the bin empty", async () => {
    const tron = discarded({ chain: "TRON" });
    const eth = discarded({ chain: "ETH" });
    const { server } = await openBin(listReply([tron, eth]));
    // Both answers are in place before the click, because the reload follows the POST at once. The
    // new list still contains the ETH record, now active, so its row disappears only if the bin
    // filters by status.
    await server.reply("POST", restorePath(eth), { json: { address: { ...eth, status: "active" } } });
    await server.reply("GET", LIST, listReply([tron, { ...eth, status: "active" }]));
    await row(String(eth.address)).getByRole("button", { name: "复原地址" }).click();
    const dialog = page.getByRole("dialog", { name: "复原地址" });
    await expect.element(dialog.getByText("复原后将恢复监控,且会占用今日一次地址额度。确认?")).toBeVisible();
    const confirm = dialog.getByRole("button", { name: "复原", exact: true });
    expect(getComputedStyle(confirm.element()).backgroundColor).toBe("rgb(91, 75, 230)");
    await confirm.click();
    await expect.element(page.getByText("已复原")).toBeVisible();
    await expect.element(page.getByText(String(eth.address))).not.toBeInTheDocument();
    await expect.poll(cardTitles).toEqual(["TRON1 个已抛弃"]);

    // An empty object is enough as the answer here, since the bin takes its new content from the
    // reload rather than from the POST's reply.
    await server.reply("POST", restorePath(tron), { json: {} });
    await server.reply("GET", LIST, listReply([{ ...tron, status: "active" }]));
    await restore(tron);
    await expect.element(page.getByText("回收站为空")).toBeVisible();
    expect(await posts(server)).toEqual([
      [restorePath(eth), {}],
      [restorePath(tron), {}],
    ]);
  });

  // The first two codes are shown in the screen's own words, whatever the server's message says.
  // `not_discarded` has no such text, so the server's message appears unchanged.
  test.each([
    ["no_subscription", 403, "未开通套餐", "请先开通套餐"],
    ["rate_limited", 429, "今日配额已用尽", "今日额度已用完,无法复原"],
    ["not_discarded", 409, "地址未抛弃", "地址未抛弃"],
  ])(
    "refused with %s (%s): %s shows as %s, the address stays listed",
    async (code, status, message, shown) => {
      const record = discarded();
      const { server } = await openBin(listReply([record]));
      await server.reply("POST", restorePath(record), refusal(status, code, message));
      await restore(record);
      await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
      await expect.element(row(String(record.address))).toBeVisible();
      // Two loads are the tab's and the bin's. A third would mean that the refusal had triggered a
      // reload.
      expect((await server.requests()).filter((r) => r.path === LIST)).toHaveLength(2);
    },
  );

  test.each([
    ["取消", () => page.getByRole("button", { name: "取消" }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closed with %s: nothing is sent", async (_name, close) => {
    const record = discarded();
    const { server } = await openBin(listReply([record]));
    await row(String(record.address)).getByRole("button", { name: "复原地址" }).click();
    await expect.element(page.getByRole("dialog", { name: "复原地址" })).toBeVisible();
    await close();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    // A request sent by mistake would not be recorded instantly, so the test lets a round trip
    // pass before checking that there was none.
    await afterRoundTrip(server);
    expect(await posts(server)).toEqual([]);
  });

  test("closing the page while a restore runs: the addresses screen reloads, the late answer shows nothing", async () => {
    const record = discarded();
    const { server } = await openBin(listReply([record]));
    await server.reply("POST", restorePath(record), { hold: "restore", json: {} });
    await restore(record);
    // The POST must have left before the page is closed; otherwise the test would cover a restore
    // that never started.
    await expect.poll(async () => (await posts(server)).length).toBe(1);
    // These answer the addresses screen, which loads its list and quota again when the bin closes
    // above it.
    await server.reply("GET", LIST, listReply([]));
    await server.reply("GET", QUOTA, { json: { used: 0, limit: 10 } });
    await page.getByRole("button", { name: "返回" }).click();
    await expect.element(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
    // The three list loads are the tab's first, the bin's, and the tab's again on return.
    await expect.poll(async () => (await server.requests()).filter((r) => r.path === LIST).length).toBe(3);
    // Only now does the restore succeed, with its page already gone. The late answer must neither
    // show 已复原 over the addresses screen nor cause a fourth list load.
    await server.release("restore");
    await afterRoundTrip(server);
    expect(document.body.textContent).not.toContain("已复原");
    expect((await server.requests()).filter((r) => r.path === LIST)).toHaveLength(3);
  });
});
