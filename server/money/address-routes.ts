import type { FastifyInstance } from "fastify";
import { emptyBody } from "../account/schemas.ts";
import type { Chain } from "../chain/chains.ts";
import { immediate } from "../db.ts";
import { discardAddress, generateAddress, listAddresses, quotaOf, restoreAddress } from "./addresses.ts";
import { body, chain, type IdParams, idParams, recordId } from "./route-parts.ts";

const generateBody = body({ chain }, ["chain"]);

const addressesQuery = {
  type: "object",
  properties: { include_discarded: { type: "boolean", default: false } },
} as const;

/** Disposable addresses: the list, the day's quota, generating, discarding and restoring one. */
export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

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
}
