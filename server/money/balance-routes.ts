import type { TypedApp } from "../http/schemas.ts";
import { listBalances } from "./ledger.ts";
import { listFees } from "./withdrawals.ts";

/** The balances of the signed-in user and the withdrawal fees of every chain and asset. */
export async function balanceRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/balance", async (request) => ({ balances: listBalances(db, request.userId) }));

  app.get("/fees", async () => ({ fees: listFees(db) }));
}
