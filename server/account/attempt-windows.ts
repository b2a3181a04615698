import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import type { Client } from "../http/source.ts";

/**
 * Attempt windows: events counted in `limit_events` under a key per kind (`LIMIT_KEY`), and limits of
 * so many events within so long — sign-in attempts and failures by address, pair and account, new
 * accounts, e-mail codes sent, refreshes — plus the addresses each owner signed in from.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY_MS = 24 * HOUR;

/** A limit of `max` events within `ms` milliseconds. */
export interface Window {
  max: number;
  ms: number;
}

/** Sign-in, recovery and 2FA-enable attempts from one address, whatever their outcome. */
export const ATTEMPT_WINDOWS: readonly Window[] = [{ max: 30, ms: MINUTE }];
/** New accounts from one address. */
export const REGISTER_WINDOWS: readonly Window[] = [{ max: 10, ms: HOUR }];
/** Failures from one address, whatever the account. */
export const SOURCE_WINDOWS: readonly Window[] = [
  { max: 10, ms: MINUTE },
  { max: 25, ms: 15 * MINUTE },
];
/** Failures of one account from one address. */
export const PAIR_WINDOWS: readonly Window[] = [
  { max: 5, ms: MINUTE },
  { max: 10, ms: 15 * MINUTE },
];
/**
 * Failures of one account from all addresses that put it under attack. Under attack, an address the
 * owner has not signed in from gets one try per `RETRY_MS` for the account (more with a valid second
 * factor); addresses the owner signed in from keep the ordinary limits. No lock lasts longer than
 * `RETRY_MS`, so a stranger can slow the owner down but never shut them out.
 */
export const ACCOUNT_WINDOW: Window = { max: 20, ms: 15 * MINUTE };
export const RETRY_MS = 15 * MINUTE;
/** How long an address the owner signed in from stays known. */
export const KNOWN_SOURCE_MS = 30 * DAY_MS;

/** Events older than this are of no window and are pruned. */
const HORIZON_MS = DAY_MS;
const PRUNE_EVERY_MS = MINUTE;

export function tooManyAttempts(): ApiError {
  return new ApiError(429, "too_many_attempts", "尝试次数过多,请稍后再试");
}

/**
 * What each event of `limit_events` counts, by the prefix of its key: the rest of the key is the
 * address key, the account key, "<account>|<address>" for a pair, a user id or a session family.
 */
export const LIMIT_KEY = {
  /** Every attempt from one address, whatever its outcome (`ATTEMPT_WINDOWS`). */
  attempt: "l:",
  /** Failures from one address, whatever the account (`SOURCE_WINDOWS`). */
  sourceFailure: "s:",
  /** Failures of one account from one address (`PAIR_WINDOWS`). */
  pairFailure: "p:",
  /** Failures of one account from all addresses (`ACCOUNT_WINDOW`). */
  accountFailure: "a:",
  /** New accounts from one address (`REGISTER_WINDOWS`). */
  registration: "r:",
  /** Wrong second-factor codes of one user (a day of them). */
  secondFactorFailure: "t:",
  /** E-mail codes sent to one user (`EMAIL_CODE_WINDOWS`). */
  emailCode: "m:",
  /** Refreshes of one session (`REFRESH_WINDOWS`). */
  refresh: "f:",
  /** Password-reset requests for one account or unknown e-mail (`RESET_REQUEST_WINDOWS`). */
  resetAccount: "x:",
  /** Password-reset requests from one address (`RESET_REQUEST_WINDOWS`). */
  resetSource: "y:",
  /** Profile writes of one user (`PROFILE_WRITE_WINDOWS`). */
  profileWrite: "w:",
} as const;

/** The prefix of an account key that names a user (`userKey`). */
const USER_ACCOUNT = "u:";

/** The account an attempt is counted against: a user, an e-mail without account, or none (recovery). */
export type AccountKey = string | null;

export function userKey(userId: number): string {
  return `${USER_ACCOUNT}${userId}`;
}

const lastPrune = new WeakMap<Db, number>();

export function assertOutsideTransaction(db: Db): void {
  // A rolled-back transaction would take a recorded failure with it.
  if (db.isTransaction) throw new Error("attempt limits are recorded outside transactions");
}

