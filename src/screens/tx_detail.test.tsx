/*
 * Opens a transaction from the history and checks what its detail shows: header, rows, copy
 * buttons, explorer links and live changes. `openDetail` serves a history of one record made by
 * `txRecord`, whose defaults fill the fields a test leaves out, and returns once the detail's
 * heading is visible. `headerTexts` and `detailRows` then read the page as plain text, once per
 * call, so a check that follows an event has to poll.
 */
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { listenToAccountEvents, stopAccountEvents } from "../platform/accountEvents.ts";
import { clipboardText, withClipboard } from "../testing/clipboard.ts";
import { txRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";

/**
 * `0x` and 64 hex digits, the full length of an EVM transaction hash, so the tests notice a value
 * that is shortened anywhere.
 */
const HASH = `0x${"3c".repeat(32)}`;
/**
 * Mixed case is part of an Ethereum address's checksum, so rows and links must keep it unchanged.
 */
const ETH_ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

/** Opens the history with `tx` as its one row and taps it. */
async function openDetail(tx: JsonObject): Promise<void> {
  // The reply is matched with its query string, so a change to the page size the history asks for
  // must be made here too.
  await renderSignedIn("/history", (server) =>
    server.reply("GET", "/transactions?limit=50", { json: { transactions: [tx] } }),
  );
  // Works only with a single row: with several, the locator would be ambiguous and the click would
  // fail.
  const row = page.getByRole("listitem").getByRole("button");
  await expect.element(row).toBeVisible();
  await row.click();
  await expect.element(page.getByRole("heading", { name: "交易详情" })).toBeVisible();
}

/**
 * Label and value run together in `textContent`, so a row reads 类型提现 in the expectations. The
 * order is that of the page.
 */
const detailRows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-detail-row]")].map((r) => r.textContent);

/** The header card: the signed amount and the type · status line. */
function headerTexts(): string[] {
  // The first child is skipped, which leaves the amount and the line with type and status. Without
  // a header the result is an empty array, so a comparison fails, or a poll tries again, instead
  // of throwing.
  const header = document.querySelector("[data-tx-header]");
  return [...(header?.children ?? [])].slice(1).map((el) => el.textContent ?? "");
}

