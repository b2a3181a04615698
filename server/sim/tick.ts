import type { FastifyInstance } from "fastify";
import { addMessage } from "../account/messages.ts";
import type { AppContext, SimState } from "../context.ts";
import { immediate } from "../db.ts";
import { confirmDeposits } from "../money/deposits.ts";
import { DAY_MS, markExpirySent, markWarningSent, subscriptionsToAnnounce } from "../money/plans.ts";
import { movingWithdrawals } from "../money/transactions.ts";
import { failModeOf, markConfirmed, markFailed, markSent } from "../money/withdrawals.ts";

/** A pending withdrawal is broadcast this long (app clock) after it was requested. */
export const SEND_AFTER_MS = 2_000;
/** A sent withdrawal is final this long after it was broadcast. */
export const CONFIRM_AFTER_MS = 3_000;
/** A plan is announced as ending when less than this is left. */
export const EXPIRY_WARNING_MS = 3 * DAY_MS;
/** How often the running simulator looks at the chain side (real time). */
export const TICK_INTERVAL_MS = 1_000;
/** Rows one tick handles of each kind, so a backlog never holds the write lock for long. */
const TICK_BATCH = 500;

export function createSimState(): SimState {
  return { timer: null, stopped: false };
}

/** What one tick changed. */
export interface TickReport {
  sent: number;
  confirmed: number;
  failed: number;
  warned: number;
  expired: number;
  /** Deposits that reached the confirmations they waited for. */
  credited: number;
}

/** "2026-12-19 18:00" in UTC+8, for message texts. */
function utc8Text(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace("T", " ");
}

/**
 * One step of the chain side at the app clock's "now": one more block for deposits waiting for
 * confirmations, pending withdrawals are broadcast, sent ones
 * confirmed (or failed and refunded when their destination is marked "later"), and plans that end
 * soon or have ended are announced once each. Everything of one tick commits together.
 */
export function simTick(ctx: AppContext): TickReport {
  const report: TickReport = { sent: 0, confirmed: 0, failed: 0, warned: 0, expired: 0, credited: 0 };
  const { db } = ctx;
  const now = ctx.clock.now();
  immediate(db, () => {
    report.credited = confirmDeposits(db, now, TICK_BATCH);
    for (const row of movingWithdrawals(db, now - Math.min(SEND_AFTER_MS, CONFIRM_AFTER_MS), TICK_BATCH)) {
      const waited = now - row.updated_at;
      if (row.status === "pending" && waited >= SEND_AFTER_MS) {
        markSent(db, row, now);
        report.sent++;
      } else if (row.status === "sent" && waited >= CONFIRM_AFTER_MS) {
        if (row.address !== null && failModeOf(db, row.address) === "later") {
          markFailed(db, row, now);
          report.failed++;
        } else {
          markConfirmed(db, row, now);
          report.confirmed++;
        }
      }
    }
    for (const sub of subscriptionsToAnnounce(db, now, now + EXPIRY_WARNING_MS, TICK_BATCH)) {
      if (sub.expires_at <= now) {
        addMessage(
          db,
          sub.user_id,
          {
            type: "expired",
            title: "套餐已到期",
            body: `您的「${sub.name}」已于 ${utc8Text(sub.expires_at)} 到期,一次性地址已无法生成或复原。续订后即可恢复。`,
            popup: true,
          },
          now,
        );
        markExpirySent(db, sub.id);
        report.expired++;
      } else {
        addMessage(
          db,
          sub.user_id,
          {
            type: "expiry_warning",
            title: "套餐即将到期",
            body: `您的「${sub.name}」将于 ${utc8Text(sub.expires_at)} 到期,请及时续订。`,
            popup: true,
          },
          now,
        );
        markWarningSent(db, sub.id);
        report.warned++;
      }
    }
  });
  return report;
}

/** Starts the periodic tick of `app`'s simulator; the timer never keeps the process alive. */
export function startSimulator(app: FastifyInstance): void {
  const { ctx } = app;
  if (ctx.sim.timer !== null || ctx.sim.stopped) return;
  ctx.sim.timer = setInterval(() => {
    if (ctx.sim.stopped || !ctx.db.isOpen) return;
    try {
      simTick(ctx);
    } catch (error) {
      app.log.error({ err: error }, "simulator tick failed");
    }
  }, TICK_INTERVAL_MS);
  ctx.sim.timer.unref();
}

/** Stops the simulator of `app`; it does not start again. */
export function stopSimulator(app: FastifyInstance): void {
  const { sim } = app.ctx;
  sim.stopped = true;
  if (sim.timer !== null) clearInterval(sim.timer);
  sim.timer = null;
}
