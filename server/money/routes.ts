import type { FastifyInstance } from "fastify";
import { addressRoutes } from "./address-routes.ts";
import { balanceRoutes } from "./balance-routes.ts";
import { depositAddressRoutes } from "./deposit-address-routes.ts";
import { depositInfoRoutes } from "./deposit-info.ts";
import { planRoutes, publicPlanRoutes } from "./plan-routes.ts";
import { transactionRoutes } from "./transaction-routes.ts";
import { whitelistRoutes } from "./whitelist-routes.ts";
import { withdrawalRoutes } from "./withdrawal-routes.ts";

/**
 * The money routes of a signed-in user: balance, plans and subscription, addresses and quota, fees,
 * withdrawals, whitelist, transactions. Every query is scoped to `request.userId`; another user's
 * record answers 404 "not_found". A second-factor code is checked before the transaction of its change
 * opens and used up inside it, so a refused change leaves the code unused; every change of money runs
 * inside one `immediate` transaction with no await inside.
 */
export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  await app.register(balanceRoutes);
  await app.register(planRoutes);
  await app.register(addressRoutes);
  await app.register(depositAddressRoutes);
  await app.register(withdrawalRoutes);
  await app.register(whitelistRoutes);
  await app.register(transactionRoutes);
}

/** The money routes open to everyone: the plans on offer, the chains' deposit facts. */
export async function publicMoneyRoutes(app: FastifyInstance): Promise<void> {
  await app.register(publicPlanRoutes);
  await app.register(depositInfoRoutes);
}
