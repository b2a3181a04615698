import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { txRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../testing/scripted.ts";

const ALL = "/transactions?limit=50";
const GREEN_CSS = "rgb(16, 181, 133)";
const RED_CSS = "rgb(240, 67, 106)";

const listed = (...transactions: JsonObject[]): Reply => ({ json: { transactions } });

const search = () => page.getByRole("textbox", { name: "按地址搜索" });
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
  const { server } = await renderSignedIn("/history", async (server) => {
    await server.reply("GET", ALL, first);
    await script?.(server);
  });
  await expect.element(page.getByRole("heading", { name: "交易记录" })).toBeVisible();
  await expect.element(spinner()).not.toBeInTheDocument();
  return server;
}

async function listPaths(server: ScriptedBackend): Promise<string[]> {
  return (await server.requests()).filter((r) => r.path.startsWith("/transactions")).map((r) => r.path);
}

/** Waits until the list has been asked for `count` times. */
async function expectLoads(server: ScriptedBackend, count: number): Promise<string[]> {
  await expect.poll(async () => (await listPaths(server)).length).toBe(count);
  return listPaths(server);
}

/**
 * Waits until the browser has received its `count`-th answer to `path` (the resource timing
 * entry), then for two frames: an answer the screen applied would be drawn by then.
 */
async function answerArrived(path: string, count = 1): Promise<void> {
  const received = () =>
    performance.getEntriesByType("resource").filter((e) => e.name.endsWith(`/api/v1${path}`)).length;
  await expect.poll(received).toBe(count);
  for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
}

async function submitSearch(text: string): Promise<void> {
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
  for (const dy of [40, 100, 180, 220]) {
    window.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: x, clientY: top + 20 + dy }));
  }
  window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: x, clientY: top + 240 }));
}

