/**
 * When the app takes part in the account event stream: a while after the first screen has drawn
 * its data and the browser is idle (so that the stream shares the link with nothing of the start,
 * and a page-load measurement that ends at network quiet never sees it), while a user is signed
 * in. Every move of the router checks again: a sign-in joins, a sign-out leaves.
 */
import { ApiClient } from "../api.ts";
import { listenToAccountEvents, startAccountEvents, stopAccountEvents } from "../platform/accountEvents.ts";
import { firstScreenDrawn } from "../platform/firstLoad.ts";
import type { AppRouter } from "./routes.tsx";

/** How long after the first screen's data the stream waits, besides an idle moment. */
export const STREAM_AFTER_MS = 3_000;

function afterStart(): Promise<void> {
  return firstScreenDrawn().then(
    () =>
      new Promise<void>((resolve) => {
        const idle = () =>
          typeof requestIdleCallback === "function"
            ? requestIdleCallback(() => resolve(), { timeout: 2_000 })
            : resolve();
        setTimeout(idle, STREAM_AFTER_MS);
      }),
  );
}

/**
 * Follows `router`'s moves until the returned function is called, which also leaves the stream.
 * A signed-in tab hears the other tabs' events from the start; it holds the stream itself only
 * once `ready` has resolved.
 */
export function followSignIn(router: AppRouter, ready: Promise<void> = afterStart()): () => void {
  let stopped = false;
  let started = false;
  const check = () => {
    if (!ApiClient.instance.isAuthed) stopAccountEvents();
    else if (started) startAccountEvents();
    else listenToAccountEvents();
  };
  check();
  const unsubscribe = router.subscribe(check);
  void ready.then(() => {
    if (stopped) return;
    started = true;
    check();
  });
  return () => {
    stopped = true;
    unsubscribe();
    stopAccountEvents();
  };
}