/** Drops events and known addresses that no window looks at any more, at most once a minute. */
function prune(db: Db, now: number): void {
  if (now - (lastPrune.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now);
  sql(db, "DELETE FROM limit_events WHERE at <= ?").run(now - HORIZON_MS);
  sql(db, "DELETE FROM known_sources WHERE seen_at <= ?").run(now - KNOWN_SOURCE_MS);
}

/** The key of `limit_events` that counts `subject` under `prefix`. */
export function limitKey(
  prefix: (typeof LIMIT_KEY)[keyof typeof LIMIT_KEY],
  subject: string | number,
): string {
  return `${prefix}${subject}`;
}

function pairKey(account: string, source: string): string {
  return limitKey(LIMIT_KEY.pairFailure, `${account}|${source}`);
}

export function count(db: Db, key: string, ms: number, now: number): number {
  const row = sql(db, "SELECT COUNT(*) AS n FROM limit_events WHERE key = ? AND at > ?").get(
    key,
    now - ms,
  ) as { n: number };
  return row.n;
}

export function full(db: Db, key: string, windows: readonly Window[], now: number): boolean {
  return windows.some((w) => count(db, key, w.ms, now) >= w.max);
}

/** One recorded event: its key, and the id that lets a success take it back. */
interface Recorded {
  key: string;
  id: number;
}

/** Records one event for each key in one write. */
export function record(db: Db, keys: readonly string[], now: number): Recorded[] {
  assertOutsideTransaction(db);
  prune(db, now);
  if (keys.length === 0) return [];
  const insert = sql(db, "INSERT INTO limit_events (key, at) VALUES (?, ?)");
  return immediate(db, () => keys.map((key) => ({ key, id: Number(insert.run(key, now).lastInsertRowid) })));
}

/** True when the owner of `userId` signed in (or passed a second factor) from `source` lately. */
export function isKnownSource(ctx: AppContext, userId: number, source: string): boolean {
  const row = sql(ctx.db, "SELECT seen_at FROM known_sources WHERE user_id = ? AND source = ?").get(
    userId,
    source,
  ) as { seen_at: number } | undefined;
  return row !== undefined && ctx.securityClock.now() - row.seen_at < KNOWN_SOURCE_MS;
}

/** Marks the client's address as one the owner of `userId` uses. */
export function rememberSource(ctx: AppContext, userId: number, client: Client): void {
  markKnown(ctx, userId, client.source);
}

export function markKnown(ctx: AppContext, userId: number, source: string): void {
  sql(
    ctx.db,
    `INSERT INTO known_sources (user_id, source, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, source) DO UPDATE SET seen_at = excluded.seen_at`,
  ).run(userId, source, ctx.securityClock.now());
}

/** One attempt under way: recorded as a failure from the start, taken back when it succeeds. */
export interface Attempt {
  readonly account: AccountKey;
  readonly source: string;
  /** The account is under attack and this address has tried lately: only a valid second factor gets in. */
  readonly strict: boolean;
  /**
   * The account is under attack and this address is not the owner's: a failure after a right password
   * stays counted, so that a right and a wrong password are limited alike.
   */
  readonly attacked: boolean;
  readonly ids: readonly number[];
}

export interface AttemptOptions {
  /** The account's user, when there is one; addresses it signed in from are treated as the owner's. */
  userId?: number;
  /** The request carries a second-factor code for an account that has one. */
  withCode?: boolean;
}

/**
 * Admits an attempt of `account` from `client` and records it as a failure before any password is
 * hashed, so concurrent guesses count at once and a crash loses none.
 *
 * @throws ApiError 429 "too_many_attempts" when the address, the pair or the attacked account must wait
 */
export function beginAttempt(
  ctx: AppContext,
  account: AccountKey,
  client: Client,
  options: AttemptOptions = {},
): Attempt {
  const { db } = ctx;
  const now = ctx.securityClock.now();
  const { source, exempt } = client;
  const attemptKey = limitKey(LIMIT_KEY.attempt, source);
  const sourceKey = limitKey(LIMIT_KEY.sourceFailure, source);
  if (!exempt && (full(db, attemptKey, ATTEMPT_WINDOWS, now) || full(db, sourceKey, SOURCE_WINDOWS, now))) {
    throw tooManyAttempts();
  }
  let strict = false;
  let attacked = false;
  if (account !== null) {
    const pair = pairKey(account, source);
    if (full(db, pair, PAIR_WINDOWS, now)) throw tooManyAttempts();
    const known = options.userId !== undefined && isKnownSource(ctx, options.userId, source);
    attacked =
      !known &&
      count(db, limitKey(LIMIT_KEY.accountFailure, account), ACCOUNT_WINDOW.ms, now) >= ACCOUNT_WINDOW.max;
    if (attacked && count(db, pair, RETRY_MS, now) > 0) {
      if (options.withCode !== true) throw tooManyAttempts();
      strict = true;
    }
  }
  const keys = [
    ...(exempt ? [] : [attemptKey, sourceKey]),
    ...(account === null ? [] : [pairKey(account, source), limitKey(LIMIT_KEY.accountFailure, account)]),
  ];
  // The attempt itself stays counted; only its failures are taken back.
  const failures = record(db, keys, now).filter((event) => event.key !== attemptKey);
  return { account, source, strict, attacked, ids: failures.map((event) => event.id) };
}

/** Takes back the failure an attempt was recorded as: it was not a wrong guess (right password, busy server). */
export function forgiveAttempt(ctx: AppContext, attempt: Attempt): void {
  assertOutsideTransaction(ctx.db);
  const remove = sql(ctx.db, "DELETE FROM limit_events WHERE id = ?");
  immediate(ctx.db, () => {
    for (const id of attempt.ids) remove.run(id);
  });
}

/**
 * The attempt succeeded: it is taken back, the pair's failures are forgotten and the address becomes
 * known. May run inside the transaction of the sign-in it confirms.
 */
export function attemptSucceeded(ctx: AppContext, attempt: Attempt, userId: number): void {
  const remove = sql(ctx.db, "DELETE FROM limit_events WHERE id = ?");
  immediate(ctx.db, () => {
    for (const id of attempt.ids) remove.run(id);
    if (attempt.account !== null) {
      sql(ctx.db, "DELETE FROM limit_events WHERE key = ?").run(pairKey(attempt.account, attempt.source));
    }
    markKnown(ctx, userId, attempt.source);
  });
}

/** Counts one new account from `client`. @throws ApiError 429 "too_many_attempts" past `REGISTER_WINDOWS` */
export function admitRegistration(ctx: AppContext, client: Client): void {
  if (client.exempt) return;
  const now = ctx.securityClock.now();
  const key = limitKey(LIMIT_KEY.registration, client.source);
  if (full(ctx.db, key, REGISTER_WINDOWS, now)) throw tooManyAttempts();
  record(ctx.db, [key], now);
}

/** E-mail codes one account may be sent: a few an hour and a day. */
export const EMAIL_CODE_WINDOWS: readonly Window[] = [
  { max: 5, ms: HOUR },
  { max: 10, ms: DAY_MS },
];

/** Counts one e-mail code sent to the account. @throws ApiError 429 "rate_limited" past `EMAIL_CODE_WINDOWS` */
export function admitEmailCode(ctx: AppContext, userId: number): void {
  const now = ctx.securityClock.now();
  const key = limitKey(LIMIT_KEY.emailCode, userId);
  if (full(ctx.db, key, EMAIL_CODE_WINDOWS, now)) {
    throw new ApiError(429, "rate_limited", "发送太频繁,请稍后再试");
  }
  record(ctx.db, [key], now);
}

/** Takes back a counted e-mail code that was never sent (the interval refused it, the mail failed). */
export function emailCodeNotSent(ctx: AppContext, userId: number): void {
  sql(ctx.db, "DELETE FROM limit_events WHERE id = (SELECT MAX(id) FROM limit_events WHERE key = ?)").run(
    limitKey(LIMIT_KEY.emailCode, userId),
  );
}

/** Refreshes one session (refresh-token family) may make. */
export const REFRESH_WINDOWS: readonly Window[] = [
  { max: 10, ms: MINUTE },
  { max: 60, ms: HOUR },
];

/** Counts one refresh of a session. @throws ApiError 429 "too_many_attempts" past `REFRESH_WINDOWS` */
export function admitRefresh(ctx: AppContext, family: string): void {
  const now = ctx.securityClock.now();
  const key = limitKey(LIMIT_KEY.refresh, family);
  if (full(ctx.db, key, REFRESH_WINDOWS, now)) throw tooManyAttempts();
  record(ctx.db, [key], now);
}

/** Password-reset codes asked for one account, and from one address: one a minute, five an hour. */
export const RESET_REQUEST_WINDOWS: readonly Window[] = [
  { max: 1, ms: MINUTE },
  { max: 5, ms: HOUR },
];

/** Profile writes one user may make a minute unless the app is built with another number. */
export const PROFILE_WRITES_PER_MINUTE = 10;

/** The windows of a user's profile writes. */
export function profileWriteWindows(perMinute: number): readonly Window[] {
  return [{ max: perMinute, ms: MINUTE }];
}

/**
 * Counts one event of `key` when `windows` leave room for it; false (nothing counted) when they are
 * full.
 */
export function admitEvent(ctx: AppContext, key: string, windows: readonly Window[]): boolean {
  const now = ctx.securityClock.now();
  if (full(ctx.db, key, windows, now)) return false;
  record(ctx.db, [key], now);
  return true;
}
