/** Longest amount text taken from a request; 10^36 smallest units is far beyond any real supply. */
export const MAX_AMOUNT_DIGITS = 36;

const AMOUNT_TEXT = /^[0-9]{1,40}$/;
const LIMIT = 10n ** BigInt(MAX_AMOUNT_DIGITS);

/** A positive decimal integer text below 10^36 as BigInt, or null for anything else. */
export function parseAmount(text: string): bigint | null {
  if (!AMOUNT_TEXT.test(text)) return null;
  const value = BigInt(text);
  return value > 0n && value < LIMIT ? value : null;
}

/** Decimals of an asset's smallest unit. */
export function decimalsOf(asset: string): number {
  return asset === "ETH" || asset === "BNB" ? 18 : 6;
}

/** A smallest-unit amount written in whole coins for messages: 1500000 USDT reads "1.5". */
export function formatUnits(amount: string, asset: string): string {
  const d = decimalsOf(asset);
  const digits = amount.padStart(d + 1, "0");
  const whole = digits.slice(0, digits.length - d);
  const fraction = digits.slice(digits.length - d).replace(/0+$/, "");
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/** A decimal coin amount ("12.5") in the asset's smallest unit, or null when it is no such amount. */
export function toSmallestUnit(text: string, asset: string): string | null {
  const match = /^([0-9]+)(?:\.([0-9]*))?$/.exec(text.trim());
  if (match === null) return null;
  const d = decimalsOf(asset);
  const fraction = match[2] ?? "";
  if (fraction.length > d) return null;
  return BigInt(match[1] + fraction.padEnd(d, "0")).toString();
}