describe("the rows follow the transaction", () => {
  // Each case gives the record's fields, the header and the complete list of rows, so a row that
  // should be hidden fails the test as well. Amounts are in the smallest unit: 500000000000000000
  // with 18 decimals is 0.5 ETH, and 10000000 with 6 decimals is 10 USDT. The header carries the
  // sign, the amount row does not. A missing time keeps its row with an empty value, while an
  // empty address or chain drops the row.
  test.each<[string, JsonObject, string[], string[]]>([
    [
      "a withdrawal with every field",
      {
        type: "withdrawal",
        direction: "out",
        chain: "ETH",
        asset: "ETH",
        amount: "500000000000000000",
        fee: "2000000000000000",
        status: "confirmed",
        desc: "提现 · ETH",
        address: ETH_ADDRESS,
        tx_hash: HASH,
      },
      ["-0.5 ETH", "提现 · 已完成"],
      [
        "类型提现",
        "主链ETH",
        "资产ETH",
        "金额0.5 ETH",
        "手续费0.002 ETH",
        "状态已完成",
        "时间2024-05-01 10:03:04",
        "说明提现 · ETH",
        `地址${ETH_ADDRESS}`,
        `交易哈希${HASH}`,
      ],
    ],
    [
      "a deposit: fee 0 hidden, 入账地址, no hash",
      {
        type: "deposit",
        direction: "in",
        chain: "TRON",
        fee: "0",
        desc: "",
        address: "TAddr",
        tx_hash: null,
      },
      ["+1 USDT", "充值 · 已到账"],
      [
        "类型充值",
        "主链TRON",
        "资产USDT",
        "金额1 USDT",
        "状态已到账",
        "时间2024-05-01 10:03:04",
        "入账地址TAddr",
      ],
    ],
    [
      "a platform entry: 平台, its whole desc, no chain, fee, address or hash",
      {
        type: "platform",
        direction: "out",
        chain: null,
        amount: "10000000",
        fee: null,
        status: "confirmed",
        desc: "套餐订阅 · 基础版",
        address: null,
        tx_hash: "",
      },
      ["-10 USDT", "平台 · 已完成"],
      [
        "类型平台",
        "资产USDT",
        "金额10 USDT",
        "状态已完成",
        "时间2024-05-01 10:03:04",
        "说明套餐订阅 · 基础版",
      ],
    ],
    [
      "a raw status, an empty chain, no time, a fee in the asset's own decimals",
      {
        type: "withdrawal",
        direction: "out",
        chain: "",
        asset: "BNB",
        amount: "1000000000000000000",
        fee: "500000000000000",
        status: "reviewing",
        created_at: null,
        address: "",
        tx_hash: undefined,
      },
      ["-1 BNB", "提现 · reviewing"],
      ["类型提现", "资产BNB", "金额1 BNB", "手续费0.0005 BNB", "状态reviewing", "时间"],
    ],
  ])("%s", async (_name, fields, header, rows) => {
    await openDetail(txRecord(fields));
    expect(headerTexts()).toEqual(header);
    expect(detailRows()).toEqual(rows);
  });

  test("the chain row is a chain badge, the amount is large in the direction colour, values can be selected", async () => {
    await openDetail(txRecord({ direction: "in", chain: "BSC", tx_hash: HASH }));
    // `last()` settles on one element where the same text occurs more than once on the page.
    const chip = page.getByText("BSC", { exact: true }).last();
    expect(getComputedStyle(chip.element()).color).toBe("rgb(154, 116, 0)");
    const amount = page.getByText("+1 USDT", { exact: true }).last();
    const style = getComputedStyle(amount.element());
    // Computed styles come back normalised, with sizes in pixels, weights as numbers and colours
    // as `rgb()`, so the expected values must be written that way, however the theme states them.
    expect([style.fontSize, style.fontWeight, style.color]).toEqual(["26px", "800", "rgb(16, 181, 133)"]);
    const hash = page.getByText(HASH, { exact: true });
    expect(getComputedStyle(hash.element()).userSelect).toBe("text");
  });
});

describe("copying", () => {
  // Both cases open the same record, which has an address and a hash, so a button that copies the
  // other row's value is caught.
  test.each([
    ["交易哈希", HASH],
    ["入账地址", "TLongDepositAddressWithEveryCharacter0123456789"],
  ])("the copy icon of %s copies the whole value and says 已复制", async (label, value) => {
    await openDetail(
      txRecord({
        type: "deposit",
        address: "TLongDepositAddressWithEveryCharacter0123456789",
        tx_hash: HASH,
      }),
    );
    await withClipboard(async () => {
      await page.getByRole("button", { name: `复制${label}` }).click();
      // Writing to the clipboard is asynchronous. Waiting for the message before reading avoids
      // comparing what was there earlier.
      await expect.element(page.getByText("已复制")).toBeVisible();
      expect(await clipboardText()).toBe(value);
    });
  });
});

