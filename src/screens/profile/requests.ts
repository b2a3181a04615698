/** The profile page's load. Light, so that a tap can send it. */
import { ApiClient } from "../../api.ts";
import { firstLoad } from "../../platform/firstLoad.ts";

export const profileLoad = firstLoad("/profile", () => [ApiClient.instance.get("/account/profile")] as const);