describe("rows", () => {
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

  test("each row: title, badge, date · status, signed amount and icon in the direction colour", async () => {
    const transactions = cases.map(([, fields]) => txRecord(fields));
    await openHistory(listed(...transactions));
    await expect.poll(() => rows().length).toBe(cases.length);
    const seen = rows().map((row) => {
      const amount = [...row.querySelectorAll("span")].findLast((s) => /^[+-]\d/.test(s.textContent ?? ""));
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
    const long = "很长的平台说明".repeat(10);
    await openHistory(listed(txRecord({ type: "platform", desc: `${long} · 第二部分`, chain: null })));
    await expect.poll(() => rows().length).toBe(1);
    const [row] = rows();
    const badge = row.querySelector("[data-chain-badge]") as HTMLElement;
    expect(badge.textContent).toBe("平台");
    const title = badge.previousElementSibling as HTMLElement;
    expect(title.textContent).toBe(long);
    expect(getComputedStyle(title).textOverflow).toBe("ellipsis");
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(badge.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
  });
});

describe("filters", () => {
  test.each([
    ["a plain address", "TQ4pT1uA7w9Ydpo9xUVm9i8bXhaeU6m1Zs", "&address=TQ4pT1uA7w9Ydpo9xUVm9i8bXhaeU6m1Zs"],
    ["spaces inside, trimmed outside", "  a b  c ", "&address=a+b++c"],
    ["non-ASCII", "地址 ü", "&address=%E5%9C%B0%E5%9D%80+%C3%BC"],
    ["query characters", "a&type=x+y/?#%", "&address=a%26type%3Dx%2By%2F%3F%23%25"],
  ])("a search for %s is sent form-encoded after the limit", async (_name, typed, query) => {
    const server = await openHistory(listed(), (s) => s.reply("GET", `${ALL}${query}`, listed()));
    await submitSearch(typed);
    expect(await expectLoads(server, 2)).toEqual([ALL, `${ALL}${query}`]);
    await expect.element(search()).toHaveValue(typed);
  });

  test("a tab change keeps the address, a search keeps the tab, and the selected tab reloads", async () => {
    const server = await openHistory(listed(), async (s) => {
      await s.reply("GET", `${ALL}&address=T+1`, listed());
      await s.reply("GET", `${ALL}&type=withdrawal&address=T+1`, listed(), listed());
      await s.reply("GET", `${ALL}&type=withdrawal&address=T2`, listed());
      await s.reply("GET", `${ALL}&type=platform&address=T2`, listed());
    });
    await submitSearch("T 1");
    await tab("提现").click();
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
    await tab("提现").click();
    await submitSearch("T2");
    await tab("平台").click();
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
    await userEvent.fill(search(), "T1");
    await expect.element(clearButton()).not.toBeInTheDocument();

    await userEvent.keyboard("{Enter}");
    await expect.element(clearButton()).toBeVisible();
    await userEvent.fill(search(), "   ");
    // The applied filter, not the text typed, decides about the button.
    await expect.element(clearButton()).toBeVisible();
    await userEvent.keyboard("{Enter}");
    await expect.element(clearButton()).not.toBeInTheDocument();
    await expect.element(search()).toHaveValue("   ");

    await submitSearch("T1");
    await clearButton().click();
    await expect.element(clearButton()).not.toBeInTheDocument();
    await expect.element(search()).toHaveValue("");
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
    const server = await openHistory(listed(first), async (s) => {
      await s.reply("GET", `${ALL}&type=deposit`, { ...listed(deposit), hold: "release-1" });
      await s.reply("GET", `${ALL}&type=withdrawal`, { ...listed(withdrawal), hold: "release-2" });
      await s.reply("GET", ALL, { ...listed(first), hold: "release-3" });
      await s.reply("GET", `${ALL}&type=platform`, listed(platform));
    });
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    const release = (n: number) => server.release(`release-${n}`);
    const amounts = () => rows().map((row) => row.textContent?.match(/[+-][\d.]+ USDT/)?.[0]);

    // The older load answers first, while the newer one is still open.
    await tab("充值").click();
    await tab("提现").click();
    await expectLoads(server, 3);
    await release(1);
    await answerArrived(`${ALL}&type=deposit`);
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
    expect(amounts()).toEqual(["-2 USDT"]);
    await expect.element(tab("平台")).toHaveAttribute("aria-selected", "true");
  });
});

describe("loading", () => {
  test("a spinner during every load, 暂无记录 in the pullable area, and a pull reloads the current filters", async () => {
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
    expect(empty.element().closest("[data-pull-to-refresh]")).not.toBeNull();

    await tab("平台").click();
    await expectLoads(server, 2);
    await expect.element(empty).toBeVisible();
    pullDown();
    await expect.element(spinner()).toBeVisible();
    expect(await expectLoads(server, 3)).toEqual([ALL, `${ALL}&type=platform`, `${ALL}&type=platform`]);
    await server.release("release-2");
    await expect.poll(() => rows().map((r) => r.textContent?.slice(0, 4))).toEqual(["奖励平台"]);
    await expect.element(spinner()).not.toBeInTheDocument();
  });

  test("a failed load shows its message and keeps the list, while the tabs show the new filter", async () => {
    const server = await openHistory(
      { status: 503, json: { error: { code: "unavailable", message: "服务繁忙" } } },
      async (s) => {
        await s.reply("GET", `${ALL}&type=deposit`, listed(txRecord({ amount: "4000000" })));
        await s.reply("GET", `${ALL}&type=withdrawal`, {
          status: 500,
          json: { error: { code: "internal", message: "稍后再试" } },
        });
      },
    );
    await expect.element(page.getByText("服务繁忙")).toBeVisible();
    await expect.element(page.getByText("暂无记录")).toBeVisible();
    await tab("充值").click();
    await expect.poll(() => rows().length).toBe(1);
    await tab("提现").click();
    await expect.element(page.getByText("稍后再试")).toBeVisible();
    await expectLoads(server, 3);
    await expect.element(spinner()).not.toBeInTheDocument();
    expect(rows().map((r) => r.textContent)).toEqual(["充值TRON2024-05-01 10:03:04 · 已到账+4 USDT"]);
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
  });
});

describe("opening a transaction", () => {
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
    const before = rows().map((r) => r.textContent);
    const loads = (await listPaths(server)).length;

    rows()[1].click();
    const detail = page.getByRole("heading", { name: "交易详情" });
    await expect.element(detail).toBeVisible();
    const nav = document.querySelector("nav") as HTMLElement;
    const { left, top, width, height } = nav.getBoundingClientRect();
    const onTop = document.elementFromPoint(left + width / 2, top + height / 2);
    expect(onTop?.closest(".stacked-page.root")).not.toBeNull();
    await expect.element(page.getByText("-2.5 USDT").last()).toBeVisible();

    await back();
    await expect.element(detail).not.toBeInTheDocument();
    await expect.element(search()).toHaveValue("T9");
    await expect.element(tab("提现")).toHaveAttribute("aria-selected", "true");
    await expect.element(clearButton()).toBeVisible();
    expect(rows().map((r) => r.textContent)).toEqual(before);
    expect(await listPaths(server)).toHaveLength(loads);
  });
});
