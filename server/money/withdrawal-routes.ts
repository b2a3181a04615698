import type { FastifyInstance } from "fastify";
import { acceptActionCode, claimTotpStep } from "../account/totp.ts";
import { type Chain, chainCarries } from "../chain/chains.ts";
import { immediate } from "../db.ts";
import { clientOf } from "../http/source.ts";
import { parseAmount } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { body, chain, text, totpCode } from "./route-parts.ts";
import { checkedAddress } from "./whitelist.ts";
import { requestWithdrawal } from "./withdrawals.ts";

const withdrawalBody = body(
  { chain, asset: text(16), to_address: text(128), amount: text(64), totp_code: totpCode },
  ["chain", "asset", "to_address", "amount"],
);

/** Requesting a withdrawal with the second factor. */
export async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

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
}
