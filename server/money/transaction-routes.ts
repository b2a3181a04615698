/*
 * Answers a page request for the signed-in user's transaction history. The schema bounds the query
 * and fills in the page size, the handler turns blank filters into absent ones, and
 * `transactionsAnswer` returns the page, either kept from an earlier ask or built afresh. The
 * result goes out as ready text through the same store of kept listings.
 */
import { Type } from "typebox";
import { addressKey } from "../chain/address.ts";
import { sendJsonAnswer } from "../http/kept-answers.ts";
import { Text, type TypedApp } from "../http/schemas.ts";
import { keptTransactions, type TxType, transactionsAnswer } from "./transactions.ts";

const TransactionsQuery = Type.Object({
  // Always set: a missing limit takes the default before the handler runs.
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
  type: Type.Optional(Type.Enum(["", "deposit", "withdrawal", "platform"])),
  address: Type.Optional(Text(128)),
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

/** The signed-in user's transactions, newest first, a page at a time. */
export async function transactionRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/transactions", { schema: { querystring: TransactionsQuery } }, async (request, reply) => {
    const { limit, type, address, before } = request.query;
    // An address of only spaces means no filter: "  " trims to "", `addressKey` stays undefined
    // and the listing covers every address.
    const trimmed = address?.trim() ?? "";
    const body = transactionsAnswer(
      db,
      request.userId,
      {
        limit,
        type: type === undefined || type === "" ? undefined : (type as TxType),
        addressKey: trimmed === "" ? undefined : addressKey(trimmed),
        before,
      },
      request.transactionsVersion,
    );
    return sendJsonAnswer(request, reply, keptTransactions(db), body);
  });
}
