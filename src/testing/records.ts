/**
 * Small factories for the records the server sends, for screen tests: each gives a complete,
 * plausible record with a fresh id, and `fields` replace or add whatever a test is about.
 */
import type { JsonObject } from "../api.ts";

let serial = 0;
const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

function next(): number {
  serial += 1;
  return serial;
}

/** A TRON-shaped address ("T" and 33 Base58 characters), different for every `n`. */
export function tronAddress(n = next()): string {
  let text = "";
  let v = n * 7919 + 104_729;
  for (let i = 0; i < 33; i++) {
    text += BASE58[v % 58];
    v = Math.floor(v / 58) + (i + 1) * 31 + n;
  }
  return `T${text}`;
}

/** An ETH/BSC-shaped address ("0x" and 40 hexadecimal digits), different for every `n`. */
export function hexAddress(n = next()): string {
  return `0x${n.toString(16).padStart(8, "0")}${"ab12cd34ef".repeat(4)}`.slice(0, 42);
}

/** An address of the form of `chain`. */
export function addressFor(chain: string, n?: number): string {
  return chain === "TRON" ? tronAddress(n) : hexAddress(n);
}

const CREATED = "2024-05-01T02:03:04Z";

/** A receiving address: an active disposable TRON address without deposits. */
export function addressRecord(fields: JsonObject = {}): JsonObject {
  const id = next();
  const chain = typeof fields.chain === "string" ? fields.chain : "TRON";
  return {
    id,
    chain,
    type: "disposable",
    status: "active",
    address: addressFor(chain, id),
    deposit_count: 0,
    created_at: CREATED,
    ...fields,
  };
}

/** A transaction: a credited USDT deposit of 1 USDT on TRON. */
export function txRecord(fields: JsonObject = {}): JsonObject {
  const id = next();
  return {
    id,
    direction: "in",
    type: "deposit",
    chain: "TRON",
    asset: "USDT",
    amount: "1000000",
    status: "credited",
    desc: null,
    created_at: CREATED,
    fee: null,
    address: tronAddress(id),
    tx_hash: `${id.toString(16).padStart(8, "0")}${"9f".repeat(28)}`,
    ...fields,
  };
}

/** A withdrawal whitelist entry: a TRON address without a remark. */
export function whitelistEntry(fields: JsonObject = {}): JsonObject {
  const id = next();
  const chain = typeof fields.chain === "string" ? fields.chain : "TRON";
  return { id, chain, address: addressFor(chain, id), remark: "", created_at: CREATED, ...fields };
}

/** An unread inbox message about a deposit. */
export function messageRecord(fields: JsonObject = {}): JsonObject {
  const id = next();
  return {
    id,
    type: "deposit",
    title: `入账通知 ${id}`,
    body: "您的地址收到 1 USDT",
    created_at: CREATED,
    read_at: null,
    ...fields,
  };
}

/** A pop-up notice of `type`. */
export function popupRecord(type: string, fields: JsonObject = {}): JsonObject {
  return { type, title: `${type} 标题`, body: `${type} 内容`, ...fields };
}

/** A plan on offer: 10 addresses a day for 30 days at 9 USDT. */
export function planRecord(fields: JsonObject = {}): JsonObject {
  const id = next();
  return {
    id,
    name: `套餐 ${id}`,
    price: "9000000",
    asset: "USDT",
    daily_address_limit: 10,
    duration_days: 30,
    ...fields,
  };
}

/** A balance record of `asset`. */
export function balanceRecord(asset: string, available: string): JsonObject {
  return { asset, available };
}
