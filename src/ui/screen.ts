/**
 * The rules every screen shares: whether it is still shown after an await, its snack message,
 * its navigation, and the busy guard of actions that must not run twice.
 *
 * [Note: a gone screen stays silent] Every answer, dialog and navigation of a screen may arrive
 * after the screen has gone (the user changed tabs, a route replaced it). `snack`, `go`, `push`
 * and `pushPage` do nothing once the screen is gone, so a late answer can neither show a message
 * nor move the user; `mounted` remains for the places that must skip more than that. The one
 * exception is `report`: the outcome of an action the user asked for (a transfer sent or refused)
 * is told even when the user has left the screen meanwhile, since the snack queue is the app's.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  useCurrentLocation,
  usePage,
  usePageStack,
  useRouteEntry,
  useRouterNav,
} from "../navigation/pageStacks.tsx";
import { showSnack } from "./snack.tsx";

/** Where a route page goes when it is closed and nothing lies below it. */
const FALLBACK_PATH = "/home";

export interface Screen {
  /** False once the screen has gone. */
  readonly mounted: boolean;
  /** Shows a snack message, while the screen is shown. */
  snack(text: string): void;
  /** Shows the outcome of an action the user started, whether or not the screen is still shown. */
  report(text: string): void;
  /** Goes to a path; the pages of the previous location are closed. */
  go(path: string): void;
  /** Opens a route over this page; resolves when the browser is back on this page. */
  push(path: string): Promise<void>;
  /** True when a route page or a page without route lies below this one. */
  readonly canPop: boolean;
  /** Closes this page: a page pushed without route, else the route page (falling back home). */
  pop(): void;
  /** Opens a page without route on the nearest stack, or over the whole window. */
  pushPage(element: ReactNode, options?: { root?: boolean }): Promise<void>;
}

/** A ref that is true while the calling component is mounted. */
export function useMountedRef(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export function useScreen(): Screen {
  const alive = useMountedRef();
  const nav = useRouterNav();
  const entry = useRouteEntry();
  const page = usePage();
  const nearest = usePageStack(false);
  const rootStack = usePageStack(true);

  return useMemo<Screen>(
    () => ({
      get mounted() {
        return alive.current;
      },
      snack(text) {
        if (alive.current) showSnack(text);
      },
      report(text) {
        showSnack(text);
      },
      go(path) {
        if (alive.current) nav.go(path);
      },
      push(path) {
        if (!alive.current) return Promise.resolve();
        return new Promise<void>((resolve) => {
          entry.onReturn(resolve);
          nav.push(path);
        });
      },
      get canPop() {
        return page !== null || entry.hasBelow;
      },
      pop() {
        if (page) page.pop();
        else if (entry.hasBelow) nav.back();
        else nav.replace(FALLBACK_PATH);
      },
      pushPage(element, options) {
        const stack = options?.root ? rootStack : nearest;
        return alive.current && stack ? stack.push(element) : Promise.resolve();
      },
    }),
    [alive, nav, entry, page, nearest, rootStack],
  );
}

/**
 * A busy flag with the action it guards: `run` ignores calls while one is running, and clears
 * the flag when it ends, however it ends, if the component is still mounted. The guard is set in
 * the same step as the call, so a double tap runs the action once.
 */
export function useBusy(): [boolean, (fn: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useMountedRef();
  const run = useCallback(
    async (fn: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await fn();
      } finally {
        running.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive],
  );
  return [busy, run];
}

/** The value of the query parameter `name` of the screen's location ("?asset=TRX"), or null. */
export function useQueryParam(name: string): string | null {
  const { search } = useCurrentLocation();
  return new URLSearchParams(search).get(name);
}
