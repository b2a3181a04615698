/*
 * Turns a withdrawal request into a pending transaction and answers 201 with its record. Asset,
 * address and amount are checked first, then `assertWithdrawalAllowed` must pass, and only after
 * that does `withActionCode` take the code and run `requestWithdrawal`, which debits amount plus
 * fee.
 */
import { assertWithdrawalAllowed } from "../account/key-change.ts";
import { withActionCode } from "../account/totp.ts";
import { addressKey } from "../chain/address.ts";
import { chainCarries } from "../chain/chains.ts";
import { Fields, Text, type TypedApp } from "../http/schemas.ts";
import { parseAmount } from "./amount.ts";
import { moneyErrors } from "./errors.ts";
import { ChainName, TotpCode } from "./route-parts.ts";
import { checkedAddress } from "./whitelist.ts";
import { requestWithdrawal } from "./withdrawals.ts";

const WithdrawalBody = Fields({
  chain: ChainName,
  asset: Text(16),
  to_address: Text(128),
  amount: Text(64),
  totp_code: TotpCode,
});

/** Requesting a withdrawal with the second factor. */
export async function withdrawalRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.post("/withdrawals", { schema: { body: WithdrawalBody } }, async (request, reply) => {
    const { chain: on, asset, to_address, totp_code } = request.body;
    if (!chainCarries(on, asset)) throw moneyErrors.invalidAsset();
    const toAddress = checkedAddress(on, to_address);
    const amount = parseAmount(request.body.amount);
    if (amount === null) throw moneyErrors.invalidAmount();
    assertWithdrawalAllowed(ctx, request.userId, on, addressKey(toAddress));
    // The callback has to stay synchronous and inside the transaction: `requestWithdrawal` inserts
    // its row before it books the debit, so a short balance leaves no trace only through the
    // rollback.
    const transaction = withActionCode(ctx, request, totp_code, () =>
      requestWithdrawal(db, request.userId, { chain: on, asset, toAddress, amount }, ctx.clock.now()),
    );
    return reply.code(201).send({ transaction });
  });
}
