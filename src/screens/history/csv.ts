/**
 * The CSV file of an export: UTF-8 text starting with a byte-order mark (so that spreadsheet
 * programs read the Chinese), a header line and one line per transaction, lines ended by CRLF.
 * Amounts are the decimal texts the screens show, times the screens' UTC+8; nothing goes through
 * floating point.
 */
import type { JsonObject } from "../../api.ts";
import { fmtAmount, shortDate } from "../../format.ts";
import { readText } from "../../json.ts";
import { statusLabel, typeLabel } from "./labels.ts";

const BOM = "\uFEFF";

export const CSV_HEADER = [
  "时间(UTC+8)",
  "类型",
  "说明",
  "状态",
  "主链",
  "资产",
  "金额",
  "手续费",
  "地址",
  "交易哈希",
] as const;

/** A signed decimal number: a spreadsheet reads it as a number, never as a formula. */
const PLAIN_NUMBER = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;

/**
 * What a spreadsheet may take for the start of a formula, after any leading white space: "=", "+",
 * "-", "@" (and their full-width forms), a tab or a carriage return.
 */
const FORMULA_START = /^[\s\u3000]*[=+\-@＝＋－＠\t\r]/u;

/**
 * One field: quoted when it holds a comma, a quote or a line break, quotes doubled. Every cell that a
 * spreadsheet would take for a formula gets a leading apostrophe, amounts and fees included (they
 * come from the server's texts); a plain signed number is left as it is.
 */
function field(value: string): string {
  const safe = !PLAIN_NUMBER.test(value) && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A transaction's line: signed amount ("+" in, "-" out) and fee in the asset's own decimals. */
function line(tx: JsonObject): string {
  const asset = readText(tx, "asset");
  const sign = readText(tx, "direction") === "in" ? "+" : "-";
  const fee = readText(tx, "fee");
  return [
    field(shortDate(readText(tx, "created_at"))),
    field(typeLabel(readText(tx, "type"))),
    field(readText(tx, "desc")),
    field(statusLabel(readText(tx, "status"))),
    field(readText(tx, "chain")),
    field(asset),
    field(`${sign}${fmtAmount(readText(tx, "amount"), asset)}`),
    field(fmtAmount(fee === "" ? "0" : fee, asset)),
    field(readText(tx, "address")),
    field(readText(tx, "tx_hash")),
  ].join(",");
}

/** The whole file's text, byte-order mark first. */
export function transactionsCsv(transactions: readonly JsonObject[]): string {
  return `${BOM}${[CSV_HEADER.map((h) => field(h)).join(","), ...transactions.map(line)].join("\r\n")}\r\n`;
}

/** "quorlin-transactions-YYYYMMDD.csv" with the date of `nowMs` in UTC+8. */
export function csvFileName(nowMs: number): string {
  const day = shortDate(new Date(nowMs).toISOString()).slice(0, 10).replaceAll("-", "");
  return `quorlin-transactions-${day}.csv`;
}
