/*
 * Lets a signed-in user keep a list of withdrawal addresses over HTTP. Each route works with
 * `request.userId`, so an id in the path reaches just that user's rows. The changing routes clean
 * and check their input first and then pass the write as a callback to `withActionCode`, so a bad
 * address or remark is refused before the code is looked at. Listing needs no code.
 */
import { Type } from "typebox";
import { withActionCode } from "../account/totp.ts";
import { Fields, IdParams, recordId, Text, type TypedApp } from "../http/schemas.ts";
import { ChainName, TotpCode } from "./route-parts.ts";
import {
  addEntry,
  checkedAddress,
  checkedRemark,
  deleteEntry,
  listWhitelist,
  ownEntry,
  updateEntry,
  WhitelistRecord,
} from "./whitelist.ts";

// Answers are written by a serialiser compiled from their schema, faster than JSON.stringify.
const WhitelistList = Type.Object({ whitelist: Type.Array(WhitelistRecord) });

const Remark = Type.Optional(Text(1024));
const WhitelistAddBody = Fields({
  chain: ChainName,
  address: Text(128),
  remark: Remark,
  totp_code: TotpCode,
});
const WhitelistUpdateBody = Fields({ address: Text(128), remark: Remark, totp_code: TotpCode });
const WhitelistDeleteBody = Fields({ totp_code: TotpCode });

/** The withdrawal whitelist: listing, adding, changing and deleting entries, each change with the second factor. */
export async function whitelistRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/account/whitelist", { schema: { response: { 200: WhitelistList } } }, async (request) => ({
    whitelist: listWhitelist(db, request.userId),
  }));

  app.post("/account/whitelist", { schema: { body: WhitelistAddBody } }, async (request, reply) => {
    const { chain: on, totp_code } = request.body;
    const address = checkedAddress(on, request.body.address);
    const remark = checkedRemark(request.body.remark);
    const entry = withActionCode(ctx, request, totp_code, () =>
      addEntry(db, request.userId, { chain: on, address, remark }, ctx.clock.now()),
    );
    return reply.code(201).send({ entry });
  });

  app.put(
    "/account/whitelist/:id",
    { schema: { params: IdParams, body: WhitelistUpdateBody } },
    async (request) => {
      const id = recordId(request.params);
      // The body carries no chain, so the stored entry supplies it for the address check. An id
      // the user doesn't own ends here as not found, before the code is looked at.
      const current = ownEntry(db, request.userId, id);
      const address = checkedAddress(current.chain, request.body.address);
      // An omitted remark becomes an empty one, so an update without it clears the stored text
      // instead of keeping it.
      const remark = checkedRemark(request.body.remark);
      const entry = withActionCode(ctx, request, request.body.totp_code, () =>
        updateEntry(db, request.userId, id, { address, remark }, ctx.clock.now()),
      );
      return { entry };
    },
  );

  app.post(
    "/account/whitelist/:id/delete",
    { schema: { params: IdParams, body: WhitelistDeleteBody } },
    async (request) => {
      const id = recordId(request.params);
      // Called for its error alone: an unknown id is refused before the code check. `deleteEntry`
      // looks the row up again inside the callback.
      ownEntry(db, request.userId, id);
      withActionCode(ctx, request, request.body.totp_code, () =>
        deleteEntry(db, request.userId, id, ctx.clock.now()),
      );
      return { deleted: true };
    },
  );
}
