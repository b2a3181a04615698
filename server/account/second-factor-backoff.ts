import type { AppContext } from "../context.ts";
import { type Db, immediate, sql } from "../db.ts";
import type { Client } from "../http/source.ts";
import {
  assertOutsideTransaction,
  count,
  DAY_MS,
  isKnownSource,
  LIMIT_KEY,
  limitKey,
  markKnown,
  RETRY_MS,
  record,
  tooManyAttempts,
} from "./attempt-windows.ts";

/**
 * Back-off of wrong second-factor codes (authenticator and e-mail codes): a few free failures in a
 * row per lane, then a wait that doubles with each further one, and a daily cap for strangers.
 */

/** Second-factor failures of one account in a row that cost nothing. */
export const TOTP_FREE_FAILURES = 5;
/** The wait after the first failure past the free ones; it doubles with each further one, up to `RETRY_MS`. */
export const TOTP_FIRST_WAIT_MS = 30_000;
/** Second-factor failures of one account a day, beyond which only known addresses may try. */
export const TOTP_DAILY_MAX = 20;

interface Streak {
  failures: number;
  last_at: number;
}

/** How each lane of `second_factor_streaks` is named. */
export const LANE = {
  /** Sign-ins from addresses the owner has not signed in from. */
  public: "public",
  /** Prefix of the lane of one address the owner signed in from: "k:<address key>". */
  knownSource: "k:",
  /** Prefix of the lane of one signed-in session's own operations: "f:<family>". */
  session: "f:",
  /** The e-mail codes that turn 2FA on. */
  email: "email",
} as const;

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
  if (session !== undefined && session !== "") return `${LANE.session}${session}`;
  return isKnownSource(ctx, userId, client.source) ? `${LANE.knownSource}${client.source}` : LANE.public;
}

/** The lane of the e-mail codes of an account, whichever address or session tries them. */
export const EMAIL_CODE_LANE: SecondFactorLane = LANE.email;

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
  const failuresKey = limitKey(LIMIT_KEY.secondFactorFailure, userId);
  if (lane === LANE.public && count(ctx.db, failuresKey, DAY_MS, now) >= TOTP_DAILY_MAX) {
    throw tooManyAttempts();
  }
}

/** One counted second-factor failure: its lane and the events it added, so that it can be taken back. */
export interface SecondFactorFailure {
  readonly lane: SecondFactorLane;
  readonly ids: readonly number[];
}

/** Counts a wrong second-factor code in its lane, in the account's day and against the address. */
export function secondFactorFailed(
  ctx: AppContext,
  userId: number,
  client: Client,
  lane: SecondFactorLane = secondFactorLane(ctx, userId, client),
): SecondFactorFailure {
  const now = ctx.securityClock.now();
  const events = record(
    ctx.db,
    [
      limitKey(LIMIT_KEY.secondFactorFailure, userId),
      ...(client.exempt ? [] : [limitKey(LIMIT_KEY.sourceFailure, client.source)]),
    ],
    now,
  );
  sql(
    ctx.db,
    `INSERT INTO second_factor_streaks (user_id, lane, failures, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (user_id, lane) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
  ).run(userId, lane, now);
  return { lane, ids: events.map((event) => event.id) };
}

/** Takes back a failure counted before its answer was known that turned out to be no guess (a busy server). */
export function forgiveSecondFactorFailure(
  ctx: AppContext,
  userId: number,
  failure: SecondFactorFailure,
): void {
  assertOutsideTransaction(ctx.db);
  const remove = sql(ctx.db, "DELETE FROM limit_events WHERE id = ?");
  immediate(ctx.db, () => {
    for (const id of failure.ids) remove.run(id);
    sql(
      ctx.db,
      "UPDATE second_factor_streaks SET failures = failures - 1 WHERE user_id = ? AND lane = ? AND failures > 0",
    ).run(userId, failure.lane);
    sql(ctx.db, "DELETE FROM second_factor_streaks WHERE user_id = ? AND lane = ? AND failures = 0").run(
      userId,
      failure.lane,
    );
  });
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
