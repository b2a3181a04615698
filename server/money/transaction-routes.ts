import type { FastifyInstance } from "fastify";
import { addressKey } from "../chain/address.ts";
import { text } from "./route-parts.ts";
import { type TxType, transactionsAnswer } from "./transactions.ts";

const transactionsQuery = {
  type: "object",
  properties: {
    limit: { type: "integer", minimum: 1, maximum: 100, default: 50 },
    type: { type: "string", enum: ["", "deposit", "withdrawal", "platform"] },
    address: text(128),
    before: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

/** The signed-in user's transactions, newest first, a page at a time. */
export async function transactionRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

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
