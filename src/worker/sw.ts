/**
 * The service worker: it precaches the built app (page, scripts, styles, fonts, manifest; the build
 * writes their list into `self.__WB_MANIFEST`) so the app opens offline, and answers navigations to
 * the app's routes with the page. It has no runtime caching, so requests to the API (and anything
 * else not built) always go to the network. A new build waits until the page asks it to take over
 * (`SKIP_WAITING`, sent when the user accepts the offer), then takes over the open pages too.
 */
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

/** What this file needs of the worker's global scope (the page's types describe a window). */
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
};

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Not the app's routes: the API, the simulator, built files (a missing one is the server's 404) and
// any path naming a file.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api(\/|$)/, /^\/_sim(\/|$)/, /^\/assets\//, /\/[^/]+\.[^/]+$/],
  }),
);
