/*
 * Pins the text of the transaction export and the name of its file. A shared fixture of three
 * transactions goes through `transactionsCsv`, and the result is compared as bytes, as single
 * cells after splitting, or as one string. The tests that split a line blank the description
 * first, because a comma inside a cell would shift the column indexes.
 */
import { describe, expect, test } from "vitest";
import { csvFileName, transactionsCsv } from "./csv.ts";

/**
 * The amounts exceed what a double holds exactly in the first and third rows, so rounding would
 * change their last digits. The third row leaves out `fee`, `address` and `tx_hash`: its fee
 * becomes "0", the other two become empty cells.
 */
const fixture = [
  {
    id: 3,
    type: "deposit",
    direction: "in",
    chain: "ETH",
    asset: "ETH",
    amount: "123456789012345678",
    fee: "0",
    status: "credited",
    desc: "",
    address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
    tx_hash: `0x${"ab".repeat(32)}`,
    created_at: "2026-12-19T16:30:00.000Z",
  },
  {
    id: 2,
    type: "withdrawal",
    direction: "out",
    chain: "TRON",
    asset: "USDT",
    amount: "12345678",
    fee: "1000000",
    status: "pending",
    desc: 'to "cold", wallet\nline two',
    address: "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
    tx_hash: null,
    created_at: "2026-12-20T01:02:03.456Z",
  },
  {
    id: 1,
    type: "platform",
    direction: "out",
    chain: null,
    asset: "BNB",
    amount: "1000000000000000001",
    status: "refunded",
    desc: "=HYPERLINK(1) · 套餐",
    created_at: null,
  },
];

describe("transactionsCsv", () => {
  test("BOM, header, UTC+8 times, labels, exact amounts, quoting and CRLF, byte for byte", () => {
    const expected = [
      "时间(UTC+8),类型,说明,状态,主链,资产,金额,手续费,地址,交易哈希",
      `2026-12-20 00:30:00,充值,,已到账,ETH,ETH,+0.123456789012345678,0,0x9858EfFD232B4033E47d90003D41EC34EcaEda94,0x${"ab".repeat(32)}`,
      '2026-12-20 09:02:03,提现,"to ""cold"", wallet\nline two",处理中,TRON,USDT,-12.345678,1,TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH,',
      ",平台,'=HYPERLINK(1) · 套餐,refunded,,BNB,-1.000000000000000001,0,,",
    ].join("\r\n");
    const bytes = new TextEncoder().encode(transactionsCsv(fixture));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes).toEqual(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(`${expected}\r\n`)]));
  });

  test.each([
    ["a fee that is a formula", { fee: "=HYPERLINK(1)" }, 7],
    ["an amount that is a formula", { amount: "=1+1", direction: "in" }, 6],
    ["leading white space", { desc: "  =cmd|' /C calc'!A0" }, 2],
    ["a full-width equals sign", { desc: "＝HYPERLINK(1)" }, 2],
    ["a full-width at sign after an ideographic space", { address: "\u3000＠SUM(1)" }, 8],
  ])("guards every cell against formulas: %s", (_name, change, column) => {
    const row = { ...fixture[1], desc: "", ...change };
    const cells = transactionsCsv([row]).split("\r\n")[1].split(",");
    expect(cells[column].startsWith("'")).toBe(true);
  });

  test("leaves plain signed numbers as numbers", () => {
    // "-12.345678" starts like a formula, but the plain-number pattern matches it first, so no
    // apostrophe is added.
    const cells = transactionsCsv([{ ...fixture[1], desc: "" }])
      .split("\r\n")[1]
      .split(",");
    expect([cells[6], cells[7]]).toEqual(["-12.345678", "1"]);
  });

  test("no transactions: the header alone", () => {
    expect(transactionsCsv([])).toBe(
      "\uFEFF时间(UTC+8),类型,说明,状态,主链,资产,金额,手续费,地址,交易哈希\r\n",
    );
  });
});

// 15:59:59.999Z is 23:59:59.999 in UTC+8; one millisecond later the local day, and so the name,
// changes.
test.each([
  ["2026-12-20T15:59:59.999Z", "quorlin-transactions-20261220.csv"],
  ["2026-12-20T16:00:00.000Z", "quorlin-transactions-20261221.csv"],
])("the file is named by the UTC+8 day of %s", (at, name) => {
  expect(csvFileName(Date.parse(at))).toBe(name);
});
