/*
 * Tests the deposit page in a browser against a scripted backend: its cards, its back button, copy
 * and QR code, and the facts each chain may add. The page sends two requests, and they fail
 * differently: a refused address list shows its message, while refused facts leave the cards as
 * they are. The first tests script only the address list; those in the last group script both.
 * Cards are counted by their title text and facts found by their data attribute.
 */
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { clipboardText, withClipboard } from "../testing/clipboard.ts";
import { decodeShownQr } from "../testing/qr.ts";
import { hexAddress, tronAddress } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";

const PATH = "/account/deposit-addresses";
/**
 * The page draws this line outside the list, whatever the load does, so it tells that the page is
 * up even when no card will come.
 */
const LINE = "向以下地址转入对应链的资产(原生币 / USDT),到账后自动计入余额。";

const heading = () => page.getByRole("heading", { name: "充值" });
const cards = () => page.getByText("充值地址", { exact: true }).elements();

test("one card per record in server order, also two of one chain, each with its chain and address", async () => {
  // Two ETH records with different addresses show that cards are made per record and not per
  // chain.
  const records = [
    { chain: "ETH", address: hexAddress() },
    { chain: "TRON", address: tronAddress() },
    { chain: "ETH", address: hexAddress() },
  ];
  await renderSignedIn("/deposit", (server) => server.reply("GET", PATH, { json: { addresses: records } }));
  await expect.element(page.getByText(LINE)).toBeVisible();
  await expect.poll(() => cards().length).toBe(3);
  const shown = cards().map((title) => {
    // From the title up to its header row, then to the card. The card's first span is the chain's
    // chip, and its last child is the address box as long as no facts follow below it.
    const card = title.parentElement?.parentElement;
    return [card?.querySelector("span")?.textContent, card?.lastElementChild?.textContent];
  });
  expect(shown).toEqual(records.map((r) => [r.chain, r.address]));
});

// The page starts from an empty list, so an answer that hangs must look the same as one without
// addresses.
test.each([
  ["an empty list", { json: { addresses: [] } }],
  ["no list at all", { json: {} }],
  ["an answer still on its way", { hang: true }],
])("with %s: only the title bar and the explanatory line, no spinner", async (_name, reply) => {
  await renderSignedIn("/deposit", (server) => server.reply("GET", PATH, reply));
  await expect.element(page.getByText(LINE)).toBeVisible();
  await expect.element(heading()).toBeVisible();
  expect(cards()).toHaveLength(0);
  expect(page.getByRole("progressbar").elements()).toHaveLength(0);
});

test("a refused load shows its message", async () => {
  await renderSignedIn("/deposit", (server) =>
    server.reply("GET", PATH, {
      status: 500,
      json: { error: { code: "internal", message: "服务暂不可用" } },
    }),
  );
  await expect.element(page.getByText("服务暂不可用")).toBeVisible();
  expect(cards()).toHaveLength(0);
});

// Back pops when a page lies beneath and goes to /home otherwise.
test("back: opened by its route it goes to /home; opened over a page it returns there", async () => {
  const { app, server } = await renderSignedIn("/deposit", (server) =>
    server.reply("GET", PATH, { json: { addresses: [] } }),
  );
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(app.path).toBe("/home");

  // The second opening loads again and needs an answer of its own.
  await server.reply("GET", PATH, { json: { addresses: [] } });
  await app.go("/profile");
  // `push` keeps /profile beneath the deposit page, which is what back returns to.
  await app.push("/deposit");
  await expect.element(heading()).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(app.path).toBe("/profile");
});

test("copy leaves the exact address on the clipboard with 已复制; the QR code reads back as the address", async () => {
  const address = tronAddress();
  await renderSignedIn("/deposit", (server) =>
    server.reply("GET", PATH, { json: { addresses: [{ chain: "TRON", address }] } }),
  );
  await expect.element(page.getByText(address)).toBeVisible();
  await withClipboard(async () => {
    await page.getByRole("button", { name: "复制地址" }).click();
    await expect.element(page.getByText("已复制")).toBeVisible();
    expect(await clipboardText()).toBe(address);
  });
  await page.getByRole("button", { name: "显示二维码" }).click();
  await expect.element(page.getByRole("dialog", { name: /TRON\s*收款地址/ })).toBeVisible();
  // The code is decoded from what is drawn, so this compares the picture's content and not a label
  // beside it.
  expect(await decodeShownQr()).toBe(address);
});

