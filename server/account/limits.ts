import type { AppContext } from "../context.ts";
import type { Db } from "../db.ts";
import { ApiError } from "../errors.ts";
import { EventLog, type Window } from "../http/rate-limit.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const KNOWN_SOURCE_MS = 30 * 24 * HOUR;

/** Failures of one account from one source address. */
export const PAIR_WINDOWS: readonly Window[] = [
  { max: 5, ms: MINUTE },
  { max: 20, ms: HOUR },
];
/** Failures from one source address, whatever the account. */
export const SOURCE_WINDOWS: readonly Window[] = [
  { max: 10, ms: MINUTE },
  { max: 100, ms: HOUR },
];
/**
 * Failures of one account from all sources. Sources that signed in to the account before are exempt,
 * so a stranger spreading guesses over many addresses cannot lock the owner out.
 */
export const ACCOUNT_WINDOWS: readonly Window[] = [{ max: 100, ms: HOUR }];

interface Limits {
  failures: EventLog;
  /** `account|source` → time of the last success from there. */
  known: Map<string, number>;
}

const limitsByDb = new WeakMap<Db, Limits>();

function limitsOf(db: Db): Limits {
  let limits = limitsByDb.get(db);
  if (limits === undefined) {
    limits = { failures: new EventLog(HOUR), known: new Map() };
    limitsByDb.set(db, limits);
  }
  return limits;
}

/** The account an attempt is counted against: a user, an e-mail without account, or none (recovery). */
export type AccountKey = string | null;

export function userKey(userId: number): string {
  return `u:${userId}`;
}

export function tooManyAttempts(): ApiError {
  return new ApiError(429, "too_many_attempts", "尝试次数过多,请稍后再试");
}

/** Throws 429 "too_many_attempts" when a further attempt of `account` from `source` must wait. */
export function checkAttempt(ctx: AppContext, account: AccountKey, source: string): void {
  const { failures, known } = limitsOf(ctx.db);
  const now = ctx.clock.now();
  if (failures.full(`s:${source}`, SOURCE_WINDOWS, now)) throw tooManyAttempts();
  if (account === null) return;
  if (failures.full(`p:${account}|${source}`, PAIR_WINDOWS, now)) throw tooManyAttempts();
  const lastOk = known.get(`${account}|${source}`);
  const isKnown = lastOk !== undefined && now - lastOk < KNOWN_SOURCE_MS;
  if (!isKnown && failures.full(`a:${account}`, ACCOUNT_WINDOWS, now)) throw tooManyAttempts();
}

/** Counts one failed password, second-factor, e-mail or recovery code. */
export function recordFailure(ctx: AppContext, account: AccountKey, source: string): void {
  const { failures } = limitsOf(ctx.db);
  const now = ctx.clock.now();
  failures.record(`s:${source}`, now);
  if (account === null) return;
  failures.record(`p:${account}|${source}`, now);
  failures.record(`a:${account}`, now);
}

/** Marks `source` as one the owner of `account` uses and forgets its failures. */
export function recordSuccess(ctx: AppContext, account: string, source: string): void {
  const { failures, known } = limitsOf(ctx.db);
  const now = ctx.clock.now();
  if (known.size > 100_000) {
    for (const [key, at] of known) if (now - at >= KNOWN_SOURCE_MS) known.delete(key);
  }
  known.set(`${account}|${source}`, now);
  failures.clear(`p:${account}|${source}`);
}
