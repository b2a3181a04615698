/**
 * When the app takes part in the account event stream: a while after the first screen has drawn
 * its data and the browser is idle (so that the stream shares the link with nothing of the start,
 * and a page-load measurement that ends at network quiet never sees it), while a user is signed
 * in. Every move of the router checks again: a sign-in joins, a sign-out leaves.
 */
import { ApiClient } from "../api.ts";
import { listenToAccountEvents, startAccountEvents, stopAccountEvents } from "../platform/accountEvents.ts";
import { firstScreenDrawn } from "../platform/firstLoad.ts";
import { afterPaint } from "../platform/paint.ts";
import type { AppRouter } from "./routes.tsx";

/** How long after the first screen's data the stream waits, besides an idle moment. */
export const STREAM_AFTER_MS = 3_000;

/** Resolves a while after `drawn` (the first screen's data on the screen), at an idle moment. */
function settled(drawn: Promise<void>): Promise<void> {
  return drawn.then(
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
 * once `ready` has resolved, and after a sign-in only once the first page of the session has
 * settled in the same way (by default).
 */
export function followSignIn(
  router: AppRouter,
  ready: Promise<void> = settled(firstScreenDrawn()),
  afterSignIn: () => Promise<void> = () => settled(afterPaint()),
): () => void {
  let stopped = false;
  let started = false;
  let authed = ApiClient.instance.isAuthed;
  // Counts sign-ins, so that a wait that a sign-out overtook starts nothing.
  let session = 0;
  const check = () => {
    const now = ApiClient.instance.isAuthed;
    if (now && !authed && started) {
      started = false;
      const at = ++session;
      void afterSignIn().then(() => {
        if (stopped || at !== session) return;
        started = true;
        check();
      });
    }
    if (!now) session++;
    authed = now;
    if (!now) stopAccountEvents();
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
