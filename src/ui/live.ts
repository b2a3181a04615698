/**
 * Live reloads: a screen that shows account data reloads it, as a pull would, when an account
 * event arrives while the screen is on top (not covered by a page, hidden below a pushed route or
 * inert under a dialog), at most once a second: the events of one change (a deposit brings its
 * transaction, the balance and a message at once) make one reload a moment after the first, and
 * events that come closer together than a second make one more at the end of the second. An event that finds the screen covered makes it reload as soon as it
 * is on top again.
 */
import { type RefObject, useEffect, useRef } from "react";
import { type AccountEvent, onAccountEvent } from "../platform/accountEvents.ts";

/** The shortest time between two live reloads of one screen. */
export const LIVE_RELOAD_GAP_MS = 1_000;
/** How long a reload waits for the other events of the same change. */
const BURST_MS = 30;
/** How often a covered screen that missed an event looks whether it is on top again. */
const UNCOVER_CHECK_MS = 500;

/** True when `el` is shown and reachable: no ancestor hides it or makes it inert. */
function onTop(el: Element | null): boolean {
  return el?.isConnected === true && el.closest("[inert], [hidden]") === null;
}

/**
 * Runs `reload` after account events while the element of `ref` is on top, at most once per
 * {@link LIVE_RELOAD_GAP_MS}; `wanted` picks the events that matter (all by default). Nothing
 * when `reload` is undefined.
 */
export function useLiveReload(
  ref: RefObject<Element | null>,
  reload: (() => unknown) | undefined,
  wanted: (event: AccountEvent) => boolean = () => true,
): void {
  const current = useRef({ reload, wanted });
  current.current = { reload, wanted };
  const on = reload !== undefined;
  useEffect(() => {
    if (!on) return;
    let last = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set while the screen is covered and has missed an event.
    let watch: ReturnType<typeof setInterval> | undefined;
    const missed = () => {
      watch ??= setInterval(() => {
        if (!onTop(ref.current)) return;
        clearInterval(watch);
        watch = undefined;
        due();
      }, UNCOVER_CHECK_MS);
    };
    const run = () => {
      timer = undefined;
      if (!onTop(ref.current)) return missed();
      last = Date.now();
      void current.current.reload?.();
    };
    const due = () => {
      if (timer !== undefined) return;
      timer = setTimeout(run, Math.max(BURST_MS, last + LIVE_RELOAD_GAP_MS - Date.now()));
    };
    const stop = onAccountEvent((event) => {
      if (!current.current.wanted(event)) return;
      if (onTop(ref.current)) due();
      else missed();
    });
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
      if (watch !== undefined) clearInterval(watch);
    };
  }, [on, ref]);
}
