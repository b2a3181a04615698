/**
 * Conversions of amounts and times between their wire form and what people read.
 *
 * Amounts are decimal integers in an asset's smallest unit, carried as text so that
 * 18-decimal values keep every digit; these functions work on the digits as text and never
 * go through floating point. Times are shown in UTC+8 whatever the device's zone.
 *
 * @module
 */

/** Decimals of the assets the service knows; every other symbol has {@link DEFAULT_DECIMALS}. */
const DECIMALS: ReadonlyMap<string, number> = new Map([
  ["USDT", 6],
  ["TRX", 6],
  ["ETH", 18],
  ["BNB", 18],
]);

const DEFAULT_DECIMALS = 6;

/**
 * Number of decimals of `asset`: 6 for "USDT" and "TRX", 18 for "ETH" and "BNB", 6 for any
 * other symbol. The match is exact and case-sensitive.
 */
export function decimalsOf(asset: string): number {
  // A Map rather than an object literal: "constructor" or "toString" must not hit the prototype.
  return DECIMALS.get(asset) ?? DEFAULT_DECIMALS;
}

/**
 * Turns a smallest-unit integer text (optionally starting with "-") into a decimal text for
 * display: every significant digit, no rounding, no thousands separators, trailing zeros of
 * the fraction removed. An empty or missing amount reads as "0".
 *
 * @example fmtAmount("1500000", "USDT") === "1.5"
 */
export function fmtAmount(amount: string | null | undefined, asset: string): string {
  const d = decimalsOf(asset);
  const text = amount ?? "";
  const negative = text.startsWith("-");
  const digits = (text === "" ? "0" : text).replaceAll("-", "").padStart(d + 1, "0");
  const integer = digits.slice(0, digits.length - d);
  const fraction = digits.slice(digits.length - d).replace(/0+$/, "");
  return `${negative ? "-" : ""}${integer}${fraction === "" ? "" : `.${fraction}`}`;
}

/**
 * Turns a decimal text as typed into a smallest-unit integer text for a request. A longer
 * fraction is cut, never rounded; pieces after a second "." are ignored.
 *
 * The text is not checked for being a number: signs and letters pass through unchanged, so
 * callers validate the input first.
 *
 * @example toMinimal(" 0.1234567 ", "USDT") === "123456"
 */
export function toMinimal(input: string, asset: string): string {
  const d = decimalsOf(asset);
  const pieces = input.trim().split(".");
  const integer = pieces[0] === "" ? "0" : pieces[0];
  const fraction = `${pieces[1] ?? ""}${"0".repeat(d)}`.slice(0, d);
  return `${integer}${fraction}`.replace(/^0+(?=\d)/, "") || "0";
}

/**
 * ISO 8601 date-time: a date, optionally a time (HH, HH:MM or HH:MM:SS with an optional
 * fraction of the second) and, after a time, optionally a zone "Z" or ±HH:MM.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

const HOUR_MS = 3_600_000;
const UTC8_MS = 8 * HOUR_MS;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The moment in milliseconds since the epoch that `text` names, or null when it is not an
 * ISO 8601 date-time of the form above or names a field out of range (a 30th of February, a
 * 25th hour). A text without a zone is the device's local time.
 */
function parseIsoMoment(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const [, ys, mos, ds, hs = "0", mis = "0", ss = "0", frac = "", zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  // Milliseconds are cut, not rounded: .9999 must never show as the next second.
  const ms = Number(frac.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    // setFullYear/setHours rather than the constructor, which reads years 0–99 as 1900–1999.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (zone === "Z") return utc.getTime();
  const offsetHours = Number(zone.slice(1, 3));
  const offsetMinutes = Number(zone.slice(4, 6));
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (zone.startsWith("-") ? -1 : 1);
  return utc.getTime() - offset;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Shows a timestamp text as "YYYY-MM-DD HH:MM:SS" in UTC+8, whatever the device's zone.
 *
 * A text with a zone ("Z", ±HH:MM, or ±HH which reads as ±HH:00) names one moment; a text
 * without one is the device's local time. A space may stand for the "T". A text that is no
 * such date-time comes back as its first 19 characters, the first "T" shown as a space,
 * trimmed; a missing or empty timestamp gives "".
 *
 * @example shortDate("2024-12-31T20:00:00Z") === "2025-01-01 04:00:00"
 */
export function shortDate(timestamp: string | null | undefined): string {
  if (timestamp === null || timestamp === undefined || timestamp === "") return "";
  let text = timestamp.trim().replace(" ", "T");
  if (/[+-]\d{2}$/.test(text)) text += ":00";
  const moment = parseIsoMoment(text);
  if (moment === null) {
    return timestamp.replace("T", " ").padEnd(19, " ").slice(0, 19).trim();
  }
  const t = new Date(moment + UTC8_MS);
  return (
    `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}

/**
 * An address cut to its first four and last three characters ("TQn9…f0a"), to name the object of
 * a row's action for screen readers; a short one stays whole.
 */
export function shortAddress(address: string): string {
  return address.length > 10 ? `${address.slice(0, 4)}…${address.slice(-3)}` : address;
}
