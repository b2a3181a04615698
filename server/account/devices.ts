/**
 * Signed-in devices: what each session (refresh-token family) signed in with, when it was last
 * active, and ending one session or all others. Ending a session revokes its family, so its access
 * tokens are refused at their next request and its refresh token no longer refreshes.
 */
import Bowser from "bowser";
import type { FastifyRequest } from "fastify";
import { isoTime } from "../clock.ts";
import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import { notFound } from "../errors.ts";
import { maskAddress, sourceKey } from "../http/source.ts";
import { logOperation } from "./operations.ts";

/** What a sign-in is recorded with: the client's user agent and address. */
export interface SignInDevice {
  userAgent: string;
  ip: string;
}

/** The longest user agent kept; longer ones are cut. */
export const USER_AGENT_MAX = 512;

/** A session's last-active time is written at most this often. */
export const ACTIVE_WRITE_MS = 60_000;

/** The device of a request: its `User-Agent` header (cut to `USER_AGENT_MAX`) and its client address. */
export function deviceOf(request: FastifyRequest): SignInDevice {
  const header = request.headers["user-agent"];
  const userAgent = typeof header === "string" ? header.slice(0, USER_AGENT_MAX) : "";
  return { userAgent, ip: request.ip };
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  mobile: "手机",
  tablet: "平板",
  desktop: "电脑",
  tv: "电视",
};

/** The device and browser a user agent names, in words; "未知设备" / "未知浏览器" when it names none. */
export function describeUserAgent(userAgent: string): { device: string; browser: string } {
  const ua = userAgent.trim();
  if (ua === "") return { device: "未知设备", browser: "未知浏览器" };
  const { browser, os, platform } = Bowser.getParser(ua).getResult();
  const model = [platform.vendor, platform.model].filter((p) => p !== undefined && p !== "").join(" ");
  const kind = model !== "" ? model : (TYPE_NAMES[platform.type ?? ""] ?? "");
  const system = [os.name, os.version].filter((p) => p !== undefined && p !== "").join(" ");
  const device = [kind, system].filter((p) => p !== "").join(" · ");
  const major = browser.version?.split(".")[0];
  const browserText = [browser.name, major].filter((p) => p !== undefined && p !== "").join(" ");
  return {
    device: device === "" ? "未知设备" : device,
    browser: browserText === "" ? "未知浏览器" : browserText,
  };
}

/** Records the device of a new session; runs inside the transaction that issues it. */
export function recordSessionDevice(
  db: Db,
  userId: number,
  family: string,
  device: SignInDevice | undefined,
  nowMs: number,
  passkeyId?: number,
): void {
  sql(
    db,
    "INSERT INTO session_devices (family, user_id, user_agent, ip, created_at, last_active_at, passkey_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(
    family,
    userId,
    device?.userAgent.slice(0, USER_AGENT_MAX) ?? "",
    device?.ip ?? "",
    nowMs,
    nowMs,
    passkeyId ?? null,
  );
}

/** Drops the device rows of the user's sessions that have no token left. */
export function pruneSessionDevices(db: Db, userId: number): void {
  sql(
    db,
    `DELETE FROM session_devices WHERE user_id = ?
       AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.family = session_devices.family)`,
  ).run(userId);
}

/**
 * When each session's last activity was last found or written, per database: within
 * `ACTIVE_WRITE_MS` of that a request needs no look at the row. Forgotten wholesale past
 * `TOUCHED_MAX` sessions; a forgotten one is read again.
 */
const touched = new WeakMap<object, Map<string, number>>();
const TOUCHED_MAX = 10_000;

/** Notes that the session of `family` made a request now, writing at most once per `ACTIVE_WRITE_MS`. */
export function touchSession(ctx: AppContext, family: string): void {
  const now = ctx.securityClock.now();
  let seen = touched.get(ctx.db);
  if (seen === undefined) {
    seen = new Map();
    touched.set(ctx.db, seen);
  }
  const last = seen.get(family);
  if (last !== undefined && now - last < ACTIVE_WRITE_MS && now >= last) return;
  if (seen.size >= TOUCHED_MAX) seen.clear();
  const row = sql(ctx.db, "SELECT last_active_at FROM session_devices WHERE family = ?").get(family) as
    | { last_active_at: number }
    | undefined;
  if (row === undefined) return;
  if (now - row.last_active_at < ACTIVE_WRITE_MS) {
    seen.set(family, row.last_active_at);
    return;
  }
  sql(ctx.db, "UPDATE session_devices SET last_active_at = ? WHERE family = ? AND last_active_at < ?").run(
    now,
    family,
    now,
  );
  seen.set(family, now);
}

