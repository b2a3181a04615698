import { Type } from "typebox";
import type { TypedApp } from "../http/schemas.ts";
import { BalanceRecord, listBalances } from "./ledger.ts";
import { FeeRecord, listFees } from "./withdrawals.ts";

// Answers are written by a serialiser compiled from their schema, faster than JSON.stringify.
const BalanceList = Type.Object({ balances: Type.Array(BalanceRecord) });
const FeeList = Type.Object({ fees: Type.Array(FeeRecord) });

/** The balances of the signed-in user and the withdrawal fees of every chain and asset. */
export async function balanceRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/balance", { schema: { response: { 200: BalanceList } } }, async (request) => ({
    balances: listBalances(db, request.userId),
  }));

  app.get("/fees", { schema: { response: { 200: FeeList } } }, async () => ({ fees: listFees(db) }));
}
