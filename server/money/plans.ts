import { type Static, Type } from "typebox";
import { logOperation } from "../account/operations.ts";
import { isoTime } from "../clock.ts";
import { type Db, sql } from "../db.ts";
import { book } from "./ledger.ts";
import { insertTransaction } from "./transactions.ts";

export const DAY_MS = 86_400_000;

/** A plan on offer, as `GET /plans` lists it. */
export const PlanRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  asset: Type.String(),
  daily_address_limit: Type.Integer(),
  duration_days: Type.Integer(),
});
export type PlanRecord = Static<typeof PlanRecord>;

/** The plan that is running now, as `GET /subscriptions/active` answers it. */
export interface ActiveRecord {
  plan_id: number;
  plan_name: string;
  started_at: string;
  expires_at: string;
}

export function listPlans(db: Db): PlanRecord[] {
  return sql(
    db,
    "SELECT id, name, price, asset, daily_address_limit, duration_days FROM plans ORDER BY id",
  ).all() as unknown as PlanRecord[];
}

export function findPlan(db: Db, planId: number): PlanRecord | undefined {
  return sql(
    db,
    "SELECT id, name, price, asset, daily_address_limit, duration_days FROM plans WHERE id = ?",
  ).get(planId) as PlanRecord | undefined;
}

interface ActiveRow {
  id: number;
  plan_id: number;
  name: string;
  daily_address_limit: number;
  started_at: number;
  expires_at: number;
}

/** The user's subscription that has neither been replaced nor run out at `nowMs`. */
export function activeSubscription(db: Db, userId: number, nowMs: number): ActiveRow | undefined {
  return sql(
    db,
    `SELECT s.id, s.plan_id, p.name, p.daily_address_limit, s.started_at, s.expires_at
     FROM subscriptions s JOIN plans p ON p.id = s.plan_id
     WHERE s.user_id = ? AND s.replaced_at IS NULL AND s.expires_at > ?
     ORDER BY s.id DESC LIMIT 1`,
  ).get(userId, nowMs) as ActiveRow | undefined;
}

export function toActiveRecord(row: ActiveRow): ActiveRecord {
  return {
    plan_id: row.plan_id,
    plan_name: row.name,
    started_at: isoTime(row.started_at),
    expires_at: isoTime(row.expires_at),
  };
}

/**
 * Charges the plan's price and makes it the user's running plan from now on; a plan still running is
 * replaced without refund. Runs inside the caller's `immediate` transaction.
 *
 * @throws ApiError 400 "insufficient_balance" when the balance does not cover the price
 */
export function subscribe(db: Db, userId: number, plan: PlanRecord, nowMs: number): ActiveRecord {
  const charge = insertTransaction(
    db,
    {
      userId,
      type: "platform",
      direction: "out",
      chain: null,
      asset: plan.asset,
      amount: plan.price,
      fee: "0",
      status: "confirmed",
      desc: `套餐订阅 · ${plan.name}`,
      address: null,
      addressKey: null,
      txHash: null,
    },
    nowMs,
  );
  book(
    db,
    { userId, asset: plan.asset, delta: -BigInt(plan.price), reason: "subscription", txId: charge.id },
    nowMs,
  );
  sql(db, "UPDATE subscriptions SET replaced_at = ? WHERE user_id = ? AND replaced_at IS NULL").run(
    nowMs,
    userId,
  );
  const expiresAt = nowMs + plan.duration_days * DAY_MS;
  sql(db, "INSERT INTO subscriptions (user_id, plan_id, started_at, expires_at) VALUES (?, ?, ?, ?)").run(
    userId,
    plan.id,
    nowMs,
    expiresAt,
  );
  logOperation(db, userId, "subscribe", nowMs, plan.name);
  return {
    plan_id: plan.id,
    plan_name: plan.name,
    started_at: isoTime(nowMs),
    expires_at: isoTime(expiresAt),
  };
}

/** A subscription the simulator has to tell its owner about. */
export interface WatchedSubscription {
  id: number;
  user_id: number;
  name: string;
  expires_at: number;
  warning_sent: number;
}

/**
 * Running subscriptions with news for their owner at `nowMs`: ended and not yet announced, or ending
 * before `warnBeforeMs` and not yet warned about.
 */
export function subscriptionsToAnnounce(
  db: Db,
  nowMs: number,
  warnBeforeMs: number,
  max: number,
): WatchedSubscription[] {
  return sql(
    db,
    `SELECT s.id, s.user_id, p.name, s.expires_at, s.warning_sent
     FROM subscriptions s JOIN plans p ON p.id = s.plan_id
     WHERE s.replaced_at IS NULL AND s.expiry_sent = 0 AND s.expires_at < ?
       AND (s.warning_sent = 0 OR s.expires_at <= ?)
     ORDER BY s.expires_at LIMIT ?`,
  ).all(warnBeforeMs, nowMs, max) as unknown as WatchedSubscription[];
}

export function markWarningSent(db: Db, subscriptionId: number): void {
  sql(db, "UPDATE subscriptions SET warning_sent = 1 WHERE id = ?").run(subscriptionId);
}

export function markExpirySent(db: Db, subscriptionId: number): void {
  sql(db, "UPDATE subscriptions SET warning_sent = 1, expiry_sent = 1 WHERE id = ?").run(subscriptionId);
}
