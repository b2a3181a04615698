/*
 * Drives the transaction history page in a real browser against a scripted backend, and checks
 * both what is drawn and which requests were sent. A test queues replies by exact method and path,
 * opens the page through openHistory, acts through accessible names, then compares the rows and
 * the ordered list of request paths. Replies to one path are used in the order queued, and the
 * page's own first load takes the first one for the unfiltered path. A reply with a hold name
 * stays open until the test releases it, which makes loading states and overtaken answers
 * reproducible.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { txRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";
import { afterRoundTrip, type Reply, type ScriptedBackend } from "../testing/scripted.ts";

/**
 * The unfiltered first page, and the stem of the other list paths: type, address and before are
 * appended in that order. The limit of 50 is also what makes a page full or short, so page
 * fixtures of 50 rows depend on it.
 */
const ALL = "/transactions?limit=50";
/**
 * Written the way getComputedStyle reports a colour, because the tests compare the strings
 * directly.
 */
const GREEN_CSS = "rgb(16, 181, 133)";
const RED_CSS = "rgb(240, 67, 106)";

/**
 * Without arguments this is a successful answer with an empty list, not a failure.
 */
const listed = (...transactions: JsonObject[]): Reply => ({ json: { transactions } });

const search = () => page.getByRole("textbox", { name: "按地址搜索" });
/**
 * An exact name is required because a locator otherwise also accepts a name that merely contains
 * the label.
 */
const tab = (label: string) => page.getByRole("tab", { name: label, exact: true });
const clearButton = () => page.getByRole("button", { name: "清除" });
const spinner = () => page.getByLabelText("加载中");
/** The rows' buttons, in order. */
const rows = () => [...document.querySelectorAll<HTMLElement>("li > button")];

/** Opens the history tab with `first` as the answer of its first load. */
async function openHistory(
  first: Reply,
  script?: (server: ScriptedBackend) => Promise<unknown>,
): Promise<ScriptedBackend> {
  // The first answer is queued before the script runs. A script that queues the unfiltered path
  // again therefore supplies the answer to its second request, as the export tests do.
  const { server } = await renderSignedIn("/history", async (server) => {
    await server.reply("GET", ALL, first);
    await script?.(server);
  });
  await expect.element(page.getByRole("heading", { name: "交易记录" })).toBeVisible();
  // Returning after the spinner is gone means a test starts with its first load settled. A held
  // first reply would never get past this line, so the test of the initial spinner renders the
  // page itself.
  await expect.element(spinner()).not.toBeInTheDocument();
  return server;
}

async function listPaths(server: ScriptedBackend): Promise<string[]> {
  // Keeps list requests only, in the order sent. Whatever else the signed-in app asks for does not
  // disturb the counts.
  return (await server.requests()).filter((r) => r.path.startsWith("/transactions")).map((r) => r.path);
}

/** Waits until the list has been asked for `count` times. */
async function expectLoads(server: ScriptedBackend, count: number): Promise<string[]> {
  // The count must match exactly and includes the load made on opening, so one filter change after
  // openHistory is count 2. A surplus request makes the poll fail rather than pass.
  await expect.poll(async () => (await listPaths(server)).length).toBe(count);
  return listPaths(server);
}

/**
 * Waits until the browser has received its `count`-th answer to `path` (the resource timing
 * entry), then for two frames: an answer the screen applied would be drawn by then.
 */
async function answerArrived(path: string, count = 1): Promise<void> {
  // Matching the end of the URL keeps filters apart: the unfiltered path does not match a request
  // that goes on with a type. Entries add up until the timings are cleared, so a path answered
  // twice needs count 2.
  const received = () =>
    performance.getEntriesByType("resource").filter((e) => e.name.endsWith(`/api/v1${path}`)).length;
  await expect.poll(received).toBe(count);
  for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
}

async function submitSearch(text: string): Promise<void> {
  // Filling replaces the whole text and leaves the field focused, which is where the Enter key
  // then goes.
  await userEvent.fill(search(), text);
  await userEvent.keyboard("{Enter}");
}

/** A mouse pull from the top of the pullable list, far enough to refresh. */
function pullDown(): void {
  const area = document.querySelector<HTMLElement>("[data-pull-to-refresh]");
  if (!area) throw new Error("no pullable area");
  const { left, top } = area.getBoundingClientRect();
  const x = left + 40;
  area.dispatchEvent(
    new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: x, clientY: top + 20 }),
  );
  // The pull is made in steps from 20 pixels below the top. The last step, 20 + 220, ends 240
  // below it, the same point where the button is released.
  for (const dy of [40, 100, 180, 220]) {
    window.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: x, clientY: top + 20 + dy }));
  }
  window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: x, clientY: top + 240 }));
}

