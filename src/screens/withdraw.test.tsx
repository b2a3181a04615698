/*
 * Drives the withdraw form in a real browser against a scripted backend, from its first load to
 * the answer of the transfer. A test usually opens the screen through `openWithdraw`, which
 * scripts the three load answers and fills the shared `app` and `server`; the helpers for fields,
 * sheets and submitting then work on that page. Results are read in two places: the texts on
 * screen, and the requests the backend recorded, which show whether anything was sent and with
 * which body. The answer to a withdrawal is scripted after opening and before the tap on submit,
 * so that it is ready when the request arrives.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { balanceRecord, hexAddress, tronAddress, whitelistEntry } from "../testing/records.ts";
import { type RenderedApp, renderSignedIn } from "../testing/render.tsx";
import { afterRoundTrip, type Reply, type ScriptedBackend } from "../testing/scripted.ts";

/**
 * `withdraw_fee` is a text in the asset's smallest unit, as the form expects it: "1500000" TRX has
 * 6 decimals and shows as 1.5, "2000000000000000" ETH has 18 and shows as 0.002.
 */
const fee = (chain: string, asset: string, withdraw_fee: string) => ({ chain, asset, withdraw_fee });

/** TRON offers USDT and TRX, ETH offers USDT and ETH, BSC only BNB. */
const FEES = [
  fee("TRON", "USDT", "1000000"),
  fee("TRON", "TRX", "1500000"),
  fee("ETH", "USDT", "5000000"),
  fee("ETH", "ETH", "2000000000000000"),
  fee("BSC", "BNB", "500000000000000"),
];

const TRON = tronAddress(1);
/**
 * Serves BSC as well as ETH, because the form tests both chains with the same 0x pattern.
 */
const ETH_ADDRESS = hexAddress(2);

/**
 * Assigned anew by `openWithdraw`. The first loading test renders by itself and sets only
 * `server`, so `app` must not be used there.
 */
let app: RenderedApp;
let server: ScriptedBackend;

/**
 * An answer left out falls back to the usual one: the fees in `FEES`, a single USDT record of
 * 12.345678, and an empty whitelist.
 */
interface Loads {
  fees?: Reply;
  balances?: Reply;
  whitelist?: Reply;
}

/** Opens /withdraw with the three load answers; waits until they are applied unless one fails. */
async function openWithdraw(loads: Loads = {}, wait = "可用 12.345678 USDT"): Promise<void> {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ app, server } = await renderSignedIn("/withdraw", async (s) => {
    await s.reply("GET", "/fees", loads.fees ?? { json: { fees: FEES } });
    await s.reply(
      "GET",
      "/account/balance",
      loads.balances ?? { json: { balances: [balanceRecord("USDT", "12345678")] } },
    );
    await s.reply("GET", "/account/whitelist", loads.whitelist ?? { json: { whitelist: [] } });
  }));
  await expect.element(page.getByRole("heading", { name: "提现" })).toBeVisible();
  // The form stores the three answers in one step, so once the loaded balance shows, fees and
  // whitelist are in place too. With a failing load the balance stays 0, so such a test passes its
  // own `wait`; "可用 0 USDT" is also what the form shows before any answer.
  await expect.element(page.getByText(wait)).toBeVisible();
}

/**
 * Anchored to the label at the start of the name, because the card also carries the chosen value,
 * which changes during a test.
 */
const chainCard = () => page.getByRole("button", { name: /^链/ });
const assetCard = () => page.getByRole("button", { name: /^资产/ });
const addressField = () => page.getByLabelText("收款地址");
const amountField = () => page.getByLabelText("数量");
const codeField = () => page.getByLabelText("2FA 验证码");
const submitButton = () => page.getByRole("button", { name: "提交提现" });
const sheet = (title: string) => page.getByRole("listbox", { name: title });
/**
 * A name given as a string matches any part of the option's name unless `exact` is set. Whitelist
 * rows hold a remark and an address, so they are found by a pattern instead.
 */
