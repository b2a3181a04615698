/*
 * Feeds a table of scanned texts to `addressFromCode` and compares each result with the exact
 * string expected. The rows fall into two kinds: texts from which an address can be taken, and
 * texts that must come back whole, with at most the surrounding blanks removed.
 */
import { expect, test } from "vitest";
import { addressFromCode } from "./addressUri.ts";

const TRON = "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8";
const HEX = "0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359";
/**
 * Differs from `HEX` so that the transfer row fails if the contract is returned instead of the
 * recipient.
 */
const TOKEN = "0xdAC17F958D2ee523a2206206994597C13D831ec7";

// The pattern also matches `tron:?amount=1`, but with an empty target, so the function falls back
// to the whole text.
test.each([
  ["a bare TRON address", TRON, TRON],
  ["a bare hex address", HEX, HEX],
  ["blanks and a line break around an address", `  ${TRON}\n`, TRON],
  ["tron:", `tron:${TRON}`, TRON],
  ["tron: with an amount", `tron:${TRON}?amount=12.5`, TRON],
  ["tron: with amount and token", `tron:${TRON}?amount=1&token=USDT`, TRON],
  ["a scheme in capitals", `TRON:${TRON}`, TRON],
  ["ethereum:", `ethereum:${HEX}`, HEX],
  ["ethereum: on chain 56", `ethereum:${HEX}@56`, HEX],
  ["ethereum: on chain 56 with a value", `ethereum:${HEX}@56?value=1e18`, HEX],
  ["ethereum: with pay- before the address", `ethereum:pay-${HEX}@1?value=2.014e18`, HEX],
  ["ethereum: with an amount", `ethereum:${HEX}?amount=3`, HEX],
  [
    "a token transfer pays its address parameter",
    `ethereum:${TOKEN}@56/transfer?address=${HEX}&uint256=1e6`,
    HEX,
  ],
  ["a URI with blanks around it", ` tron:${TRON}?amount=1 `, TRON],
  ["garbage", "hello world", "hello world"],
  ["a web link", "https://example.com/pay?address=x", "https://example.com/pay?address=x"],
  ["an unknown scheme", `bitcoin:${TRON}`, `bitcoin:${TRON}`],
  ["a known scheme without an address", "tron:?amount=1", "tron:?amount=1"],
  [
    "a transfer without a recipient",
    `ethereum:${TOKEN}/transfer?uint256=1`,
    `ethereum:${TOKEN}/transfer?uint256=1`,
  ],
  ["only blanks", "  \t ", ""],
])("%s", (_name, code, address) => {
  expect(addressFromCode(code)).toBe(address);
});
