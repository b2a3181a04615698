/*
 * Checks address derivation and validation against a second implementation kept in the tests, so
 * that an error in the server's own encoding cannot confirm itself. Derived addresses go through a
 * format check picked by chain and then through `isValidAddress`; fixed mnemonic vectors pin the
 * exact results. A table of good and damaged addresses then tests the validator alone.
 */
import { createHash, pbkdf2Sync } from "node:crypto";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { describe, expect, test } from "vitest";
import { isValidAddress } from "./address.ts";
import { CHAINS, type Chain } from "./chains.ts";
import { derivationPath, deriveAddress } from "./hd.ts";

// Checks written apart from the generator: base58 decoded by hand with BigInt, the checksum with
// node:crypto, EIP-55 recomputed digit by digit.

const ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

/**
 * Reads the text as one big base-58 number and writes that number out as bytes. A leading "1" is
 * the digit zero and vanishes from the number, so each is put back as a zero byte: "12" gives the
 * value 1, hex "01", and with one leading zero the bytes 00 01.
 */
function base58Decode(text: string): Buffer {
  let value = 0n;
  for (const char of text) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) throw new Error(`not base58: ${char}`);
    value = value * 58n + BigInt(digit);
  }
  let hex = value.toString(16);
  // `Buffer.from` drops an unpaired hex digit, so an odd length would lose the last half byte.
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const leadingZeros = text.length - text.replace(/^1+/, "").length;
  // For text made only of "1"s the zeros are already counted; adding hex "00" would make one byte
  // too many.
  return Buffer.concat([Buffer.alloc(leadingZeros), Buffer.from(value === 0n ? "" : hex, "hex")]);
}

const doubleSha256 = (bytes: Buffer) =>
  createHash("sha256").update(createHash("sha256").update(bytes).digest()).digest();

/**
 * 25 bytes are the 0x41 prefix, 20 address bytes and 4 checksum bytes. A character outside the
 * alphabet throws from `base58Decode` instead of returning false.
 */
function isTronFormat(address: string): boolean {
  const raw = base58Decode(address);
  if (raw.length !== 25) return false;
  const payload = raw.subarray(0, 21);
  return payload[0] === 0x41 && doubleSha256(payload).subarray(0, 4).equals(raw.subarray(21));
}

/**
 * Stricter than `isHexAddress`: an all-lower-case address fails here as soon as one letter should
 * be a capital.
 */
function isEip55Format(address: string): boolean {
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) return false;
  const lower = address.slice(2).toLowerCase();
  // The hash covers the 40 lower-case digits as ASCII text, not the 20 bytes they stand for.
  const hash = Buffer.from(keccak_256(Buffer.from(lower, "ascii"))).toString("hex");
  for (let i = 0; i < 40; i++) {
    const letter = lower[i];
    // The characters 0 to 9 sort before "a" and have no case to check.
    if (letter < "a") continue;
    const upper = Number.parseInt(hash[i], 16) > 7;
    if (address[i + 2] !== (upper ? letter.toUpperCase() : letter)) return false;
  }
  return true;
}

const formatCheck: Record<Chain, (address: string) => boolean> = {
  TRON: isTronFormat,
  ETH: isEip55Format,
  BSC: isEip55Format,
};

/** The BIP-39 seed of the test mnemonic "abandon" ×11 "about" (empty passphrase). */
const abandonSeed = new Uint8Array(
  pbkdf2Sync(`${"abandon ".repeat(11)}about`, "mnemonic", 2048, 64, "sha512"),
);

describe("HD addresses", () => {
  test("the well-known addresses of the BIP-39 test mnemonic", () => {
    expect(derivationPath("ETH", 0)).toBe("m/44'/60'/0'/0/0");
    expect(derivationPath("TRON", 7)).toBe("m/44'/195'/0'/0/7");
    expect(deriveAddress(abandonSeed, "ETH", 0)).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(deriveAddress(abandonSeed, "BSC", 0)).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(deriveAddress(abandonSeed, "TRON", 0)).toBe("TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH");
  });

  test("every generated address passes the independent format check and the server's own", () => {
    const seed = new Uint8Array(createHash("sha512").update("quorlin test seed").digest());
    for (const chain of CHAINS) {
      for (let index = 0; index < 40; index++) {
        const address = deriveAddress(seed, chain, index);
        expect(formatCheck[chain](address), `${chain} #${index} ${address}`).toBe(true);
        expect(isValidAddress(chain, address)).toBe(true);
      }
    }
  });

  test("the same seed and index always give the same address; anything else gives another", () => {
    const seedA = new Uint8Array(64).fill(7);
    const seedB = new Uint8Array(64).fill(8);
    const seen = new Set<string>();
    // BSC is left out because it shares ETH's addresses, as the mnemonic test shows; with it the
    // set would not reach 2 × 10 = 20 distinct entries.
    for (const chain of ["TRON", "ETH"] as const) {
      for (let index = 0; index < 10; index++) {
        const address = deriveAddress(seedA, chain, index);
        // A fresh copy of the seed shows that the result depends on its bytes, not on the array
        // object.
        expect(deriveAddress(new Uint8Array(seedA), chain, index)).toBe(address);
        expect(deriveAddress(seedB, chain, index)).not.toBe(address);
        seen.add(address);
      }
    }
    expect(seen.size).toBe(20);
  });

  test("indexes outside the non-hardened range are refused", () => {
    // 0x80000000 is 2^31, the first hardened index, so it tests the upper edge exactly.
    for (const index of [-1, 0x80000000, 1.5]) {
      expect(() => deriveAddress(abandonSeed, "ETH", index)).toThrow(RangeError);
    }
  });
});

describe("address validation", () => {
  const eth = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
  const tron = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";
  // Each damaged address aims at one rule: `slice(0, 41)` keeps "0x" and 39 digits, and adding "g"
  // restores the length so that only the character is wrong. "Kt" is still valid base58, so that
  // case gets past the shape test and fails on the checksum.
  const cases: [string, Chain, string, boolean][] = [
    ["a checksummed ETH address", "ETH", eth, true],
    ["the same in lower case", "ETH", eth.toLowerCase(), true],
    ["the same in upper case digits", "BSC", `0x${eth.slice(2).toUpperCase()}`, true],
    ["mixed case with one letter flipped", "ETH", eth.replace("Ef", "ef"), false],
    ["a capital 0X prefix", "ETH", `0X${eth.slice(2)}`, false],
    ["39 hex digits", "ETH", eth.slice(0, 41), false],
    ["a non-hex digit", "BSC", `${eth.slice(0, 41)}g`, false],
    ["a TRON address on ETH", "ETH", tron, false],
    ["a TRON address", "TRON", tron, true],
    ["TRON with a changed character (bad checksum)", "TRON", tron.replace("Ks", "Kt"), false],
    ["TRON with 33 characters", "TRON", tron.slice(0, 33), false],
    ["TRON with a 0 (not base58)", "TRON", `${tron.slice(0, 33)}0`, false],
    ["an ETH address on TRON", "TRON", eth, false],
    ["a Bitcoin-style base58check with another prefix", "TRON", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", false],
    ["empty text", "TRON", "", false],
  ];
  for (const [name, chain, address, valid] of cases) {
    test(`${name}: ${valid ? "accepted" : "refused"}`, () => {
      expect(isValidAddress(chain, address)).toBe(valid);
    });
  }
});