const option = (label: string) => page.getByRole("option", { name: label, exact: true });

/** How many requests to the backend at `base` have had their whole answer. */
function finishedFetches(base: string): number {
  // The browser adds a resource entry when a response has ended, the 500 in the refused load
  // included. The prefix leaves out what the page loads from elsewhere, such as its own scripts.
  return performance.getEntriesByType("resource").filter((e) => e.name.startsWith(base)).length;
}

/** The text at the right of the fee line. */
function feeText(): string {
  // Reads the page once without retrying, so call it only after the load or the pick it depends on
  // has shown up.
  return page.getByText("手续费").element().nextElementSibling?.textContent ?? "";
}

/** The option labels of the open sheet, in order. */
function optionLabels(): string[] {
  // Also reads at once: wait for the sheet first, or the list is empty. A row with two texts comes
  // out joined without a space, as in `冷钱包` followed directly by its address.
  return Array.from(document.querySelectorAll('[role="option"]'), (o) => o.textContent ?? "");
}

/**
 * Returns only when the sheet has left the page, so the next step cannot meet rows of the sheet
 * that is closing.
 */
async function pick(card: () => ReturnType<typeof chainCard>, title: string, label: string): Promise<void> {
  await card().click();
  await expect.element(sheet(title)).toBeVisible();
  await option(label).click();
  await expect.element(sheet(title)).not.toBeInTheDocument();
}

/**
 * Takes the label on screen, not the chain code. A chain pick may also change the asset, so a test
 * that needs both picks the chain first.
 */
const pickChain = (label: string) => pick(chainCard, "选择链", label);
/** Picks an asset by its row, which reads as the bare symbol. */
const pickAsset = (label: string) => pick(assetCard, "选择资产", label);

async function fill(address: string, amount: string, code: string): Promise<void> {
  // `as const` keeps each pair a tuple, so `field` is typed as a locator and `text` as a string
  // rather than both as either.
  for (const [field, text] of [
    [addressField(), address],
    [amountField(), amount],
    [codeField(), code],
  ] as const) {
    if (text === "") await userEvent.clear(field);
    else await userEvent.fill(field, text);
  }
}

async function withdrawals(): Promise<unknown[]> {
  // Selects by path alone and keeps the recorded order; each entry is the parsed body of one
  // request.
  return (await server.requests()).filter((r) => r.path === "/withdrawals").map((r) => r.json);
}

/** Submits and expects `message`, with nothing sent. */
async function expectRefused(message: string): Promise<void> {
  await submitButton().click();
  await expect.element(page.getByText(message, { exact: true })).toBeVisible();
  // Read after the message is visible: the form's checks show their text and return before the
  // request would start, so by then the decision not to send has been made.
  expect(await withdrawals()).toEqual([]);
}

/** Submits against an answer that never comes and returns the one request body sent. */
async function sentBody(): Promise<JsonObject> {
  // With no answer the form stays busy on its page, so neither a message nor the move to the
  // history interferes while the body is read.
  await server.reply("POST", "/withdrawals", { hang: true });
  await submitButton().click();
  await expect.poll(withdrawals).toHaveLength(1);
  return (await withdrawals())[0] as JsonObject;
}

