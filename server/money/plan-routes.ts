import type { FastifyInstance } from "fastify";
import { acceptActionCode, claimTotpStep } from "../account/totp.ts";
import { immediate } from "../db.ts";
import { clientOf } from "../http/source.ts";
import { moneyErrors } from "./errors.ts";
import { activeSubscription, findPlan, listPlans, subscribe, toActiveRecord } from "./plans.ts";
import { body, totpCode } from "./route-parts.ts";

const subscribeBody = body(
  {
    plan_id: {
      anyOf: [
        { type: "integer", minimum: 1 },
        { type: "string", pattern: "^[0-9]{1,15}$" },
      ],
    },
    totp_code: totpCode,
  },
  ["plan_id"],
);

/** The signed-in user's plan: the active subscription, and subscribing to a plan with the second factor. */
export async function planRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/subscriptions/active", async (request) => {
    const row = activeSubscription(db, request.userId, ctx.clock.now());
    return { active: row === undefined ? null : toActiveRecord(row) };
  });

  app.post<{ Body: { plan_id: number | string; totp_code?: string } }>(
    "/subscriptions",
    { schema: { body: subscribeBody } },
    async (request, reply) => {
      const plan = findPlan(db, Number(request.body.plan_id));
      if (plan === undefined) throw moneyErrors.planNotFound();
      const step = acceptActionCode(
        ctx,
        request.userId,
        request.body.totp_code,
        clientOf(request),
        request.sessionFamily,
      );
      const active = immediate(db, () => {
        claimTotpStep(db, request.userId, step);
        return subscribe(db, request.userId, plan, ctx.clock.now());
      });
      return reply.code(201).send({ active });
    },
  );
}

/** The plans on offer, open to everyone. */
export async function publicPlanRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get("/plans", async () => ({ plans: listPlans(db) }));
}
