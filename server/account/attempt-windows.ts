import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import { ApiError } from "../errors.ts";
import type { Client } from "../http/source.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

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
export const KNOWN_SOURCE_MS = 30 * DAY;

/** Second-factor failures of one account in a row that cost nothing. */
export const TOTP_FREE_FAILURES = 5;
/** The wait after the first failure past the free ones; it doubles with each further one, up to `RETRY_MS`. */
export const TOTP_FIRST_WAIT_MS = 30_000;
/** Second-factor failures of one account a day, beyond which only known addresses may try. */
export const TOTP_DAILY_MAX = 20;

/** Events older than this are of no window and are pruned. */
const HORIZON_MS = DAY;
const PRUNE_EVERY_MS = MINUTE;

export function tooManyAttempts(): ApiError {
  return new ApiError(429, "too_many_attempts", "尝试次数过多,请稍后再试");
}

/** The account an attempt is counted against: a user, an e-mail without account, or none (recovery). */
export type AccountKey = string | null;

export function userKey(userId: number): string {
  return `u:${userId}`;
}

const lastPrune = new WeakMap<Db, number>();

function assertOutsideTransaction(db: Db): void {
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

function count(db: Db, key: string, ms: number, now: number): number {
  const row = sql(db, "SELECT COUNT(*) AS n FROM limit_events WHERE key = ? AND at > ?").get(
    key,
    now - ms,
  ) as { n: number };
  return row.n;
}

function full(db: Db, key: string, windows: readonly Window[], now: number): boolean {
  return windows.some((w) => count(db, key, w.ms, now) >= w.max);
}

/** Records one event for each key in one write; the ids let a success take them back. */
function record(db: Db, keys: readonly string[], now: number): number[] {
  assertOutsideTransaction(db);
  prune(db, now);
  if (keys.length === 0) return [];
  const insert = sql(db, "INSERT INTO limit_events (key, at) VALUES (?, ?)");
  return immediate(db, () => keys.map((key) => Number(insert.run(key, now).lastInsertRowid)));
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

function markKnown(ctx: AppContext, userId: number, source: string): void {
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
  if (
    !exempt &&
    (full(db, `l:${source}`, ATTEMPT_WINDOWS, now) || full(db, `s:${source}`, SOURCE_WINDOWS, now))
  ) {
    throw tooManyAttempts();
  }
  let strict = false;
  let attacked = false;
  if (account !== null) {
    const pair = `p:${account}|${source}`;
    if (full(db, pair, PAIR_WINDOWS, now)) throw tooManyAttempts();
    const known = options.userId !== undefined && isKnownSource(ctx, options.userId, source);
    attacked = !known && count(db, `a:${account}`, ACCOUNT_WINDOW.ms, now) >= ACCOUNT_WINDOW.max;
    if (attacked && count(db, pair, RETRY_MS, now) > 0) {
      if (options.withCode !== true) throw tooManyAttempts();
      strict = true;
    }
  }
  const failureKeys = [
    ...(exempt ? [] : [`s:${source}`]),
    ...(account === null ? [] : [`p:${account}|${source}`, `a:${account}`]),
  ];
  const ids = record(db, [...(exempt ? [] : [`l:${source}`]), ...failureKeys], now);
  return { account, source, strict, attacked, ids: exempt ? ids : ids.slice(1) };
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
      sql(ctx.db, "DELETE FROM limit_events WHERE key = ?").run(`p:${attempt.account}|${attempt.source}`);
    }
    markKnown(ctx, userId, attempt.source);
  });
}

/** Counts one new account from `client`. @throws ApiError 429 "too_many_attempts" past `REGISTER_WINDOWS` */
export function admitRegistration(ctx: AppContext, client: Client): void {
  if (client.exempt) return;
  const now = ctx.securityClock.now();
  const key = `r:${client.source}`;
  if (full(ctx.db, key, REGISTER_WINDOWS, now)) throw tooManyAttempts();
  record(ctx.db, [key], now);
}

interface Streak {
  failures: number;
  last_at: number;
}

/**
 * The lane a second-factor try counts in. Wrong codes back off per lane, so that a stranger's wrong
 * codes never hold back the owner: "public" for sign-ins from addresses the owner has not signed in
 * from, `k:<address>` for each address the owner has, `f:<family>` for one signed-in session's own
 * operations, and "email" for the e-mail codes that turn 2FA on.
 */
export type SecondFactorLane = string;

