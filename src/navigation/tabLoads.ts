/**
 * The loads a tap on a tab sends at once, in parallel with loading the tab's code; the tab's screen
 * takes them for its first load (`takeFirstLoad`). Light: only the requests, none of the screens.
 */
import { type FirstLoad, startTapLoad } from "../platform/firstLoad.ts";
import { addressesLoad } from "../screens/addresses/requests.ts";
import { historyLoad } from "../screens/history/query.ts";
import { homeLoad } from "../screens/home/requests.ts";
import { profileLoad } from "../screens/profile/requests.ts";
import { prefetchRouteCode } from "./routeChunks.ts";

const TAB_LOADS: Readonly<Record<string, FirstLoad<readonly Promise<unknown>[]>>> = {
  "/home": homeLoad,
  "/addresses": addressesLoad,
  "/history": historyLoad,
  "/profile": profileLoad,
};

/**
 * Sends the first load of the tab at `path`, tapped while the app is at `from`, and asks for all of
 * its code files at once (when the idle prefetch has not already), so that they come in one wave
 * instead of each file's imports after it; nothing for the tab the app is on.
 */
export function startTabLoad(path: string, from: string): void {
  const load = TAB_LOADS[path];
  if (load === undefined || path === from) return;
  startTapLoad(load);
  void prefetchRouteCode(path);
}
