import type { FastifyInstance } from "fastify";
import { emptyBody } from "../account/schemas.ts";
import { acceptActionCode, claimTotpStep } from "../account/totp.ts";
import { addressKey } from "../chain/address.ts";
import { CHAINS, type Chain, chainCarries } from "../chain/chains.ts";
import { immediate } from "../db.ts";
import { notFound } from "../errors.ts";
import { clientOf } from "../http/source.ts";
import {
  discardAddress,
  generateAddress,
  listAddresses,
  listDepositAddresses,
  quotaOf,
  restoreAddress,
} from "./addresses.ts";
import { parseAmount } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { listBalances } from "./ledger.ts";
import { activeSubscription, findPlan, listPlans, subscribe, toActiveRecord } from "./plans.ts";
import { type TxType, transactionsAnswer } from "./transactions.ts";
import {
  addEntry,
  checkedAddress,
  checkedRemark,
  deleteEntry,
  listWhitelist,
  ownEntry,
  updateEntry,
} from "./whitelist.ts";
import { listFees, requestWithdrawal } from "./withdrawals.ts";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const chain = { type: "string", enum: CHAINS } as const;
const totpCode = text(64);

function body(properties: Record<string, object>, required: string[]) {
  return { type: "object", additionalProperties: false, properties, required } as const;
}

const idParams = {
  type: "object",
  additionalProperties: false,
  properties: { id: text(32) },
  required: ["id"],
} as const;

const subscribeBody = body(
  {
    plan_id: {
      anyOf: [
        { type: "integer", minimum: 1 },
        { type: "string", pattern: "^[0-9]{1,15}$" },
      ],
    },
    totp_code: totpCode,
  },
  ["plan_id"],
);
const generateBody = body({ chain }, ["chain"]);
const withdrawalBody = body(
  { chain, asset: text(16), to_address: text(128), amount: text(64), totp_code: totpCode },
  ["chain", "asset", "to_address", "amount"],
);
const whitelistAddBody = body({ chain, address: text(128), remark: text(1024), totp_code: totpCode }, [
  "chain",
  "address",
]);
const whitelistUpdateBody = body({ address: text(128), remark: text(1024), totp_code: totpCode }, [
  "address",
]);
const whitelistDeleteBody = body({ totp_code: totpCode }, []);