describe("loading", () => {
  test("the three loads start together: one that hangs holds back none of the others", async () => {
    ({ server } = await renderSignedIn("/withdraw", async (s) => {
      // `/fees` is the first of the three calls. Were they made one after another, its open answer
      // would keep the other two from ever being sent.
      await s.reply("GET", "/fees", { hang: true });
    }));
    await expect.element(page.getByRole("heading", { name: "提现" })).toBeVisible();
    // Sorted because requests that start together may arrive in any order. The exact list also
    // shows that opening the form asks for nothing else.
    await expect
      .poll(async () => (await server.requests()).map((r) => r.path).sort())
      .toEqual(["/account/balance", "/account/whitelist", "/fees"]);
  });

  test("a refused load shows nothing and keeps the defaults: USDT only, fee 0, nothing available or whitelisted", async () => {
    // The other two answer with data: none of it may show when one of the three fails.
    await openWithdraw(
      {
        fees: { status: 500, json: { error: { code: "internal", message: "服务器开小差" } } },
        whitelist: { json: { whitelist: [whitelistEntry({ chain: "TRON" })] } },
      },
      "可用 0 USDT",
    );
    // The defaults are on screen from the start, so finding them proves nothing until all three
    // answers are in. Only then could the balance or whitelist that did arrive have been applied.
    await expect.poll(() => finishedFetches(server.url)).toBe(3);
    expect(feeText()).toBe("0 USDT");
    await assetCard().click();
    await expect.element(sheet("选择资产")).toBeVisible();
    expect(optionLabels()).toEqual(["USDT"]);
    await userEvent.keyboard("{Escape}");
    await expect.element(sheet("选择资产")).not.toBeInTheDocument();
    await expect.element(page.getByText("可用 0 USDT")).toBeVisible();
    // A message of the load would come first, and this one would wait behind it.
    await page.getByRole("button", { name: "白名单" }).click();
    // The whitelist answer held a TRON entry and TRON is the current chain, so this text shows
    // that the entry was dropped together with the refused fees.
    await expect.element(page.getByText("该链暂无白名单,去「我的 → 地址白名单」添加")).toBeVisible();
    expect(document.body.textContent).not.toContain("服务器开小差");
  });

  test("the note shows the chosen asset's own balance with its decimals, 0 without a record; the fee follows too", async () => {
    // USDT appears twice on purpose: the form takes the first record of an asset, so it shows
    // 12.345678 and not the 0.000001 of the last one.
    await openWithdraw({
      balances: {
        json: {
          balances: [
            balanceRecord("USDT", "12345678"),
            balanceRecord("TRX", "5"),
            balanceRecord("USDT", "1"),
          ],
        },
      },
    });
    expect(feeText()).toBe("1 USDT");
    await pickAsset("TRX");
    await expect.element(page.getByText("可用 0.000005 TRX")).toBeVisible();
    expect(feeText()).toBe("1.5 TRX");
    // ETH does not offer TRX, so this pick already moves the asset to USDT, the first in ETH's fee
    // list. The coin ETH has to be picked separately below.
    await pickChain("ETH (ERC20)");
    // Asset rows are bare symbols: the coin ETH is no ERC20 token, though "ETH" is a chain code.
    await assetCard().click();
    await expect.element(sheet("选择资产")).toBeVisible();
    expect(optionLabels()).toEqual(["USDT", "ETH"]);
    await option("ETH").click();
    await expect.element(assetCard()).toHaveTextContent("ETH");
    await expect.element(page.getByText("可用 0 ETH")).toBeVisible();
    expect(feeText()).toBe("0.002 ETH");
  });
});

describe("全部", () => {
  // Each result is balance less fee in the smallest unit: 12345678 - 1000000 = 11345678, written
  // 11.345678. For ETH, 1000000000000000001 - 2000000000000000 = 998000000000000001, which has
  // more digits than a JavaScript number holds exactly. TRX gives 1000000 - 1500000, below zero,
  // so "0"; without a record the balance counts as 0 and the BNB fee takes it below zero too.
  test.each([
    ["USDT less its USDT fee", "TRON (TRC20)", "USDT", [balanceRecord("USDT", "12345678")], "11.345678"],
    [
      "ETH less an 18-decimal fee, every digit kept",
      "ETH (ERC20)",
      "ETH",
      [balanceRecord("ETH", "1000000000000000001")],
      "0.998000000000000001",
    ],
    ["a fee above the balance", "TRON (TRC20)", "TRX", [balanceRecord("TRX", "1000000")], "0"],
    ["no balance record at all", "BSC (BEP20)", "BNB", [], "0"],
  ])("fills %s", async (_name, chain, asset, balances, expected) => {
    // Some rows have no USDT record, so the default text to wait for would never appear; the bare
    // word fits whatever amount follows it.
    await openWithdraw({ balances: { json: { balances } } }, "可用");
    if (chain !== "TRON (TRC20)") await pickChain(chain);
    if (asset !== "USDT") await pickAsset(asset);
    // A value typed beforehand shows that the button replaces the field's content, also when the
    // result is "0".
    await userEvent.fill(amountField(), "99");
    await page.getByRole("button", { name: "全部", exact: true }).click();
    await expect.element(amountField()).toHaveValue(expected);
  });
});