describe("rows", () => {
  // Each entry holds a label for the reader, the fields laid over a default record, the row's
  // whole text, the icon's test id and the colour. Text of neighbouring elements joins without
  // spaces, so title, badge and date run together. Amounts are in the asset's smallest unit:
  // 1500000 USDT units at six decimals is 1.5, and a 5 with seventeen zeros is 0.5 ETH at
  // eighteen.
  const cases: [name: string, fields: JsonObject, text: string, icon: string, color: string][] = [
    [
      "a deposit: its chain, date · status, green plus",
      { type: "deposit", direction: "in", chain: "TRON", status: "credited", amount: "1500000" },
      "充值TRON2024-05-01 10:03:04 · 已到账+1.5 USDT",
      "SouthWestIcon",
      GREEN_CSS,
    ],
    [
      "a withdrawal of ETH in its own decimals",
      {
        type: "withdrawal",
        direction: "out",
        chain: "ETH",
        asset: "ETH",
        amount: `5${"0".repeat(17)}`,
        status: "pending",
      },
      "提现ETH2024-05-01 10:03:04 · 处理中-0.5 ETH",
      "NorthEastIcon",
      RED_CSS,
    ],
    [
      "an outgoing platform entry: first part of desc, 平台 badge, receipt, red minus",
      {
        type: "platform",
        direction: "out",
        chain: null,
        desc: "套餐订阅 · 基础版",
        amount: "10000000",
        status: "confirmed",
      },
      "套餐订阅平台2024-05-01 10:03:04 · 已完成-10 USDT",
      "ReceiptLongIcon",
      RED_CSS,
    ],
    [
      "an incoming platform entry without desc: receipt, green plus",
      { type: "platform", direction: "in", chain: "", desc: null, status: "confirmed" },
      "平台平台2024-05-01 10:03:04 · 已完成+1 USDT",
      "ReceiptLongIcon",
      GREEN_CSS,
    ],
    [
      "a platform entry whose desc begins with the separator",
      { type: "platform", direction: "out", chain: "BSC", desc: " · 退款", status: "sent" },
      "平台BSC2024-05-01 10:03:04 · 广播中-1 USDT",
      "ReceiptLongIcon",
      RED_CSS,
    ],
    [
      "a platform entry with an empty desc and no chain field",
      { type: "platform", direction: "out", desc: "", chain: undefined, status: "failed" },
      "平台平台2024-05-01 10:03:04 · 失败-1 USDT",
      "ReceiptLongIcon",
      RED_CSS,
    ],
    [
      "another type is a withdrawal drawn with its direction's arrow",
      { type: "refund", direction: "in", chain: "BSC", status: "credited" },
      "提现BSC2024-05-01 10:03:04 · 已到账+1 USDT",
      "SouthWestIcon",
      GREEN_CSS,
    ],
    [
      "a status outside the table shows raw; an unknown direction is outgoing",
      { type: "deposit", direction: "sideways", status: "reviewing", created_at: null },
      "充值TRON · reviewing-1 USDT",
      "NorthEastIcon",
      RED_CSS,
    ],
  ];

  // All cases are rendered as one list and compared by position, so this also requires the rows to
  // keep the order of the answer.
  test("each row: title, badge, date · status, signed amount and icon in the direction colour", async () => {
    const transactions = cases.map(([, fields]) => txRecord(fields));
    await openHistory(listed(...transactions));
    await expect.poll(() => rows().length).toBe(cases.length);
    const seen = rows().map((row) => {
      // Takes the last span whose text starts with a sign and a digit. Where such spans are
      // nested, that is the inner one, whose colour is the one drawn. The date cannot match, since
      // it does not begin with a sign.
      const amount = [...row.querySelectorAll("span")].findLast((s) => /^[+-]\d/.test(s.textContent ?? ""));
      // The first icon in the row is the leading one. The chevron is looked up separately below,
      // by its own id.
      const icon = row.querySelector("svg[data-testid]");
      return {
        text: row.textContent,
        icon: icon?.getAttribute("data-testid"),
        amountColor: amount && getComputedStyle(amount).color,
        iconColor: icon && getComputedStyle(icon).color,
        chevron: row.querySelector('[data-testid="ChevronRightIcon"]') !== null,
      };
    });
    expect(seen).toEqual(
      cases.map(([, , text, icon, color]) => ({
        text,
        icon,
        amountColor: color,
        iconColor: color,
        chevron: true,
      })),
    );
  });

  test("the badge falls back to 平台 without a chain and the title is cut with an ellipsis", async () => {
    // Seventy characters, too wide for a row. The part after the separator must be missing from
    // the title.
    const long = "很长的平台说明".repeat(10);
    await openHistory(listed(txRecord({ type: "platform", desc: `${long} · 第二部分`, chain: null })));
    await expect.poll(() => rows().length).toBe(1);
    const [row] = rows();
    const badge = row.querySelector("[data-chain-badge]") as HTMLElement;
    expect(badge.textContent).toBe("平台");
    const title = badge.previousElementSibling as HTMLElement;
    // The text in the document is still complete, because the cut is made by styling. The overflow
    // is shown by the content being wider than its box, two lines below.
    expect(title.textContent).toBe(long);
    expect(getComputedStyle(title).textOverflow).toBe("ellipsis");
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    // A long title has to give way to the badge instead of pushing it out of the row.
    expect(badge.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
  });
});

describe("long amounts", () => {
  // The viewport outlives a test, so the usual size is put back for the tests that follow.
  afterEach(() => page.viewport(390, 844));

  // Raw amounts in smallest units. The first, at six decimals, is 123456789012.345678 USDT. The
  // last is a short one, 12.345678, so that the layout is also checked for an amount of ordinary
  // length.
  const longest: [type: string, direction: string, asset: string, amount: string][] = [
    ["withdrawal", "out", "USDT", "123456789012345678"],
    ["deposit", "in", "TRX", "987654321098765432"],
    ["deposit", "in", "ETH", "123456789012345678"],
    ["withdrawal", "out", "BNB", "1234567890123456789012"],
    ["withdrawal", "out", "USDT", "12345678"],
  ];

  test.each([320, 390])(
    "at %i wide the type word and date · status stay whole beside any amount",
    async (width) => {
      // Set before the page opens, so the rows are laid out at this width from the start.
      await page.viewport(width, 844);
      await openHistory(
        listed(
          ...longest.map(([type, direction, asset, amount]) =>
            txRecord({
              type,
              direction,
              asset,
              amount,
              chain: asset === "BNB" ? "BSC" : "ETH",
              status: "pending",
            }),
          ),
        ),
      );
      await expect.poll(() => rows().length).toBe(longest.length);
      for (const row of rows()) {
        const title = row.querySelector("[data-chain-badge]")?.previousElementSibling as HTMLElement;
        const date = row.querySelector("[data-row-date]") as HTMLElement;
        const amount = row.querySelector("[data-row-amount]") as HTMLElement;
        const box = row.getBoundingClientRect();
        const a = amount.getBoundingClientRect();
        const d = date.getBoundingClientRect();
        // Content no wider than its box means the type word is not clipped. The second argument
        // names the row in a failure, since the loop checks several.
        expect(title.scrollWidth, row.textContent ?? "").toBeLessThanOrEqual(title.clientWidth);
        expect(date.textContent).toMatch(/ · 处理中$/);
        // A height under 20 pixels means the date and status stay on a single line.
        expect(d.height, row.textContent ?? "").toBeLessThan(20);
        expect(d.right).toBeLessThanOrEqual(box.right);
        // The amount is beside the date line or below it, never over it, and inside the row.
        expect(a.left >= d.right || a.top >= d.bottom, row.textContent ?? "").toBe(true);
        expect(a.right).toBeLessThanOrEqual(box.right);
        // Every amount in the table has a fraction, so sign, whole part, fraction and asset must
        // all be present in the text.
        expect(amount.textContent).toMatch(/^[+-]\d+\.\d+ [A-Z]+$/);
      }
    },
  );
});

describe("filters", () => {
  // Each entry pairs the typed text with the query it must become. Outer spaces are trimmed and
  // inner ones turn into plus signs, so "  a b  c " is sent as a+b++c. Escaping the ampersand and
  // equals sign keeps a typed "&type=x" part of the address instead of a second filter.
  test.each([
    ["a plain address", "TQ4pT1uA7w9Ydpo9xUVm9i8bXhaeU6m1Zs", "&address=TQ4pT1uA7w9Ydpo9xUVm9i8bXhaeU6m1Zs"],
    ["spaces inside, trimmed outside", "  a b  c ", "&address=a+b++c"],
    ["non-ASCII", "地址 ü", "&address=%E5%9C%B0%E5%9D%80+%C3%BC"],
    ["query characters", "a&type=x+y/?#%", "&address=a%26type%3Dx%2By%2F%3F%23%25"],
  ])("a search for %s is sent form-encoded after the limit", async (_name, typed, query) => {
    const server = await openHistory(listed(), (s) => s.reply("GET", `${ALL}${query}`, listed()));
    await submitSearch(typed);
    expect(await expectLoads(server, 2)).toEqual([ALL, `${ALL}${query}`]);
    // The trimming applies to the request; the field keeps the text exactly as typed.
    await expect.element(search()).toHaveValue(typed);
  });

  test("a tab change keeps the address, a search keeps the tab, and the selected tab reloads", async () => {
    const server = await openHistory(listed(), async (s) => {
      await s.reply("GET", `${ALL}&address=T+1`, listed());
      // Two replies, because the second tap on the already selected tab asks for the same path
      // again.
      await s.reply("GET", `${ALL}&type=withdrawal&address=T+1`, listed(), listed());
      await s.reply("GET", `${ALL}&type=withdrawal&address=T2`, listed());
      await s.reply("GET", `${ALL}&type=platform&address=T2`, listed());
    });
    await submitSearch("T 1");
    await tab("提现").click();
    // Waiting for the selection makes the next click a tap on a selected tab, which is the case
    // being tested.
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
    await tab("提现").click();
    await submitSearch("T2");
    await tab("平台").click();
    // Six loads: the opening one and one for each of the five actions. The type comes before the
    // address in the path whichever of them was chosen first.
    expect(await expectLoads(server, 6)).toEqual([
      ALL,
      `${ALL}&address=T+1`,
      `${ALL}&type=withdrawal&address=T+1`,
      `${ALL}&type=withdrawal&address=T+1`,
      `${ALL}&type=withdrawal&address=T2`,
      `${ALL}&type=platform&address=T2`,
    ]);
  });

  test("typing alone loads nothing; a blank search or the clear button removes the address", async () => {
    const server = await openHistory(listed(), async (s) => {
      await s.reply("GET", `${ALL}&type=deposit`, listed(), listed());
      await s.reply("GET", `${ALL}&type=deposit&address=T1`, listed(), listed());
    });
    await tab("充值").click();
    await expectLoads(server, 2);
    // Filled without Enter, so the filter is not applied yet and the clear button must stay away.
    await userEvent.fill(search(), "T1");
    await expect.element(clearButton()).not.toBeInTheDocument();

    await userEvent.keyboard("{Enter}");
    await expect.element(clearButton()).toBeVisible();
    await userEvent.fill(search(), "   ");
    // The applied filter, not the text typed, decides about the button.
    await expect.element(clearButton()).toBeVisible();
    await userEvent.keyboard("{Enter}");
    await expect.element(clearButton()).not.toBeInTheDocument();
    // A blank search removes the filter but leaves the spaces in the field, while the clear button
    // further down empties both.
    await expect.element(search()).toHaveValue("   ");

    await submitSearch("T1");
    await clearButton().click();
    await expect.element(clearButton()).not.toBeInTheDocument();
    await expect.element(search()).toHaveValue("");
    // The six loads are the opening, the tab, T1, the blank search, T1 again and the clear button.
    // A load caused by typing alone would show up here as an extra path.
    expect(await expectLoads(server, 6)).toEqual([
      ALL,
      `${ALL}&type=deposit`,
      `${ALL}&type=deposit&address=T1`,
      `${ALL}&type=deposit`,
      `${ALL}&type=deposit&address=T1`,
      `${ALL}&type=deposit`,
    ]);
  });

  test("an overtaken answer is dropped, whether it arrives before or after the newest", async () => {
    const first = txRecord({ amount: "1000000" });
    const deposit = txRecord({ type: "deposit", amount: "7000000" });
    const withdrawal = txRecord({ type: "withdrawal", direction: "out", amount: "3000000" });
    const platform = txRecord({ type: "platform", direction: "out", desc: "手续费", amount: "2000000" });
    // The first unfiltered reply is used up on opening. The held one queued below answers the
    // later tap on 全部.
    const server = await openHistory(listed(first), async (s) => {
      await s.reply("GET", `${ALL}&type=deposit`, { ...listed(deposit), hold: "release-1" });
      await s.reply("GET", `${ALL}&type=withdrawal`, { ...listed(withdrawal), hold: "release-2" });
      await s.reply("GET", ALL, { ...listed(first), hold: "release-3" });
      await s.reply("GET", `${ALL}&type=platform`, listed(platform));
    });
    performance.setResourceTimingBufferSize(10_000);
    // Opening the page already recorded one answer to the unfiltered path. Without clearing, the
    // wait for release 3 would find two entries instead of one. The larger buffer keeps new
    // entries from being left out when the browser's limit is reached.
    performance.clearResourceTimings();
    const release = (n: number) => server.release(`release-${n}`);
    const amounts = () => rows().map((row) => row.textContent?.match(/[+-][\d.]+ USDT/)?.[0]);

    // The older load answers first, while the newer one is still open.
    await tab("充值").click();
    await tab("提现").click();
    await expectLoads(server, 3);
    await release(1);
    await answerArrived(`${ALL}&type=deposit`);
    // The deposit answer has arrived by now, but its tab is no longer selected. The spinner must
    // go on for the withdrawal load, and no deposit row may appear.
    await expect.element(spinner()).toBeVisible();
    expect(rows()).toHaveLength(0);
    await release(2);
    await expect.poll(amounts).toEqual(["-3 USDT"]);
    await expect.element(spinner()).not.toBeInTheDocument();

    // The older load answers after the newer one.
    await tab("全部").click();
    await tab("平台").click();
    await expect.poll(amounts).toEqual(["-2 USDT"]);
    await release(3);
    await answerArrived(ALL);
    // Checked once and not polled: a poll would succeed on the rows already there, even if the
    // late answer replaced them a moment later. The wait before it gives that answer time to be
    // drawn.
    expect(amounts()).toEqual(["-2 USDT"]);
    await expect.element(tab("平台")).toHaveAttribute("aria-selected", "true");
  });
});

describe("loading", () => {
  test("a spinner during every load, 暂无记录 in the pullable area, and a pull reloads the current filters", async () => {
    // Rendered directly, because openHistory waits for the first load to end and this one is held
    // open.
    const { server } = await renderSignedIn("/history", async (s) => {
      await s.reply("GET", ALL, { ...listed(), hold: "release-1" });
      await s.reply("GET", `${ALL}&type=platform`, listed(), {
        ...listed(txRecord({ type: "platform", desc: "奖励", direction: "in", chain: null })),
        hold: "release-2",
      });
    });
    await expect.element(spinner()).toBeVisible();
    // The field and the tabs stay usable while the list area spins.
    await expect.element(search()).toBeEnabled();
    await expect.element(tab("全部")).toHaveAttribute("aria-selected", "true");
    await server.release("release-1");
    const empty = page.getByText("暂无记录");
    await expect.element(empty).toBeVisible();
    // The empty note has to lie inside the pullable area, or a list without rows could not be
    // refreshed by a pull.
    expect(empty.element().closest("[data-pull-to-refresh]")).not.toBeNull();

    await tab("平台").click();
    await expectLoads(server, 2);
    await expect.element(empty).toBeVisible();
    pullDown();
    await expect.element(spinner()).toBeVisible();
    expect(await expectLoads(server, 3)).toEqual([ALL, `${ALL}&type=platform`, `${ALL}&type=platform`]);
    await server.release("release-2");
    // The first four characters are the two-character title and the two-character badge, here the
    // fallback used without a chain.
    await expect.poll(() => rows().map((r) => r.textContent?.slice(0, 4))).toEqual(["奖励平台"]);
    await expect.element(spinner()).not.toBeInTheDocument();
  });

  test("a failed load of another filter offers a retry in place of the old rows; a failed pull keeps them", async () => {
    // A failure with the backend's usual error body. The message differs per call, so a test can
    // tell which failure the page is showing.
    const refused = (message: string): Reply => ({
      status: 503,
      json: { error: { code: "unavailable", message } },
    });
    const server = await openHistory(refused("服务繁忙"), async (s) => {
      // The first reply fills the tab and the second fails the pull. The withdrawal path below has
      // the reverse order: it fails on the tab change and succeeds on the retry.
      await s.reply("GET", `${ALL}&type=deposit`, listed(txRecord({ amount: "4000000" })), refused("又忙了"));
      await s.reply(
        "GET",
        `${ALL}&type=withdrawal`,
        refused("稍后再试"),
        listed(txRecord({ amount: "6000000" })),
      );
    });
    // The first load of the screen has no list of another filter: it stays empty.
    await expect.element(page.getByText("服务繁忙")).toBeVisible();
    await expect.element(page.getByText("暂无记录")).toBeVisible();
    await tab("充值").click();
    await expect.poll(() => rows().length).toBe(1);
    // A pull of the same filter that fails keeps its rows.
    pullDown();
    await expect.element(page.getByText("又忙了")).toBeVisible();
    await expect.element(spinner()).not.toBeInTheDocument();
    expect(rows().map((r) => r.textContent)).toEqual(["充值TRON2024-05-01 10:03:04 · 已到账+4 USDT"]);

    await tab("提现").click();
    await expect.element(page.getByText("稍后再试")).toBeVisible();
    const retry = page.getByRole("button", { name: "加载失败,点此重试" });
    await expect.element(retry).toBeVisible();
    // Rows of the deposit tab left under the withdrawal tab would pass for withdrawals, so they
    // must go even though the new load failed.
    expect(rows()).toHaveLength(0);
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
    await retry.click();
    await expect
      .poll(() => rows().map((r) => r.textContent?.match(/[+-][\d.]+ USDT/)?.[0]))
      .toEqual(["+6 USDT"]);
    expect(await listPaths(server)).toEqual([
      ALL,
      `${ALL}&type=deposit`,
      `${ALL}&type=deposit`,
      `${ALL}&type=withdrawal`,
      `${ALL}&type=withdrawal`,
    ]);
  });
});

/** `count` deposits with descending ids from `top`, amounts 1, 2, … USDT (the first is newest). */
function deposits(top: number, count: number): JsonObject[] {
  // The amount is the id in whole USDT, so a row can be identified by its text. For example,
  // deposits(101, 3) gives ids 101, 100 and 99, shown as +101, +100 and +99.
  return Array.from({ length: count }, (_, i) =>
    txRecord({ id: top - i, amount: String((top - i) * 1_000_000) }),
  );
}

const moreButton = () => page.getByRole("button", { name: "加载更多" });
/** Taps 加载更多 where it is, without scrolling it into view (which loads by itself). */
const tapMore = () => (moreButton().element() as HTMLElement).click();
const noMore = () => page.getByText("没有更多了");

describe("more pages", () => {
  test("加载更多 appends the next page of the same filters until a short page ends the list", async () => {
    // A full page ends at its lowest id, which becomes the next cursor: ids 200 to 151 lead to
    // before=151, and 150 to 101 lead to before=101. The last page has three rows, fewer than 50,
    // and so ends the list.
    const server = await openHistory(listed(txRecord()), async (s) => {
      await s.reply("GET", `${ALL}&type=deposit&address=T+1`, listed(...deposits(200, 50)));
      await s.reply("GET", `${ALL}&type=deposit&address=T+1&before=151`, {
        ...listed(...deposits(150, 50)),
        hold: "page-2",
      });
      await s.reply(
        "GET",
        `${ALL}&type=deposit&address=T+1&before=101`,
        // A repeated transaction is not listed twice.
        listed(...deposits(101, 3)),
      );
    });
    // A short first page ends at once.
    await expect.element(noMore()).toBeVisible();
    await tab("充值").click();
    await submitSearch("T 1");
    await expect.poll(() => rows().length).toBe(50);
    await expect.element(noMore()).not.toBeInTheDocument();
    tapMore();
    await expect.element(page.getByLabelText("正在加载更多")).toBeInTheDocument();
    await server.release("page-2");
    await expect.poll(() => rows().length).toBe(100);
    tapMore();
    await expect.element(noMore()).toBeVisible();
    // Fifty, fifty and three rows make 103, less the repeated id 101. The last row is therefore id
    // 99.
    expect(rows()).toHaveLength(102);
    expect(rows()[101].textContent).toContain("+99 USDT");
    await expect.element(moreButton()).not.toBeInTheDocument();
    expect((await listPaths(server)).slice(-2)).toEqual([
      `${ALL}&type=deposit&address=T+1&before=151`,
      `${ALL}&type=deposit&address=T+1&before=101`,
    ]);
  });

  test("scrolling to the end loads the next page; a failed page offers a retry and a tab change drops a late one", async () => {
    // Ids 100 to 51 fill the first page, so the next request carries before=51. That path first
    // fails, then gives a full page that is held back until the tab has changed.
    const server = await openHistory(listed(...deposits(100, 50)), async (s) => {
      await s.reply(
        "GET",
        `${ALL}&before=51`,
        { status: 500, json: { error: { code: "internal", message: "稍后再试" } } },
        { ...listed(...deposits(50, 50)), hold: "late" },
      );
      await s.reply("GET", `${ALL}&type=platform`, listed());
    });
    await expect.poll(() => rows().length).toBe(50);
    const area = document.querySelector("[data-pull-to-refresh]") as HTMLElement;
    // Reaching the bottom is the trigger here; no button is tapped.
    area.scrollTop = area.scrollHeight;
    await expect.element(page.getByText("稍后再试")).toBeVisible();
    const retry = page.getByRole("button", { name: "加载失败,点此重试" });
    await expect.element(retry).toBeVisible();
    // The failure stays until tapped: staying in view does not ask again.
    await afterRoundTrip(server);
    // Counts the requests that carry a cursor. The failed page is still in view, so an automatic
    // retry would make this two.
    expect((await listPaths(server)).filter((p) => p.includes("before"))).toHaveLength(1);
    await retry.click();
    await expectLoads(server, 3);
    await tab("平台").click();
    await expect.element(page.getByText("暂无记录")).toBeVisible();
    await server.release("late");
    // The failed answer to the same path was the first entry, so the late one is the second.
    await answerArrived(`${ALL}&before=51`, 2);
    expect(rows()).toHaveLength(0);
    await expect.element(page.getByText("暂无记录")).toBeVisible();
  });

  test("after more pages, a row's detail and back keep the list and its scroll position", async () => {
    // The second page has 20 rows and ends the list, so scrolling near its end later on does not
    // ask for more.
    const server = await openHistory(listed(...deposits(100, 50)), (s) =>
      s.reply("GET", `${ALL}&before=51`, listed(...deposits(50, 20))),
    );
    tapMore();
    await expect.poll(() => rows().length).toBe(70);
    const area = document.querySelector("[data-pull-to-refresh]") as HTMLElement;
    // Index 60 is id 40, which lies in the second page. Losing the appended rows on return would
    // show at once.
    rows()[60].scrollIntoView();
    const position = area.scrollTop;
    expect(position).toBeGreaterThan(0);
    rows()[60].click();
    const detail = page.getByRole("heading", { name: "交易详情" });
    await expect.element(detail).toBeVisible();
    history.back();
    await expect.element(detail).not.toBeInTheDocument();
    expect(rows()).toHaveLength(70);
    // The same element and the same offset are compared, so a list that was rebuilt or scrolled
    // back to the top fails here.
    expect(area.scrollTop).toBe(position);
    expect(await listPaths(server)).toHaveLength(2);
  });
});

describe("a backend that ignores before", () => {
  // It answers the first page to every ask; anything asked a second time gets the unscripted 599.
  const ignoring = (s: ScriptedBackend) =>
    s.reply("GET", `${ALL}&before=51`, listed(...deposits(100, 50)), listed(...deposits(100, 50)));

  // The repeated page has 50 rows, so its length alone would promise more. The list must also end
  // when no id is new, or the same cursor would be asked for again while the end stays in view.
  test("the list ends at the page that brings nothing new, with its end in view", async () => {
    const server = await openHistory(listed(...deposits(100, 50)), ignoring);
    const area = document.querySelector("[data-pull-to-refresh]") as HTMLElement;
    area.scrollTop = area.scrollHeight;
    await expect.element(noMore()).toBeVisible();
    await afterRoundTrip(server);
    expect(rows()).toHaveLength(50);
    // One request with the cursor, even though the list stayed scrolled to its end for a further
    // round trip.
    expect((await listPaths(server)).filter((p) => p.includes("before"))).toEqual([`${ALL}&before=51`]);
    await expect.element(page.getByRole("button", { name: "加载失败,点此重试" })).not.toBeInTheDocument();
  });

  test("the export finishes with what it has", async () => {
    const server = await openHistory(listed(...deposits(100, 50)), async (s) => {
      // The export reads from the first page again instead of reusing the rows on screen, so the
      // unfiltered path needs a second reply.
      await s.reply("GET", ALL, listed(...deposits(100, 50)));
      await ignoring(s);
    });
    await page.getByRole("button", { name: "导出" }).click();
    const dialog = page.getByRole("dialog");
    // Fifty records, not one hundred: the repeated page adds nothing to the export and ends it
    // without an error.
    await expect.element(dialog.getByText("共 50 条记录", { exact: false })).toBeVisible();
    await expect.element(dialog.getByRole("button", { name: "保存文件" })).toBeVisible();
    expect((await listPaths(server)).filter((p) => p.includes("before"))).toEqual([`${ALL}&before=51`]);
    await dialog.getByRole("button", { name: "取消" }).click();
  });
});

describe("opening a transaction", () => {
  // Both ways back run the same test body, so the page's own arrow and the browser's history must
  // leave the list in the same state.
  test.each([
    ["the back arrow", () => page.getByRole("button", { name: "返回" }).click()],
    ["the browser's back", async () => history.back()],
  ])("the detail covers the tab bar; %s returns to the same list without a request", async (_name, back) => {
    const tx = txRecord({ type: "withdrawal", direction: "out", amount: "2500000", status: "sent" });
    const server = await openHistory(listed(), async (s) => {
      await s.reply("GET", `${ALL}&type=withdrawal`, listed());
      await s.reply("GET", `${ALL}&type=withdrawal&address=T9`, listed(txRecord(), tx));
    });
    await tab("提现").click();
    await submitSearch("T9");
    await expect.poll(() => rows().length).toBe(2);
    // Texts and request count are taken before the detail opens, to be compared after the return.
    const before = rows().map((r) => r.textContent);
    const loads = (await listPaths(server)).length;

    rows()[1].click();
    const detail = page.getByRole("heading", { name: "交易详情" });
    await expect.element(detail).toBeVisible();
    const nav = document.querySelector("nav") as HTMLElement;
    const { left, top, width, height } = nav.getBoundingClientRect();
    // Asks which element lies on top at the centre of the tab bar. The bar is still in the
    // document, so looking for it would not tell whether the detail covers it.
    const onTop = document.elementFromPoint(left + width / 2, top + height / 2);
    expect(onTop?.closest(".stacked-page.root")).not.toBeNull();
    // The list stays mounted beneath the detail and shows the same amount in its row, so the last
    // match in the document is taken.
    await expect.element(page.getByText("-2.5 USDT").last()).toBeVisible();

    await back();
    await expect.element(detail).not.toBeInTheDocument();
    await expect.element(search()).toHaveValue("T9");
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
    await expect.element(clearButton()).toBeVisible();
    expect(rows().map((r) => r.textContent)).toEqual(before);
    // No request beyond those counted before: the kept list is shown again, not loaded anew.
    expect(await listPaths(server)).toHaveLength(loads);
  });
});

describe("export", () => {
  const exportButton = () => page.getByRole("button", { name: "导出" });
  const dialog = () => page.getByRole("dialog");

  /** The files the page downloads: the link's name and its bytes, the download itself held back. */
  function catchDownloads(): { files: Promise<{ name: string; bytes: Uint8Array }>[]; stop(): void } {
    // Gathers promises, because the bytes are read asynchronously after the click. A test awaits
    // an entry before looking at its name and content.
    const files: Promise<{ name: string; bytes: Uint8Array }>[] = [];
    const onClick = (e: MouseEvent) => {
      const link = e.target;
      // Clicks on anything but a link with a download name pass through untouched, so the page can
      // be used normally while this listens.
      if (!(link instanceof HTMLAnchorElement) || !link.download) return;
      e.preventDefault();
      // The fetch starts within the click itself, before the page gets a chance to withdraw the
      // link's address.
      files.push(
        fetch(link.href)
          .then((r) => r.arrayBuffer())
          .then((b) => ({ name: link.download, bytes: new Uint8Array(b) })),
      );
    };
    // Listening in the capture phase sees the click before handlers on the link. Removal must name
    // the same function and phase, otherwise the listener would stay for later tests.
    document.addEventListener("click", onClick, true);
    return { files, stop: () => document.removeEventListener("click", onClick, true) };
  }

  test("every page of the filters goes into one CSV, counted while it reads, saved with a tap", async () => {
    const downloads = catchDownloads();
    try {
      const server = await openHistory(listed(), async (s) => {
        // Two equal first pages: one for the list when the tab is tapped, one for the export. Ids
        // 120 to 71 lead to before=71, 70 to 21 lead to before=21, and the final 20 rows are a
        // short page, which makes 120 records in all.
        await s.reply(
          "GET",
          `${ALL}&type=deposit`,
          listed(...deposits(120, 50)),
          listed(...deposits(120, 50)),
        );
        await s.reply("GET", `${ALL}&type=deposit&before=71`, {
          ...listed(...deposits(70, 50)),
          hold: "page-2",
        });
        await s.reply("GET", `${ALL}&type=deposit&before=21`, listed(...deposits(20, 20)));
      });
      await tab("充值").click();
      await expect.poll(() => rows().length).toBe(50);
      await exportButton().click();
      // The second page is held, so the count stands at 50 long enough to be seen, and saving must
      // not be offered yet.
      await expect.element(dialog().getByText("已读取 50 条")).toBeVisible();
      await expect.element(dialog().getByRole("button", { name: "保存文件" })).not.toBeInTheDocument();
      await server.release("page-2");
      await expect.element(dialog().getByText("共 120 条记录", { exact: false })).toBeVisible();
      await dialog().getByRole("button", { name: "保存文件" }).click();
      await expect.element(page.getByText("已导出 120 条记录")).toBeVisible();
      await expect.element(dialog()).not.toBeInTheDocument();

      expect(downloads.files).toHaveLength(1);
      const file = await downloads.files[0];
      expect(file.name).toMatch(/^quorlin-transactions-\d{8}\.csv$/);
      // By default the decoder drops a leading byte order mark. Keeping it lets the next check
      // prove that the file begins with one.
      const lines = new TextDecoder("utf-8", { ignoreBOM: true }).decode(file.bytes).split("\r\n");
      expect(lines[0]).toBe("\uFEFF时间(UTC+8),类型,说明,状态,主链,资产,金额,手续费,地址,交易哈希");
      // The header, 120 records and the empty piece after the last line break make 122.
      expect(lines).toHaveLength(122);
      expect(lines[1]).toMatch(/^2024-05-01 10:03:04,充值,,已到账,TRON,USDT,\+120,0,T/);
      expect(lines[120]).toMatch(/,\+1,0,/);
      // The list itself is as it was.
      expect(rows()).toHaveLength(50);
      expect((await listPaths(server)).slice(-3)).toEqual([
        `${ALL}&type=deposit`,
        `${ALL}&type=deposit&before=71`,
        `${ALL}&type=deposit&before=21`,
      ]);
    } finally {
      downloads.stop();
    }
  });

  test.each([
    ["取消 while a page is out: its late answer is dropped and nothing is saved", "cancel"],
    ["a failed page says so and saves nothing", "fail"],
  ] as const)("%s", async (_name, how) => {
    const downloads = catchDownloads();
    try {
      const server = await openHistory(listed(...deposits(100, 50)), async (s) => {
        await s.reply("GET", ALL, listed(...deposits(100, 50)));
        // The same second page either stays open until after the cancel or fails at once,
        // depending on the case.
        await s.reply(
          "GET",
          `${ALL}&before=51`,
          how === "cancel"
            ? { ...listed(...deposits(50, 10)), hold: "late" }
            : { status: 502, json: { error: { code: "bad_gateway", message: "网关错误" } } },
        );
      });
      performance.setResourceTimingBufferSize(10_000);
      performance.clearResourceTimings();
      await exportButton().click();
      if (how === "cancel") {
        await expect.element(dialog().getByText("已读取 50 条")).toBeVisible();
        await dialog().getByRole("button", { name: "取消" }).click();
        await expect.element(dialog()).not.toBeInTheDocument();
        await server.release("late");
        // Waits for the released answer to reach the page, so that the check for no files below
        // comes after the moment a wrong save could have happened.
        await answerArrived(`${ALL}&before=51`);
      } else {
        // The notice joins a fixed beginning with the message from the backend's error body.
        await expect.element(page.getByText("导出失败,网关错误")).toBeVisible();
        await expect.element(dialog()).not.toBeInTheDocument();
      }
      expect(downloads.files).toHaveLength(0);
      await expect.element(dialog()).not.toBeInTheDocument();
      // The button works again.
      await expect.element(exportButton()).toBeEnabled();
    } finally {
      // Runs after a failed check too, so a broken test does not leave its click listener behind
      // for the next one.
      downloads.stop();
    }
  });
});