const addressesQuery = {
  type: "object",
  properties: { include_discarded: { type: "boolean", default: false } },
} as const;
const transactionsQuery = {
  type: "object",
  properties: {
    limit: { type: "integer", minimum: 1, maximum: 100, default: 50 },
    type: { type: "string", enum: ["", "deposit", "withdrawal", "platform"] },
    address: text(128),
    before: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

interface IdParams {
  id: string;
}

/** A record id of a path; text that is no positive integer names no record. */
function recordId(params: IdParams): number {
  if (!/^[1-9][0-9]{0,14}$/.test(params.id)) throw notFound();
  return Number(params.id);
}

/**
 * The money routes of a signed-in user: balance, plans and subscription, addresses and quota, fees,
 * withdrawals, whitelist, transactions. Every query is scoped to `request.userId`; another user's
 * record answers 404 "not_found". A second-factor code is checked before the transaction of its change
 * opens and used up inside it, so a refused change leaves the code unused; every change of money runs
 * inside one `immediate` transaction with no await inside.
 */
export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/balance", async (request) => ({ balances: listBalances(db, request.userId) }));

  app.get("/subscriptions/active", async (request) => {
    const row = activeSubscription(db, request.userId, ctx.clock.now());
    return { active: row === undefined ? null : toActiveRecord(row) };
  });

  app.post<{ Body: { plan_id: number | string; totp_code?: string } }>(
    "/subscriptions",
    { schema: { body: subscribeBody } },
    async (request, reply) => {
      const plan = findPlan(db, Number(request.body.plan_id));
      if (plan === undefined) throw moneyErrors.planNotFound();
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      const active = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return subscribe(db, request.userId, plan, ctx.clock.now());
      });
      return reply.code(201).send({ active });
    },
  );

  app.get<{ Querystring: { include_discarded: boolean } }>(
    "/addresses",
    { schema: { querystring: addressesQuery } },
    async (request) => ({ addresses: listAddresses(db, request.userId, request.query.include_discarded) }),
  );

  app.get("/addresses/quota", async (request) => quotaOf(db, request.userId, ctx.clock.now()));

  app.post<{ Body: { chain: Chain } }>(
    "/addresses",
    { schema: { body: generateBody } },
    async (request, reply) => {
      const address = immediate(db, () => generateAddress(ctx, request.userId, request.body.chain));
      return reply.code(201).send({ address });
    },
  );

  app.delete<{ Params: IdParams }>("/addresses/:id", { schema: { params: idParams } }, async (request) => {
    const id = recordId(request.params);
    return { address: immediate(db, () => discardAddress(ctx, request.userId, id)) };
  });

  app.post<{ Params: IdParams }>(
    "/addresses/:id/restore",
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const id = recordId(request.params);
      return { address: immediate(db, () => restoreAddress(ctx, request.userId, id)) };
    },
  );

  app.get("/account/deposit-addresses", async (request) => ({
    addresses: listDepositAddresses(db, request.userId),
  }));

  app.get("/fees", async () => ({ fees: listFees(db) }));

  app.post<{ Body: { chain: Chain; asset: string; to_address: string; amount: string; totp_code?: string } }>(
    "/withdrawals",
    { schema: { body: withdrawalBody } },
    async (request, reply) => {
      const { chain: on, asset, to_address, totp_code } = request.body;
      if (!chainCarries(on, asset)) throw moneyErrors.invalidAsset();
      const toAddress = checkedAddress(on, to_address);
      const amount = parseAmount(request.body.amount);
      if (amount === null) throw moneyErrors.invalidAmount();
      const step = acceptActionCode(ctx, request.userId, totp_code, clientOf(request), request.sessionFamily);
      const transaction = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return requestWithdrawal(
          db,
          request.userId,
          { chain: on, asset, toAddress, amount },
          ctx.clock.now(),
        );
      });
      return reply.code(201).send({ transaction });
    },
  );

  app.get("/account/whitelist", async (request) => ({ whitelist: listWhitelist(db, request.userId) }));

  app.post<{ Body: { chain: Chain; address: string; remark?: string; totp_code?: string } }>(
    "/account/whitelist",
    { schema: { body: whitelistAddBody } },
    async (request, reply) => {
      const { chain: on, totp_code } = request.body;
      const address = checkedAddress(on, request.body.address);
      const remark = checkedRemark(request.body.remark);
      const step = acceptActionCode(ctx, request.userId, totp_code, clientOf(request), request.sessionFamily);
      const entry = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return addEntry(db, request.userId, { chain: on, address, remark }, ctx.clock.now());
      });
      return reply.code(201).send({ entry });
    },
  );

  app.put<{ Params: IdParams; Body: { address: string; remark?: string; totp_code?: string } }>(
    "/account/whitelist/:id",
    { schema: { params: idParams, body: whitelistUpdateBody } },
    async (request) => {
      const id = recordId(request.params);
      const current = ownEntry(db, request.userId, id);
      const address = checkedAddress(current.chain, request.body.address);
      const remark = checkedRemark(request.body.remark);
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      const entry = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return updateEntry(db, request.userId, id, { address, remark }, ctx.clock.now());
      });
      return { entry };
    },
  );

  app.post<{ Params: IdParams; Body: { totp_code?: string } }>(
    "/account/whitelist/:id/delete",
    { schema: { params: idParams, body: whitelistDeleteBody } },
    async (request) => {
      const id = recordId(request.params);
      ownEntry(db, request.userId, id);
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        deleteEntry(db, request.userId, id, ctx.clock.now());
      });
      return { deleted: true };
    },
  );

  app.get<{ Querystring: { limit: number; type?: string; address?: string; before?: number } }>(
    "/transactions",
    { schema: { querystring: transactionsQuery } },
    async (request, reply) => {
      const { limit, type, address, before } = request.query;
      const trimmed = address?.trim() ?? "";
      const body = transactionsAnswer(db, request.userId, {
        limit,
        type: type === undefined || type === "" ? undefined : (type as TxType),
        addressKey: trimmed === "" ? undefined : addressKey(trimmed),
        before,
      });
      return reply.type("application/json; charset=utf-8").send(body);
    },
  );
}

/** The money routes open to everyone: the plans on offer. */
export async function publicMoneyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get("/plans", async () => ({ plans: listPlans(db) }));
}
