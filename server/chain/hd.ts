import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { createBase58check } from "@scure/base";
import { HDKey } from "@scure/bip32";
import type { Chain } from "./chains.ts";

const base58check = createBase58check(sha256);

/** BIP-44 coin type of each chain; BSC addresses take the Ethereum form and path. */
const COIN_TYPE: Readonly<Record<Chain, number>> = { TRON: 195, ETH: 60, BSC: 60 };

/** The derivation path of address `index` on `chain`: m/44'/coin'/0'/0/index. */
export function derivationPath(chain: Chain, index: number): string {
  return `m/44'/${COIN_TYPE[chain]}'/0'/0/${index}`;
}

/**
 * The external-chain nodes (m/44'/coin'/0'/0) of each seed, kept public-only: deriving an address needs
 * no private key, so none stays in memory after the first derivation.
 */
const parents = new WeakMap<Uint8Array, Map<number, HDKey>>();

function parentNode(seed: Uint8Array, coinType: number): HDKey {
  let bySeed = parents.get(seed);
  if (bySeed === undefined) {
    bySeed = new Map();
    parents.set(seed, bySeed);
  }
  let node = bySeed.get(coinType);
  if (node === undefined) {
    const full = HDKey.fromMasterSeed(seed).derive(`m/44'/${coinType}'/0'/0`);
    node = HDKey.fromExtendedKey(full.publicExtendedKey);
    full.wipePrivateData();
    bySeed.set(coinType, node);
  }
  return node;
}

/** The 20-byte account of a compressed secp256k1 key: the last 20 bytes of keccak-256 of its x‖y. */
function accountBytes(compressedKey: Uint8Array): Uint8Array {
  const uncompressed = secp256k1.Point.fromBytes(compressedKey).toBytes(false);
  return keccak_256(uncompressed.subarray(1)).subarray(12);
}

/** `0x` + 40 hex digits with the EIP-55 mixed-case checksum. */
export function toChecksumAddress(account: Uint8Array): string {
  const hex = Buffer.from(account).toString("hex");
  const hash = Buffer.from(keccak_256(new TextEncoder().encode(hex))).toString("hex");
  let out = "0x";
  for (let i = 0; i < hex.length; i++) {
    out += Number.parseInt(hash[i], 16) >= 8 ? hex[i].toUpperCase() : hex[i];
  }
  return out;
}

/** A TRON address: base58check of 0x41 followed by the 20-byte account. */
export function toTronAddress(account: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = 0x41;
  payload.set(account, 1);
  return base58check.encode(payload);
}

/** The address number `index` of `chain` under `seed`; the same inputs always give the same address. */
export function deriveAddress(seed: Uint8Array, chain: Chain, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= 0x80000000)
    throw new RangeError(`bad HD index ${index}`);
  const key = parentNode(seed, COIN_TYPE[chain]).deriveChild(index).publicKey;
  if (key === null) throw new Error("derived node has no public key");
  const account = accountBytes(key);
  return chain === "TRON" ? toTronAddress(account) : toChecksumAddress(account);
}
