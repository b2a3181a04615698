import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type { Secrets } from "./context.ts";
import { AddressSet, listSetting } from "./http/source.ts";

/** Where and how the server listens and keeps its data. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Mail transport address; unset means no transport (e-mail codes are answered as `dev_code`). */
  smtpUrl: string | undefined;
  /** Sender address of the e-mail codes. */
  mailFrom: string;
  /** Hex texts given instead of the generated secret files. */
  tokenKeyHex: string | undefined;
  hdSeedHex: string | undefined;
  /** Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges); none when empty. */
  trustProxy: string[];
  /** Client addresses (or CIDR ranges) the per-address limits leave alone; none when empty. */
  limitExempt: string[];
  /** The log level (pino's names); request lines are logged at "debug" and "trace" only. */
  logLevel: string;
  /** Relying-party id of passkeys; unset, the host of the origins (or of the served address). */
  rpId: string | undefined;
  /** Page origins passkey answers may come from; empty, the address the server serves. */
  rpOrigins: string[];
  /** Hours withdrawals wait after a change of the account's keys. */
  securityHoldHours: number;
}

/** Hours of the withdrawal hold unless `SECURITY_HOLD_HOURS` says otherwise. */
export const DEFAULT_SECURITY_HOLD_HOURS = 24;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "0.0.0.0", "::", "localhost", "::ffff:127.0.0.1"]);

/**
 * The origin a server listening on `host`:`port` serves: `http://localhost:PORT` for the loopback and
 * any-address binds (browsers take no IP address as a passkey's relying party), else the host itself.
 */
export function servedOrigin(host: string, port: number): string {
  if (LOOPBACK_HOSTS.has(host)) return `http://localhost:${port}`;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * Reads the settings from the environment: `PORT` (8080), `HOST` (127.0.0.1), `DATA_DIR` (./data),
 * `SMTP_URL` and `MAIL_FROM` for e-mail codes, `TOKEN_KEY` and `HD_SEED` (hex) instead of generated secrets,
 * `TRUST_PROXY` and `LIMIT_EXEMPT` (comma-separated addresses or CIDR ranges), `LOG_LEVEL` ("info"),
 * `RP_ID` and `RP_ORIGINS` (comma-separated) for passkeys, `SECURITY_HOLD_HOURS` (24) of the withdrawal hold.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: env.DATA_DIR || "./data",
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || "no-reply@quorlin.local",
    tokenKeyHex: env.TOKEN_KEY || undefined,
    hdSeedHex: env.HD_SEED || undefined,
    trustProxy: checkedList("TRUST_PROXY", env.TRUST_PROXY),
    limitExempt: checkedList("LIMIT_EXEMPT", env.LIMIT_EXEMPT),
    logLevel: checkedLevel(env.LOG_LEVEL),
    rpId: checkedRpId(env.RP_ID),
    rpOrigins: checkedOrigins(env.RP_ORIGINS),
    securityHoldHours: checkedHours(env.SECURITY_HOLD_HOURS),
  };
}

function checkedHours(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_SECURITY_HOLD_HOURS;
  const hours = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text.trim()) || hours > 24 * 365) {
    throw new Error(`SECURITY_HOLD_HOURS must be a number of hours from 0 to 8760, not "${text}"`);
  }
  return hours;
}

function checkedRpId(text: string | undefined): string | undefined {
  const id = text?.trim().toLowerCase() || undefined;
  if (id !== undefined && (isIP(id) !== 0 || !/^[a-z0-9.-]+$/.test(id))) {
    throw new Error(`RP_ID must be a host name (browsers refuse an IP address): ${text}`);
  }
  return id;
}

function checkedOrigins(text: string | undefined): string[] {
  return listSetting(text).map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (url === undefined || !/^https?:$/.test(url.protocol) || url.origin !== entry.replace(/\/+$/, "")) {
      throw new Error(`RP_ORIGINS: not an origin (scheme://host[:port]): ${entry}`);
    }
    return url.origin;
  });
}

function checkedList(name: string, text: string | undefined): string[] {
  const entries = listSetting(text);
  new AddressSet(entries, name);
  return entries;
}

const LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function checkedLevel(text: string | undefined): string {
  const level = text?.trim().toLowerCase() || "info";
  if (!LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(", ")}`);
  return level;
}

/** Secrets given as hex texts instead of the files of the data folder. */
export interface GivenSecrets {
  tokenKey?: string;
  hdSeed?: string;
}

/**
 * Loads the secrets of a data folder, creating each missing one (owner-only permissions) on first start.
 * A secret given as hex wins over the file and is not written to disk.
 */
export function loadSecrets(dataDir: string, given: GivenSecrets = {}): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tokenKey =
    given.tokenKey !== undefined
      ? parseHex("TOKEN_KEY", given.tokenKey, 32, 256)
      : secretFile(join(dataDir, "token.key"), 32);
  const hdSeed =
    given.hdSeed !== undefined
      ? parseHex("HD_SEED", given.hdSeed, 16, 64)
      : secretFile(join(dataDir, "hd.seed"), 64);
  const simKey = Buffer.from(secretFile(join(dataDir, "sim.key"), 32)).toString("hex");
  return { tokenKey, hdSeed, simKey };
}

function parseHex(name: string, text: string, minBytes: number, maxBytes: number): Uint8Array {
  const hex = text.trim();
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex) || hex.length / 2 < minBytes || hex.length / 2 > maxBytes) {
    throw new Error(`${name} must be ${minBytes} to ${maxBytes} bytes written as hex`);
  }
  return new Uint8Array(Buffer.from(hex, "hex"));
}

/**
 * Reads a hex secret file, or creates it with `bytes` random bytes. The new file is written and synced
 * under a temporary name and then hard-linked into place, so a crash never leaves a half-written secret
 * and two processes starting together agree on one value.
 */
function secretFile(file: string, bytes: number): Uint8Array {
  try {
    chmodSync(file, 0o600);
    return parseHex(file, readFileSync(file, "utf8"), bytes, bytes);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, `${randomBytes(bytes).toString("hex")}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temp);
  }
  return parseHex(file, readFileSync(file, "utf8"), bytes, bytes);
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
