import { Type } from "typebox";
import { immediate } from "../db.ts";
import { EmptyBody, Fields, IdParams, recordId, type TypedApp } from "../http/schemas.ts";
import {
  AddressRecord,
  discardAddress,
  generateAddress,
  listAddresses,
  quotaOf,
  restoreAddress,
} from "./addresses.ts";
import { ChainName } from "./route-parts.ts";

/** Answers are written by a serialiser compiled from their schema, faster than JSON.stringify. */
const AddressList = Type.Object({ addresses: Type.Array(AddressRecord) });

const GenerateBody = Fields({ chain: ChainName });

// Always set: a missing value takes the default before the handler runs.
const AddressesQuery = Type.Object({ include_discarded: Type.Boolean({ default: false }) });

/** Disposable addresses: the list, the day's quota, generating, discarding and restoring one. */
export async function addressRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get(
    "/addresses",
    { schema: { querystring: AddressesQuery, response: { 200: AddressList } } },
    async (request) => ({
      addresses: listAddresses(db, request.userId, request.query.include_discarded),
    }),
  );

  app.get("/addresses/quota", async (request) => quotaOf(db, request.userId, ctx.clock.now()));

  app.post("/addresses", { schema: { body: GenerateBody } }, async (request, reply) => {
    const address = immediate(db, () => generateAddress(ctx, request.userId, request.body.chain));
    return reply.code(201).send({ address });
  });

  app.delete("/addresses/:id", { schema: { params: IdParams } }, async (request) => {
    const id = recordId(request.params);
    return { address: immediate(db, () => discardAddress(ctx, request.userId, id)) };
  });

  app.post("/addresses/:id/restore", { schema: { params: IdParams, body: EmptyBody } }, async (request) => {
    const id = recordId(request.params);
    return { address: immediate(db, () => restoreAddress(ctx, request.userId, id)) };
  });
}
