/**
 * The first loads the page's early start sends before the app's code has run (src/platform/earlyStart.ts),
 * by page: each request's path below the API base and whether it carries the token, in the order the
 * page's first load sends them (`FIRST_LOADS` in routes.tsx; a test holds the two together). A request
 * listed here that the load no longer sends is only sent for nothing: the app takes over exact matches.
 */
import type { EarlyLoads } from "../platform/earlyStart.ts";

export const EARLY_LOADS: EarlyLoads = {
  "/home": [
    ["/account/balance", true],
    ["/subscriptions/active", true],
    ["/plans", false],
    ["/account/profile", true],
    ["/account/messages", true],
  ],
};