/** The lane of a second-factor try: a session's operations, or a sign-in by the client's address. */
export function secondFactorLane(
  ctx: AppContext,
  userId: number,
  client: Client,
  session?: string,
): SecondFactorLane {
  if (session !== undefined && session !== "") return `f:${session}`;
  return isKnownSource(ctx, userId, client.source) ? `k:${client.source}` : "public";
}

/** The lane of the e-mail codes of an account, whichever address or session tries them. */
export const EMAIL_CODE_LANE: SecondFactorLane = "email";

function streakOf(db: Db, userId: number, lane: SecondFactorLane): Streak | undefined {
  return sql(db, "SELECT failures, last_at FROM second_factor_streaks WHERE user_id = ? AND lane = ?").get(
    userId,
    lane,
  ) as Streak | undefined;
}

/** How long after the last of `failures` second-factor failures in a row the next code may be tried. */
export function secondFactorWaitMs(failures: number): number {
  if (failures < TOTP_FREE_FAILURES) return 0;
  return Math.min(RETRY_MS, TOTP_FIRST_WAIT_MS * 2 ** (failures - TOTP_FREE_FAILURES));
}

/**
 * Throws 429 "too_many_attempts" while the lane's second factor is backing off: after
 * `TOTP_FREE_FAILURES` failures in a row, or, for strangers' sign-ins, past `TOTP_DAILY_MAX` failures
 * of the account a day.
 */
export function assertSecondFactorOpen(
  ctx: AppContext,
  userId: number,
  client: Client,
  lane: SecondFactorLane = secondFactorLane(ctx, userId, client),
): void {
  const now = ctx.securityClock.now();
  const streak = streakOf(ctx.db, userId, lane);
  if (streak !== undefined && now < streak.last_at + secondFactorWaitMs(streak.failures)) {
    throw tooManyAttempts();
  }
  if (lane === "public" && count(ctx.db, `t:${userId}`, DAY, now) >= TOTP_DAILY_MAX) {
    throw tooManyAttempts();
  }
}

/** Counts a wrong second-factor code in its lane, in the account's day and against the address. */
export function secondFactorFailed(
  ctx: AppContext,
  userId: number,
  client: Client,
  lane: SecondFactorLane = secondFactorLane(ctx, userId, client),
): void {
  const now = ctx.securityClock.now();
  record(ctx.db, [`t:${userId}`, ...(client.exempt ? [] : [`s:${client.source}`])], now);
  sql(
    ctx.db,
    `INSERT INTO second_factor_streaks (user_id, lane, failures, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (user_id, lane) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
  ).run(userId, lane, now);
}

/**
 * A right second-factor code ends the streak of its lane (strangers' failures stay counted) and makes
 * the address known.
 */
export function secondFactorPassed(
  ctx: AppContext,
  userId: number,
  client: Client,
  lane: SecondFactorLane = secondFactorLane(ctx, userId, client),
): void {
  assertOutsideTransaction(ctx.db);
  immediate(ctx.db, () => {
    sql(ctx.db, "DELETE FROM second_factor_streaks WHERE user_id = ? AND lane = ?").run(userId, lane);
    markKnown(ctx, userId, client.source);
  });
}

/** E-mail codes one account may be sent: a few an hour and a day. */
export const EMAIL_CODE_WINDOWS: readonly Window[] = [
  { max: 5, ms: HOUR },
  { max: 10, ms: DAY },
];

/** Counts one e-mail code sent to the account. @throws ApiError 429 "rate_limited" past `EMAIL_CODE_WINDOWS` */
export function admitEmailCode(ctx: AppContext, userId: number): void {
  const now = ctx.securityClock.now();
  const key = `m:${userId}`;
  if (full(ctx.db, key, EMAIL_CODE_WINDOWS, now)) {
    throw new ApiError(429, "rate_limited", "发送太频繁,请稍后再试");
  }
  record(ctx.db, [key], now);
}

/** Takes back a counted e-mail code that was never sent (the interval refused it, the mail failed). */
export function emailCodeNotSent(ctx: AppContext, userId: number): void {
  sql(ctx.db, "DELETE FROM limit_events WHERE id = (SELECT MAX(id) FROM limit_events WHERE key = ?)").run(
    `m:${userId}`,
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
  const key = `f:${family}`;
  if (full(ctx.db, key, REFRESH_WINDOWS, now)) throw tooManyAttempts();
  record(ctx.db, [key], now);
}
