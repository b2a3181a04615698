/**
 * Scripted answers for the home screen's load, shared by the home and inbox screen tests.
 */
import type { JsonObject, JsonValue } from "../api.ts";
import type { ScriptedBackend } from "./scripted.ts";

export interface HomeAnswers {
  balances?: JsonValue;
  active?: JsonValue;
  plans?: JsonValue;
  profile?: JsonValue;
  /** The message summary's count; "absent" leaves the field out. */
  unread?: number | "absent";
  /** The notices handed out after the load. */
  popups?: JsonObject[];
}

/** Queues one complete load of the home screen and the pop-up fetch that follows it. */
export async function scriptHomeLoad(server: ScriptedBackend, a: HomeAnswers = {}): Promise<void> {
  await server.reply("GET", "/account/balance", { json: { balances: a.balances ?? [] } });
  await server.reply("GET", "/subscriptions/active", { json: { active: a.active ?? null } });
  await server.reply("GET", "/plans", { json: { plans: a.plans ?? [] } });
  await server.reply("GET", "/account/profile", {
    json: a.profile ?? { email: "user@example.com", nickname: null, totp_enabled: false },
  });
  const summary = a.unread === "absent" ? { messages: [] } : { messages: [], unread: a.unread ?? 0 };
  await server.reply("GET", "/account/messages", { json: summary });
  await server.reply("GET", "/account/messages/popups", { json: { popups: a.popups ?? [] } });
}

/** How many requests of `method path` the server has received. */
export async function countOf(server: ScriptedBackend, method: string, path: string): Promise<number> {
  return (await server.requests()).filter((r) => r.method === method && r.path === path).length;
}