describe("the address field", () => {
  test("shows the whole address as typed at 320 wide, monospaced over as many lines as it needs; Enter and pasted breaks add none", async () => {
    await page.viewport(320, 568);
    try {
      await openWithdraw();
      // 42 characters plus 40 more make 82, far too long for one line at this width. No chain
      // accepts it, which does not matter here: the form judges an address only on submit.
      const long = `${ETH_ADDRESS}${ETH_ADDRESS.slice(2)}`;
      // The line break at the end stands for a pasted one; the Enter key below tries the other way
      // in. The value must come out without either.
      await userEvent.fill(addressField(), `${long}\n`);
      await userEvent.click(addressField());
      await userEvent.keyboard("{Enter}");
      const field = addressField().element() as HTMLTextAreaElement;
      await expect.element(addressField()).toHaveValue(long);
      expect(field.tagName).toBe("TEXTAREA");
      expect(getComputedStyle(field).fontFamily).toContain("JetBrains Mono");
      // Content no taller than the field means that no line is cut off or scrolled away, with one
      // pixel allowed for rounding. The width check does the same sideways, and the height above
      // 40 shows that the field really grew.
      expect(field.scrollHeight).toBeLessThanOrEqual(field.clientHeight + 1);
      expect(field.scrollWidth).toBeLessThanOrEqual(field.clientWidth);
      expect(field.getBoundingClientRect().height).toBeGreaterThan(40);
    } finally {
      // The viewport outlives the test, so it is put back even when an expectation above fails;
      // otherwise later tests would run at 320 wide.
      await page.viewport(390, 844);
    }
  });
});

