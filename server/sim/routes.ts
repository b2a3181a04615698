import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { emptyBody } from "../account/schemas.ts";
import { ASSETS } from "../chain/chains.ts";
import { type Clock, isoTime } from "../clock.ts";
import { immediate } from "../db.ts";
import { ApiError } from "../errors.ts";
import { parseAmount } from "../money/amount.ts";
import { creditDeposit } from "../money/deposits.ts";
import { moneyErrors } from "../money/errors.ts";
import { DAY_MS } from "../money/plans.ts";
import { type FailMode, setFailMode } from "../money/withdrawals.ts";
import { simTick } from "./tick.ts";

/** A clock the simulator can move: tests use `MovableClock`, a running server the wall clock plus an offset. */
export interface AdjustableClock extends Clock {
  advance(ms: number): void;
}

function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === "function";
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function simKeyOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match === null ? "" : match[1];
}

const depositBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    address: { type: "string", maxLength: 128 },
    asset: { type: "string", enum: ASSETS },
    amount: { type: "string", maxLength: 64 },
  },
  required: ["address", "asset", "amount"],
} as const;

const failBody = {
  type: "object",
  additionalProperties: false,
  properties: {
    address: { type: "string", minLength: 1, maxLength: 128 },
    mode: { type: "string", enum: ["broadcast", "later", "off"] },
  },
  required: ["address", "mode"],
} as const;

const clockBody = {
  type: "object",
  additionalProperties: false,
  properties: { ms: { type: "integer", minimum: 0, maximum: 3650 * DAY_MS } },
  required: ["ms"],
} as const;

/**
 * The simulator's control routes (mounted under `/_sim`), for the `chain` command and tests. Each needs
 * `Authorization: Bearer <simKey>`, the key in the data folder's `sim.key`.
 */
export async function simRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.addHook("onRequest", async (request) => {
    if (!sameSecret(simKeyOf(request), ctx.secrets.simKey)) {
      throw new ApiError(401, "unauthorized", "模拟器密钥错误");
    }
  });

  app.post<{ Body: { address: string; asset: string; amount: string } }>(
    "/deposit",
    { schema: { body: depositBody } },
    async (request) => {
      const amount = parseAmount(request.body.amount);
      if (amount === null) throw moneyErrors.invalidAmount();
      const { address, asset } = request.body;
      return { transaction: immediate(ctx.db, () => creditDeposit(ctx, { address, asset, amount })) };
    },
  );

  app.post<{ Body: { address: string; mode: FailMode | "off" } }>(
    "/fail",
    { schema: { body: failBody } },
    async (request) => {
      const { address, mode } = request.body;
      setFailMode(ctx.db, address.trim(), mode === "off" ? null : mode);
      return { address: address.trim(), mode };
    },
  );

  app.post<{ Body: { ms: number } }>("/clock", { schema: { body: clockBody } }, async (request) => {
    if (!isAdjustable(ctx.clock)) throw new ApiError(409, "clock_fixed", "服务器时钟不可调整");
    ctx.clock.advance(request.body.ms);
    return { now: isoTime(ctx.clock.now()), tick: simTick(ctx) };
  });

  app.post("/tick", { schema: { body: emptyBody } }, async () => ({
    now: isoTime(ctx.clock.now()),
    tick: simTick(ctx),
  }));
}