describe("explorer links", () => {
  // Pairs each link with the label of the row it sits in, so a link on the wrong row fails too.
  // `getAttribute` gives the address as written, not as resolved by the browser.
  const links = () =>
    page
      .getByRole("link", { name: "在浏览器中查看" })
      .elements()
      .map((a) => [a.closest("[data-detail-row]")?.getAttribute("data-detail-row"), a.getAttribute("href")]);

  // The path differs by chain: TRON's explorer uses `transaction` behind a `#`, the other two use
  // `tx`.
  test.each([
    [
      "TRON",
      "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8",
      "https://tronscan.org/#/address/TJRabPrwbZy45sbavfcjinPJC18kjpRTv8",
      `https://tronscan.org/#/transaction/${HASH}`,
    ],
    ["ETH", ETH_ADDRESS, `https://etherscan.io/address/${ETH_ADDRESS}`, `https://etherscan.io/tx/${HASH}`],
    ["BSC", ETH_ADDRESS, `https://bscscan.com/address/${ETH_ADDRESS}`, `https://bscscan.com/tx/${HASH}`],
  ])(
    "on %s the address and the hash link to the chain's explorer",
    async (chain, address, toAddress, toTx) => {
      await openDetail(txRecord({ type: "withdrawal", direction: "out", chain, address, tx_hash: HASH }));
      expect(links()).toEqual([
        ["地址", toAddress],
        ["交易哈希", toTx],
      ]);
      // The comparison above has already found two links, so this loop cannot pass by being empty.
      // `noopener noreferrer` keeps the opened page from reaching this window or learning where
      // the visit came from.
      for (const a of page.getByRole("link", { name: "在浏览器中查看" }).elements()) {
        expect(a.getAttribute("target")).toBe("_blank");
        expect(a.getAttribute("rel")).toBe("noopener noreferrer");
      }
    },
  );

  test.each([
    ["no chain", null],
    ["an empty chain", ""],
    ["a chain the client does not know", "DOGE"],
  ])("with %s there is no link, and copying stays", async (_name, chain) => {
    // Address and hash are both present, so the chain alone decides that there is no link.
    await openDetail(txRecord({ type: "platform", chain, address: ETH_ADDRESS, tx_hash: HASH }));
    expect(links()).toEqual([]);
    await expect.element(page.getByRole("button", { name: "复制交易哈希" })).toBeVisible();
  });
});

describe("chain facts and live changes", () => {
  test("a deposit counting confirmations says so in the detail and the row", async () => {
    await openDetail(
      txRecord({
        type: "deposit",
        direction: "in",
        status: "pending",
        confirmations: 3,
        confirmations_needed: 12,
      }),
    );
    // The count takes the place of the usual status text, in the header as in the status row.
    expect(headerTexts()).toEqual(["+1 USDT", "充值 · 确认中 3/12"]);
    expect(detailRows()).toContain("状态确认中 3/12");
    await page.getByRole("button", { name: "返回" }).click();
    // The history row must show the same count after going back.
    await expect.element(page.getByRole("listitem").getByRole("button")).toHaveTextContent(/· 确认中 3\/12/);
  });

  test("a failed withdrawal says that amount and fee went back, and why", async () => {
    await openDetail(
      txRecord({
        type: "withdrawal",
        direction: "out",
        status: "failed",
        refunded: true,
        failure_reason: "链上执行失败",
      }),
    );
    // Checks only that these three rows are present; others may stand beside them, in any order.
    expect(detailRows()).toEqual(
      expect.arrayContaining(["状态失败", "退款金额与手续费已退回余额", "失败原因链上执行失败"]),
    );
  });

  test("an event of the open transaction shows its new state; one of another transaction changes nothing", async () => {
    // Starts without a hash, so the hash row found later can only have come from an event.
    const shown = txRecord({ type: "withdrawal", direction: "out", status: "pending", tx_hash: null });
    await openDetail(shown);
    listenToAccountEvents();
    // A `BroadcastChannel` does not deliver to the object that posted, but does to others of the
    // same name, even in the same page. A second channel can therefore play the part of another
    // tab.
    const other = new BroadcastChannel("quorlin-account-events");
    const send = (data: JsonObject) =>
      other.postMessage({ kind: "event", event: { type: "transaction", data } });
    try {
      send({ ...shown, id: Number(shown.id) + 1000, status: "failed" });
      send({ ...shown, status: "sent", tx_hash: HASH });
      // Messages arrive asynchronously, so the header is read repeatedly until it changes. The
      // function itself is passed, not its result, so that each try reads the page again.
      await expect.poll(headerTexts).toEqual(["-1 USDT", "提现 · 广播中"]);
      expect(detailRows()).toContain(`交易哈希${HASH}`);
      // A notice with the id and status alone keeps the rest.
      send({ id: shown.id ?? null, status: "confirmed" });
      await expect.poll(headerTexts).toEqual(["-1 USDT", "提现 · 已完成"]);
      // The last event carried no hash, so this shows that it was merged into the record and did
      // not replace it.
      expect(detailRows()).toContain(`交易哈希${HASH}`);
    } finally {
      // Runs even when a check fails, so that neither the channel nor the listener stays alive
      // into later tests.
      other.close();
      stopAccountEvents();
    }
  });
});