describe("chain and asset sheets", () => {
  test("the chain sheet lists the three chains by label with the accent check on the current one", async () => {
    await openWithdraw();
    await expect.element(chainCard()).toHaveTextContent("TRON (TRC20)");
    await chainCard().click();
    await expect.element(sheet("选择链")).toBeVisible();
    expect(optionLabels()).toEqual(["TRON (TRC20)", "ETH (ERC20)", "BSC (BEP20)"]);
    await expect.element(option("TRON (TRC20)")).toHaveAttribute("aria-selected", "true");
    await expect.element(option("ETH (ERC20)")).toHaveAttribute("aria-selected", "false");
    const check = option("TRON (TRC20)").element().querySelector("svg");
    // If there is no icon, `check` is null and the comparison fails as a plain mismatch instead of
    // throwing inside `getComputedStyle`. Computed colours come in the rgb form, whatever notation
    // the theme uses.
    expect(check && getComputedStyle(check).color).toBe("rgb(91, 75, 230)");
    expect(option("ETH (ERC20)").element().querySelector("svg")).toBeNull();
  });

  // The rule behind the rows: an asset the new chain offers is kept, otherwise the first one in
  // the fee list's order is taken. `FEES.slice(0, 2)` holds only the TRON records, so ETH then
  // offers nothing and falls back to USDT alone.
  test.each([
    ["TRX, ETH picked: the first of ETH's assets", FEES, "TRX", "ETH (ERC20)", "USDT"],
    ["USDT, ETH picked: kept, ETH offers it", FEES, "USDT", "ETH (ERC20)", "USDT"],
    ["USDT, BSC picked: BSC offers only BNB", FEES, "USDT", "BSC (BEP20)", "BNB"],
    ["TRX, TRON picked again: nothing changes", FEES, "TRX", "TRON (TRC20)", "TRX"],
    ["TRX, a chain without fee records: USDT", FEES.slice(0, 2), "TRX", "ETH (ERC20)", "USDT"],
  ])("asset %s", async (_name, fees, before, chain, after) => {
    await openWithdraw({ fees: { json: { fees } } });
    await pickAsset(before);
    // Not a valid address for any chain: changing the chain must neither clear nor check what the
    // user has typed.
    await userEvent.fill(addressField(), "typed for another chain");
    await pickChain(chain);
    await expect.element(assetCard()).toHaveTextContent(after);
    await expect.element(chainCard()).toHaveTextContent(chain);
    await expect.element(addressField()).toHaveValue("typed for another chain");
  });

  test("a chain without fee records offers only USDT with fee 0; dismissing a sheet changes nothing", async () => {
    await openWithdraw({ fees: { json: { fees: FEES.slice(0, 2) } } });
    await pickChain("BSC (BEP20)");
    await assetCard().click();
    await expect.element(sheet("选择资产")).toBeVisible();
    expect(optionLabels()).toEqual(["USDT"]);
    await userEvent.keyboard("{Escape}");
    await expect.element(sheet("选择资产")).not.toBeInTheDocument();
    // No fee record matches BSC and USDT, so the fee falls back to 0.
    expect(feeText()).toBe("0 USDT");

    await chainCard().click();
    await expect.element(option("BSC (BEP20)")).toHaveAttribute("aria-selected", "true");
    await userEvent.keyboard("{Escape}");
    await expect.element(sheet("选择链")).not.toBeInTheDocument();
    await expect.element(chainCard()).toHaveTextContent("BSC (BEP20)");
    await expect.element(assetCard()).toHaveTextContent("USDT");
  });
});

describe("the whitelist sheet", () => {
  const exchange = whitelistEntry({ chain: "TRON", remark: "交易所" });
  // An empty remark and a null one are separate cases that must both show the placeholder `(无备注)`.
  const bscEmpty = whitelistEntry({ chain: "BSC", remark: "" });
  const bscNull = whitelistEntry({ chain: "BSC", remark: null });
  const bscCold = whitelistEntry({ chain: "BSC", remark: "冷钱包" });
  const whitelist = { json: { whitelist: [exchange, bscEmpty, bscNull, bscCold] } };

  test("lists only the chain's entries, in order; a tap replaces the whole address and keeps chain and asset", async () => {
    await openWithdraw({ whitelist });
    await pickChain("BSC (BEP20)");
    // Text already in the field tells a replacement from an insertion: the value must end up as
    // the picked address alone.
    await userEvent.fill(addressField(), "0x partly typed");
    await page.getByRole("button", { name: "白名单" }).click();
    await expect.element(sheet("BSC 白名单")).toBeVisible();
    expect(optionLabels()).toEqual([
      `(无备注)${bscEmpty.address}`,
      `(无备注)${bscNull.address}`,
      `冷钱包${bscCold.address}`,
    ]);
    await page.getByRole("option", { name: /冷钱包/ }).click();
    await expect.element(sheet("BSC 白名单")).not.toBeInTheDocument();
    await expect.element(addressField()).toHaveValue(String(bscCold.address));
    await expect.element(chainCard()).toHaveTextContent("BSC (BEP20)");
    // BNB comes from the chain pick, since BSC does not offer USDT; the whitelist pick must leave
    // it as it is.
    await expect.element(assetCard()).toHaveTextContent("BNB");
  });

  test("the TRON sheet holds the TRON entry; a chain without entries says where to add one", async () => {
    await openWithdraw({ whitelist });
    await page.getByRole("button", { name: "白名单" }).click();
    await expect.element(sheet("TRON 白名单")).toBeVisible();
    expect(optionLabels()).toEqual([`交易所${exchange.address}`]);
    await userEvent.keyboard("{Escape}");
    await expect.element(sheet("TRON 白名单")).not.toBeInTheDocument();
    await expect.element(addressField()).toHaveValue("");

    await pickChain("ETH (ERC20)");
    await page.getByRole("button", { name: "白名单" }).click();
    await expect.element(page.getByText("该链暂无白名单,去「我的 → 地址白名单」添加")).toBeVisible();
    // The message takes the place of the sheet: without entries the handler returns before it
    // opens one.
    expect(document.querySelector('[role="listbox"]')).toBeNull();
  });
});

