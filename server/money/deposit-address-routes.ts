import type { TypedApp } from "../http/schemas.ts";
import { listDepositAddresses } from "./addresses.ts";

/** The signed-in user's fixed deposit addresses, one per chain. */
export async function depositAddressRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/deposit-addresses", async (request) => ({
    addresses: listDepositAddresses(db, request.userId),
  }));
}