describe("the chains' deposit facts", () => {
  // Minimums are in the smallest unit, as balances are: 1500000 TRX units are 1.5, and
  // 5000000000000000 of ETH, with 18 decimals, are 0.005. Only TRON names TRX and both name USDT,
  // which the "?asset=" cases below rely on.
  const facts = [
    {
      chain: "TRON",
      standard: "TRC20",
      usdt_contract: "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t",
      min_amount: { USDT: "1000000", TRX: "1500000" },
      confirmations: 19,
    },
    {
      chain: "ETH",
      standard: "ERC20",
      usdt_contract: "0xdAC17F958D2ee523a2206206994597C13D831ec7",
      min_amount: { USDT: "10000000", ETH: "5000000000000000" },
      confirmations: 12,
    },
  ];
  const records = [
    { chain: "TRON", address: tronAddress() },
    { chain: "ETH", address: hexAddress() },
  ];
  // Gives an empty string while the chain has no facts block, so it can be polled before the load
  // is done.
  const factsOf = (chain: string) =>
    document.querySelector(`[data-deposit-facts="${chain}"]`)?.textContent ?? "";

  test("each card gives its standard, contract, minimums, confirmations and the warning", async () => {
    await renderSignedIn("/deposit", async (server) => {
      await server.reply("GET", PATH, { json: { addresses: records } });
      await server.reply("GET", "/deposit-info", { json: { chains: facts } });
    });
    // Addresses and facts arrive in one load result, so once this text is there the rest can be
    // checked without waiting.
    await expect.poll(() => factsOf("TRON")).toContain("TRC20");
    expect(factsOf("TRON")).toContain("TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t");
    // Label and value are neighbouring spans, hence no space between them in the text. The
    // minimums keep the order of the `min_amount` keys.
    expect(factsOf("TRON")).toContain("最小充值1 USDT · 1.5 TRX");
    expect(factsOf("TRON")).toContain("19 个区块确认");
    expect(factsOf("TRON")).toContain("此地址仅接收 TRON 链上的资产");
    expect(factsOf("ETH")).toContain("0.005 ETH");
    // Both cards have such a link; the first is TRON's, as its record comes first.
    const link = page.getByRole("link", { name: "在浏览器中查看合约" }).first();
    await expect
      .element(link)
      .toHaveAttribute("href", "https://tronscan.org/#/address/TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t");
  });

  // The last column lists the chains whose cards must remain. TRX is in TRON's minimums alone, so
  // one card is left. DOGE is in none, and an empty result falls back to all. With a 404 there are
  // no facts to filter by, so "?asset=TRX" changes nothing.
  test.each([
    [
      "?asset=TRX keeps the chains that carry it",
      "/deposit?asset=TRX",
      { json: { chains: facts } },
      ["TRON"],
    ],
    [
      "an asset no chain names shows them all",
      "/deposit?asset=DOGE",
      { json: { chains: facts } },
      ["TRON", "ETH"],
    ],
    [
      "a backend without the facts (404) shows the cards as before",
      "/deposit?asset=TRX",
      { status: 404, json: { error: { code: "not_found", message: "接口不存在" } } },
      ["TRON", "ETH"],
    ],
  ])("%s", async (_name, path, info, chains) => {
    await renderSignedIn(path, async (server) => {
      await server.reply("GET", PATH, { json: { addresses: records } });
      await server.reply("GET", "/deposit-info", info);
    });
    await expect.poll(() => cards().length).toBe(chains.length);
    // Checks both directions: a kept chain's address is shown, and a dropped one's is absent.
    for (const record of records) {
      const shown = page.getByText(record.address).elements().length > 0;
      expect(shown).toBe(chains.includes(record.chain));
    }
    // Only the 404 case carries a status. Its message must stay off the page, because the facts
    // are an extra and the addresses did load.
    if ("status" in info) {
      expect(document.querySelector("[data-deposit-facts]")).toBeNull();
      expect(page.getByText("接口不存在").elements()).toHaveLength(0);
    }
  });
});
