/** The address page's load: its requests in the order they leave. Light, so that a tap can send them. */
import { ApiClient } from "../../api.ts";
import { firstLoad } from "../../platform/firstLoad.ts";

export const addressesLoad = firstLoad("/addresses", () => {
  const api = ApiClient.instance;
  return [api.get("/addresses?include_discarded=true"), api.get("/addresses/quota")] as const;
});
