import { Type } from "typebox";
import { withActionCode } from "../account/totp.ts";
import { Fields, type TypedApp } from "../http/schemas.ts";
import { moneyErrors } from "./errors.ts";
import { activeSubscription, findPlan, listPlans, PlanRecord, subscribe, toActiveRecord } from "./plans.ts";
import { TotpCode } from "./route-parts.ts";

// Answers are written by a serialiser compiled from their schema, faster than JSON.stringify.
const PlanList = Type.Object({ plans: Type.Array(PlanRecord) });

const SubscribeBody = Fields({
  plan_id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: "^[0-9]{1,15}$" })]),
  totp_code: TotpCode,
});

/** The signed-in user's plan: the active subscription, and subscribing to a plan with the second factor. */
export async function planRoutes(app: TypedApp): Promise<void> {
  const { ctx } = app;
  const { db } = ctx;

  app.get("/subscriptions/active", async (request) => {
    const row = activeSubscription(db, request.userId, ctx.clock.now());
    return { active: row === undefined ? null : toActiveRecord(row) };
  });

  app.post("/subscriptions", { schema: { body: SubscribeBody } }, async (request, reply) => {
    const plan = findPlan(db, Number(request.body.plan_id));
    if (plan === undefined) throw moneyErrors.planNotFound();
    const active = withActionCode(ctx, request, request.body.totp_code, () =>
      subscribe(db, request.userId, plan, ctx.clock.now()),
    );
    return reply.code(201).send({ active });
  });
}

/** The plans on offer, open to everyone. */
export async function publicPlanRoutes(app: TypedApp): Promise<void> {
  const { db } = app.ctx;
  app.get("/plans", { schema: { response: { 200: PlanList } } }, async () => ({ plans: listPlans(db) }));
}