/** One live session as `GET /account/sessions` lists it. */
export interface SessionRecord {
  id: number;
  device: string;
  browser: string;
  /** The address it signed in from, its last part masked; empty when unknown. */
  address: string;
  created_at: string;
  last_active_at: string;
  current: boolean;
}

interface DeviceRow {
  id: number;
  family: string;
  user_agent: string;
  ip: string;
  created_at: number;
  last_active_at: number;
}

const LIVE = `EXISTS (SELECT 1 FROM refresh_tokens t
  WHERE t.family = d.family AND t.user_id = d.user_id AND t.revoked = 0 AND t.expires_at > ?)`;

/** The user's live sessions, this one (`family`) first, then the most recently active. */
export function listSessions(ctx: AppContext, userId: number, family: string): SessionRecord[] {
  const rows = sql(
    ctx.db,
    `SELECT d.id, d.family, d.user_agent, d.ip, d.created_at, d.last_active_at FROM session_devices d
       WHERE d.user_id = ? AND ${LIVE}
       ORDER BY d.family = ? DESC, d.last_active_at DESC, d.id DESC`,
  ).all(userId, ctx.securityClock.now(), family) as unknown as DeviceRow[];
  return rows.map((row) => ({
    id: row.id,
    ...describeUserAgent(row.user_agent),
    address: maskAddress(row.ip),
    created_at: isoTime(row.created_at),
    last_active_at: isoTime(row.last_active_at),
    current: row.family === family,
  }));
}

/**
 * The family of the user's live session `id`.
 *
 * @throws ApiError 404 "not_found" when the user has no live session of that id
 */
export function liveSessionFamily(ctx: AppContext, userId: number, id: number): string {
  const row = sql(
    ctx.db,
    `SELECT d.family FROM session_devices d WHERE d.id = ? AND d.user_id = ? AND ${LIVE}`,
  ).get(id, userId, ctx.securityClock.now()) as { family: string } | undefined;
  if (row === undefined) throw notFound();
  return row.family;
}

/**
 * The addresses of ended sessions are no longer known for the account: a thief signing in again from
 * one gets the new-device message and the strangers' limits.
 */
function forgetSessionAddresses(db: Db, userId: number, families: readonly string[]): void {
  const ipOf = sql(db, "SELECT ip FROM session_devices WHERE family = ? AND user_id = ?");
  const forget = sql(db, "DELETE FROM known_sources WHERE user_id = ? AND source = ?");
  for (const family of families) {
    const row = ipOf.get(family, userId) as { ip: string } | undefined;
    if (row !== undefined && row.ip !== "") forget.run(userId, sourceKey(row.ip));
  }
}

function revokeFamily(db: Db, userId: number, family: string): void {
  sql(
    db,
    "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE user_id = ? AND family = ? AND revoked = 0",
  ).run(userId, family);
}

/**
 * Ends the user's live session `id` and logs "session.revoke". Runs inside the caller's transaction
 * (the one that also uses up the second-factor code).
 *
 * @throws ApiError 404 "not_found" when the user has no live session of that id
 */
export function endSessionById(ctx: AppContext, userId: number, id: number): void {
  immediate(ctx.db, () => {
    const family = liveSessionFamily(ctx, userId, id);
    revokeFamily(ctx.db, userId, family);
    forgetSessionAddresses(ctx.db, userId, [family]);
    logOperation(ctx.db, userId, "session.revoke", ctx.clock.now());
  });
}

/** Ends every live session of the user but `keep`; logs "session.revoke_others" when one ended. Returns how many. */
export function endOtherSessions(ctx: AppContext, userId: number, keep: string): number {
  return immediate(ctx.db, () => {
    const now = ctx.securityClock.now();
    const others = sql(
      ctx.db,
      `SELECT d.family FROM session_devices d WHERE d.user_id = ? AND d.family <> ? AND ${LIVE}`,
    ).all(userId, keep, now) as { family: string }[];
    // Families without a device row (none are expected) end too.
    sql(
      ctx.db,
      "UPDATE refresh_tokens SET revoked = 1, successor_pair = NULL WHERE user_id = ? AND family <> ? AND revoked = 0",
    ).run(userId, keep);
    forgetSessionAddresses(
      ctx.db,
      userId,
      others.map((row) => row.family),
    );
    if (others.length > 0) logOperation(ctx.db, userId, "session.revoke_others", ctx.clock.now());
    return others.length;
  });
}