describe("checks before sending", () => {
  // Each row leaves one field empty. Only a truly empty text counts: blanks pass this check and
  // are refused by the address or amount check instead, as rows further down show.
  test.each([
    ["the address", "", "1", "123456"],
    ["the amount", TRON, "", "123456"],
    ["the code", TRON, "1", ""],
  ])("an empty field (%s) sends nothing", async (_name, address, amount, code) => {
    await openWithdraw();
    await fill(address, amount, code);
    await expectRefused("请填写完整(含 2FA 验证码)");
    // The message floats above the button, which stays free for the next try.
    const bar = page.getByRole("alert").element().getBoundingClientRect();
    expect(bar.bottom).toBeLessThanOrEqual(submitButton().element().getBoundingClientRect().top);
  });

  const T = "T";
  // The 33 characters after the leading T. The rows with a forbidden character swap it for one of
  // these, so the length stays 34 and only the alphabet can be the reason for the refusal; `T +
  // base58.slice(1)` is one short at 33, and the added "z" makes 35.
  const base58 = tronAddress(7).slice(1);
  test.each([
    ["TRON", "T and 32 characters (33 in all)", false, T + base58.slice(1)],
    ["TRON", "T and 34 characters", false, `${T + base58}z`],
    ["TRON", 'a "0"', false, `${T}0${base58.slice(1)}`],
    ["TRON", 'an "O"', false, `${T}O${base58.slice(1)}`],
    ["TRON", 'an "I"', false, `${T}I${base58.slice(1)}`],
    ["TRON", 'an "l"', false, `${T}l${base58.slice(1)}`],
    ["TRON", "a small t", false, `t${base58}`],
    ["TRON", "blanks only", false, "   "],
    ["TRON", "an ETH address", false, ETH_ADDRESS],
    ["ETH", '"0X" in capitals', false, `0X${ETH_ADDRESS.slice(2)}`],
    ["BSC", '"0X" in capitals', false, `0X${ETH_ADDRESS.slice(2)}`],
    ["ETH", "39 digits", false, ETH_ADDRESS.slice(0, 41)],
    ["ETH", "a non-hex digit", false, `${ETH_ADDRESS.slice(0, 41)}g`],
    ["TRON", "T and 33 Base58 characters", true, T + base58],
    ["ETH", "hex digits of either case", true, `0x${"aBcDeF0123".repeat(4)}`],
    ["BSC", "blanks around it", true, `  ${ETH_ADDRESS}\t`],
  ])("%s: an address with %s is sent: %s", async (chain, _name, valid, address) => {
    await openWithdraw();
    if (chain !== "TRON") await pickChain(chain === "ETH" ? "ETH (ERC20)" : "BSC (BEP20)");
    await fill(address, "1", "123456");
    if (!valid) {
      await expectRefused(
        chain === "TRON" ? "请输入有效的 TRON(T 开头)地址" : `请输入有效的 ${chain}(0x 开头)地址`,
      );
      return;
    }
    // The surrounding blanks are accepted but not sent, so the body is compared with the trimmed
    // text.
    expect((await sentBody()).to_address).toBe(address.trim());
  });

  test("the address goes trimmed, the code exactly as typed, and every field as a string", async () => {
    await openWithdraw();
    await pickAsset("TRX");
    await fill(`  ${TRON}  `, "2.5", " 123 456 ");
    // Compares the whole body, so an additional field would fail too. 2.5 TRX with 6 decimals
    // becomes "2500000", and the blanks in the code stay for the server to judge.
    expect(await sentBody()).toEqual({
      chain: "TRON",
      asset: "TRX",
      to_address: TRON,
      amount: "2500000",
      totp_code: " 123 456 ",
    });
  });

  // The last column is either the amount sent or the refusal shown. "5." and ".5" pass because one
  // side of the point may be empty; "." and "0.000" fit the pattern but hold no digit from 1 to 9.
  // Seven decimals are one too many for USDT, nineteen for ETH, and they are refused rather than
  // cut. Full-width digits fail because only ASCII 0 to 9 count.
  test.each([
    ["USDT", "007", "7000000"],
    ["USDT", " 1.5 ", "1500000"],
    ["USDT", ".5", "500000"],
    ["USDT", "5.", "5000000"],
    ["USDT", "0.000001", "1"],
    ["USDT", "0.1234567", "数量最多 6 位小数"],
    ["USDT", "1.2.3", "请输入有效的数量"],
    ["USDT", "-1", "请输入有效的数量"],
    ["USDT", "+1", "请输入有效的数量"],
    ["USDT", "0", "请输入有效的数量"],
    ["USDT", "0.000", "请输入有效的数量"],
    ["USDT", ".", "请输入有效的数量"],
    ["USDT", "   ", "请输入有效的数量"],
    ["USDT", "1e5", "请输入有效的数量"],
    ["USDT", "1,5", "请输入有效的数量"],
    ["USDT", "１２", "请输入有效的数量"],
    ["ETH", "0.123456789012345678", "123456789012345678"],
    ["ETH", "1.0000000000000000001", "数量最多 18 位小数"],
  ])("%s amount %j: %s", async (asset, amount, expected) => {
    await openWithdraw();
    if (asset === "ETH") {
      await pickChain("ETH (ERC20)");
      await pickAsset("ETH");
    }
    // The address has to fit the chain, because it is checked first and its message would hide the
    // one for the amount.
    await fill(asset === "ETH" ? ETH_ADDRESS : TRON, amount, "123456");
    // Only digits means an amount in the smallest unit that must be sent; any other text is the
    // message of a refusal.
    if (/^\d+$/.test(expected)) expect((await sentBody()).amount).toBe(expected);
    else await expectRefused(expected);
  });

  test("the address is checked before the amount", async () => {
    await openWithdraw();
    // Address and amount are both wrong, so the message that appears tells which check runs first.
    await fill("T-not-an-address", "1.2.3", "123456");
    await expectRefused("请输入有效的 TRON(T 开头)地址");
  });
});

