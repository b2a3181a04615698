/** The overview's load: its requests in the order they leave. Light, so that start-up can send them. */
import { ApiClient } from "../../api.ts";
import { firstLoad } from "../../platform/firstLoad.ts";

export const homeLoad = firstLoad("/home", () => {
  const api = ApiClient.instance;
  return [
    api.get("/account/balance"),
    api.get("/subscriptions/active"),
    api.get("/plans", false),
    api.get("/account/profile"),
    api.get("/account/messages"),
  ] as const;
});
