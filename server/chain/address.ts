import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";
import type { Chain } from "./chains.ts";
import { toChecksumAddress } from "./hd.ts";

const base58check = createBase58check(sha256);

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const TRON_SHAPE = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

/** True for a TRON address: base58check (double SHA-256 checksum) of 0x41 and 20 bytes. */
export function isTronAddress(text: string): boolean {
  if (!TRON_SHAPE.test(text)) return false;
  try {
    const payload = base58check.decode(text);
    return payload.length === 21 && payload[0] === 0x41;
  } catch {
    return false;
  }
}

/**
 * True for an Ethereum-form address: `0x` and 40 hex digits. A mixed-case address must carry a correct
 * EIP-55 checksum; all lower or all upper case carries none and is taken as written.
 */
export function isHexAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return toChecksumAddress(Buffer.from(digits.toLowerCase(), "hex")) === text;
}

/** True when `text` is a well-formed address of `chain`. */
export function isValidAddress(chain: Chain, text: string): boolean {
  return chain === "TRON" ? isTronAddress(text) : isHexAddress(text);
}

/**
 * The form an address is compared by: hex addresses are case-insensitive (the case only carries the
 * checksum), base58 addresses are compared exactly.
 */
export function addressKey(text: string): string {
  return text.startsWith("0x") || text.startsWith("0X") ? text.toLowerCase() : text;
}