describe("sending", () => {
  test("while the request runs the button shows a spinner, and a double tap sends one request", async () => {
    await openWithdraw();
    await fill(TRON, "1", "123456");
    // The open answer keeps the button busy for as long as the test looks at it.
    await server.reply("POST", "/withdrawals", { hang: true });
    await userEvent.dblClick(submitButton());
    // Busy, the button's name is its spinner's: find it by its place below the form.
    const button = () =>
      page.elementLocator(document.querySelector(".screen .MuiButton-contained") as Element);
    await expect.element(button()).toBeDisabled();
    await expect.element(button()).toHaveAttribute("aria-busy", "true");
    expect(button().element().querySelector(".MuiCircularProgress-root")).not.toBeNull();
    await expect.poll(withdrawals).toHaveLength(1);
    // The poll is content as soon as one request is there; this second reading looks again for one
    // from the second tap.
    expect(await withdrawals()).toHaveLength(1);
  });

  test("success says 提现已提交 and replaces the form with the history", async () => {
    await openWithdraw();
    await fill(TRON, "12.5", "123456");
    // The form does not read the answer's body: any success leads to the message and then to the
    // history.
    await server.reply("POST", "/withdrawals", { status: 201, json: { transaction: { id: 1 } } });
    await submitButton().click();
    await expect.element(page.getByText("提现已提交")).toBeVisible();
    await expect.poll(app.path).toBe("/history");
    await expect.element(page.getByRole("heading", { name: "交易记录" })).toBeVisible();
    expect(document.querySelector('input[placeholder="粘贴地址"]')).toBeNull();
  });

  // The shape of a backend error: the form picks its own text by `code` and falls back to
  // `message` for a code it has no text for.
  const refusal = (status: number, code: string, message: string): Reply => ({
    status,
    json: { error: { code, message } },
  });

  // The first four codes have texts of their own, so the server's different wording must not show.
  // The next three show the server's message unchanged. The last row has no reply at all and
  // stands for a connection that fails.
  test.each([
    ["totp_required", refusal(403, "totp_required", "请先开启两步验证"), "请先在「我的」开启 2FA"],
    ["totp_invalid", refusal(400, "totp_invalid", "验证码不对"), "验证码错误"],
    ["insufficient_balance", refusal(400, "insufficient_balance", "钱不够"), "余额不足"],
    ["broadcast_failed", refusal(502, "broadcast_failed", "广播失败,余额未扣除"), "广播失败,已退回"],
    [
      "security_hold",
      refusal(403, "security_hold", "安全设置变更后 24 小时内暂停提现,预计 2027-01-05 14:30 恢复"),
      "安全设置变更后 24 小时内暂停提现,预计 2027-01-05 14:30 恢复",
    ],
    ["whitelist_only", refusal(403, "whitelist_only", "仅允许提现到白名单地址"), "仅允许提现到白名单地址"],
    [
      "another code",
      refusal(400, "invalid_amount", "金额必须是正整数(最小单位)"),
      "金额必须是正整数(最小单位)",
    ],
    ["an unreachable backend", undefined, "网络错误,检查后端地址"],
  ])("a refusal with %s shows its text and keeps every field", async (_name, reply, message) => {
    await openWithdraw();
    await pickAsset("TRX");
    await fill(TRON, "3", "654321");
    if (reply) await server.reply("POST", "/withdrawals", reply);
    else await server.close();
    await submitButton().click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await expect.element(submitButton()).toBeEnabled();
    expect(app.path()).toBe("/withdraw");
    await expect.element(addressField()).toHaveValue(TRON);
    await expect.element(amountField()).toHaveValue("3");
    await expect.element(codeField()).toHaveValue("654321");
    await expect.element(assetCard()).toHaveTextContent("TRX");
  });

  test("back from a form opened directly goes home", async () => {
    await openWithdraw();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(app.path).toBe("/home");
  });

  test.each([
    ["success", { json: {} }, "提现已提交"],
    ["a refusal", refusal(400, "totp_invalid", "验证码不对"), "验证码错误"],
  ])("the outcome of a withdrawal (%s) still shows after the user has left", async (_n, reply, message) => {
    await openWithdraw();
    await fill(TRON, "3", "654321");
    // `hold` keeps the answer back under this name until `release` is called with it, so the test
    // decides when the request ends.
    await server.reply("POST", "/withdrawals", { ...reply, hold: "sent" });
    await submitButton().click();
    // Leaving only after the POST has arrived makes sure that the user goes away while the request
    // is running, not before it was sent.
    await expect.poll(async () => (await server.requests()).some((r) => r.method === "POST")).toBe(true);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(app.path).toBe("/home");
    await server.release("sent");
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    // Only the message follows the user: the gone form moves nobody to /history.
    await afterRoundTrip(server);
    expect(app.path()).toBe("/home");
  });
});
