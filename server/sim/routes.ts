/*
 * Controls the simulated chain over HTTP: crediting deposits, marking destinations as failing,
 * moving the clock, running ticks and listing outbox mails. One `onRequest` hook compares the
 * bearer key ahead of the handlers. The clock and tick routes both end in `simTick`, so the caller
 * gets the tick's result in the same answer.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { listOutbox } from "../account/mail.ts";
import { ASSETS } from "../chain/chains.ts";
import { type Clock, isoTime } from "../clock.ts";
import { immediate } from "../db.ts";
import { ApiError } from "../errors.ts";
import { EmptyBody, Fields, Text, type TypedApp } from "../http/schemas.ts";
import { parseAmount } from "../money/amount.ts";
import { creditDeposit } from "../money/deposits.ts";
import { moneyErrors } from "../money/errors.ts";
import { DAY_MS } from "../money/plans.ts";
import { setFailMode } from "../money/withdrawals.ts";
import { simTick } from "./tick.ts";

/** A clock the simulator can move: tests use `MovableClock`, a running server the wall clock plus an offset. */
export interface AdjustableClock extends Clock {
  advance(ms: number): void;
}

/**
 * An interface leaves nothing behind at run time, so the method itself is looked for; a clock
 * without `advance` makes the clock route answer 409.
 */
function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === "function";
}

/**
 * `timingSafeEqual` throws when its buffers differ in length. Hashing both sides first gives 32
 * bytes each, so a key of another length compares as unequal instead of raising an error.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function simKeyOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  // The scheme matches in any letter case and spaces around the key are dropped: "bearer  abc "
  // gives "abc".
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match === null ? "" : match[1];
}

const DepositBody = Fields({
  address: Text(128),
  asset: Type.Enum(ASSETS),
  amount: Text(64),
  confirmations: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});
const FailBody = Fields({
  address: Type.String({ minLength: 1, maxLength: 128 }),
  mode: Type.Enum(["broadcast", "later", "off"]),
});
const ClockBody = Fields({ ms: Type.Integer({ minimum: 0, maximum: 3650 * DAY_MS }) });

/**
 * The simulator's control routes (mounted under `/_sim`), for the `chain` command and tests. Each needs
 * `Authorization: Bearer <simKey>`, the key in the data folder's `sim.key`.
 */
export async function simRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;

  // `onRequest` comes before body parsing and validation, so a wrong key gets 401 even when the
  // body is malformed too.
  app.addHook("onRequest", async (request) => {
    if (!sameSecret(simKeyOf(request), ctx.secrets.simKey)) {
      throw new ApiError(401, "unauthorized", "模拟器密钥错误");
    }
  });

  app.post("/deposit", { schema: { body: DepositBody } }, async (request) => {
    const amount = parseAmount(request.body.amount);
    if (amount === null) throw moneyErrors.invalidAmount();
    const { address, asset, confirmations } = request.body;
    return {
      transaction: immediate(ctx.db, () => creditDeposit(ctx, { address, asset, amount, confirmations })),
    };
  });

  app.post("/fail", { schema: { body: FailBody } }, async (request) => {
    const { address, mode } = request.body;
    // "off" becomes null, which deletes the mark; the other two modes insert it or overwrite the
    // one already there.
    setFailMode(ctx.db, address.trim(), mode === "off" ? null : mode);
    return { address: address.trim(), mode };
  });

  app.post("/clock", { schema: { body: ClockBody } }, async (request) => {
    if (!isAdjustable(ctx.clock)) throw new ApiError(409, "clock_fixed", "服务器时钟不可调整");
    // Time moves before the tick, so the tick runs at the new time. With `ms` 0 the call amounts
    // to a plain tick.
    ctx.clock.advance(request.body.ms);
    return { now: isoTime(ctx.clock.now()), tick: simTick(ctx) };
  });

  // The mails no transport took, for tests and `npm run chain -- mail EMAIL`.
  app.get("/mail", { schema: { querystring: Fields({ email: Text(320) }) } }, async (request) => ({
    mails: listOutbox(ctx.db, request.query.email),
  }));

  app.post("/tick", { schema: { body: EmptyBody } }, async () => ({
    now: isoTime(ctx.clock.now()),
    tick: simTick(ctx),
  }));
}
