/**
 * The rules every screen shares: whether it is still shown after an await, its snack message,
 * its navigation, and the busy guard of actions that must not run twice.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { navState, usePage, usePageStack, useRouteEntry } from "./pages.tsx";
import { showSnack } from "./snack.tsx";

/** Where a route page goes when it is closed and nothing lies below it. */
const FALLBACK_PATH = "/home";

export interface Screen {
  /** False once the screen has gone: answers, dialogs and navigation after an await check it. */
  readonly mounted: boolean;
  snack(text: string): void;
  /** Goes to a path; the pages of the previous location are closed. */
  go(path: string): void;
  /** Opens a route over this page; resolves when the browser is back on this page. */
  push(path: string): Promise<void>;
  /** Closes this page: a page pushed without route, else the route page (falling back home). */
  pop(): void;
  /** Opens a page without route on the nearest stack, or over the whole window. */
  pushPage(element: ReactNode, options?: { root?: boolean }): Promise<void>;
}

export function useScreen(): Screen {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const navigate = useNavigate();
  const entry = useRouteEntry();
  const page = usePage();
  const nearest = usePageStack(false);
  const rootStack = usePageStack(true);

  return useMemo<Screen>(
    () => ({
      get mounted() {
        return alive.current;
      },
      snack: showSnack,
      go(path) {
        void navigate(path, { state: navState("go") });
      },
      push(path) {
        return new Promise<void>((resolve) => {
          entry.onReturn(resolve);
          void navigate(path, { state: navState("push") });
        });
      },
      pop() {
        if (page) page.pop();
        else if (entry.hasBelow) void navigate(-1);
        else void navigate(FALLBACK_PATH, { state: navState("go"), replace: true });
      },
      pushPage(element, options) {
        const stack = options?.root ? rootStack : nearest;
        return stack ? stack.push(element) : Promise.resolve();
      },
    }),
    [navigate, entry, page, nearest, rootStack],
  );
}

/**
 * A busy flag with the action it guards: `run` ignores calls while one is running, and clears
 * the flag when it ends, however it ends, if the screen is still shown.
 */
export function useBusy(): [boolean, (fn: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async (fn: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await fn();
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);
  return [busy, run];
}
