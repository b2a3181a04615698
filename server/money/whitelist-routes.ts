import type { FastifyInstance } from "fastify";
import { acceptActionCode, claimTotpStep } from "../account/totp.ts";
import type { Chain } from "../chain/chains.ts";
import { immediate } from "../db.ts";
import { clientOf } from "../http/source.ts";
import { body, chain, type IdParams, idParams, recordId, text, totpCode } from "./route-parts.ts";
import {
  addEntry,
  checkedAddress,
  checkedRemark,
  deleteEntry,
  listWhitelist,
  ownEntry,
  updateEntry,
} from "./whitelist.ts";

const whitelistAddBody = body({ chain, address: text(128), remark: text(1024), totp_code: totpCode }, [
  "chain",
  "address",
]);

const whitelistUpdateBody = body({ address: text(128), remark: text(1024), totp_code: totpCode }, [
  "address",
]);

const whitelistDeleteBody = body({ totp_code: totpCode }, []);

/** The withdrawal whitelist: listing, adding, changing and deleting entries, each change with the second factor. */
export async function whitelistRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/whitelist", async (request) => ({ whitelist: listWhitelist(db, request.userId) }));

  app.post<{ Body: { chain: Chain; address: string; remark?: string; totp_code?: string } }>(
    "/account/whitelist",
    { schema: { body: whitelistAddBody } },
    async (request, reply) => {
      const { chain: on, totp_code } = request.body;
      const address = checkedAddress(on, request.body.address);
      const remark = checkedRemark(request.body.remark);
      const step = acceptActionCode(ctx, request.userId, totp_code, clientOf(request), request.sessionFamily);
      const entry = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return addEntry(db, request.userId, { chain: on, address, remark }, ctx.clock.now());
      });
      return reply.code(201).send({ entry });
    },
  );

  app.put<{ Params: IdParams; Body: { address: string; remark?: string; totp_code?: string } }>(
    "/account/whitelist/:id",
    { schema: { params: idParams, body: whitelistUpdateBody } },
    async (request) => {
      const id = recordId(request.params);
      const current = ownEntry(db, request.userId, id);
      const address = checkedAddress(current.chain, request.body.address);
      const remark = checkedRemark(request.body.remark);
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      const entry = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return updateEntry(db, request.userId, id, { address, remark }, ctx.clock.now());
      });
      return { entry };
    },
  );

  app.post<{ Params: IdParams; Body: { totp_code?: string } }>(
    "/account/whitelist/:id/delete",
    { schema: { params: idParams, body: whitelistDeleteBody } },
    async (request) => {
      const id = recordId(request.params);
      ownEntry(db, request.userId, id);
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        deleteEntry(db, request.userId, id, ctx.clock.now());
      });
      return { deleted: true };
    },
  );
}
