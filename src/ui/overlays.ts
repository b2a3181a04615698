/**
 * One stack of overlays (dialogs and pages pushed without a route) tied to the browser history,
 * so that the browser's back action — the phone's system back — closes the top overlay before it
 * changes the route.
 *
 * [Note: history and the router] Opening an overlay pushes a history entry with the same URL and
 * the router's own state plus our depth marker. A `popstate` that lands below the current depth
 * is ours: our listener closes the overlays above it and stops the event. The router does not
 * listen to `popstate` itself: it hears, through {@link listenToHistory}, only the steps that
 * land on the depth of the overlays still open, which are its own moves. Closing from code goes
 * back one entry and settles once that `popstate` arrived, so a navigation right after an
 * awaited dialog cannot race the pending history move.
 */

const DEPTH_KEY = "__overlay";

interface Overlay {
  /** Closes the overlay as a dismissal (browser back). Returns false when it refuses to close. */
  dismiss(): boolean;
}

const stack: Overlay[] = [];
const pendingBack: (() => void)[] = [];
const routeListeners = new Set<() => void>();

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && DEPTH_KEY in state) {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    return typeof d === "number" ? d : 0;
  }
  return 0;
}

function onPopState(event: PopStateEvent): void {
  const target = depthOf(event.state);
  const waiter = pendingBack.shift();
  if (waiter) {
    // A back we asked for ourselves: one popstate per requested step.
    event.stopImmediatePropagation();
    waiter();
    return;
  }
  if (target > stack.length) {
    // Forward onto an overlay that is no longer open: step back over it quietly.
    event.stopImmediatePropagation();
    history.go(stack.length - target);
    return;
  }
  if (target === stack.length) {
    for (const listener of [...routeListeners]) listener();
    return;
  }
  event.stopImmediatePropagation();
  while (stack.length > target) {
    const top = stack[stack.length - 1];
    if (!top.dismiss()) {
      // The top overlay must stay (a dialog that only its own button closes): restore its entry.
      pushEntry(stack.length);
      return;
    }
    stack.pop();
  }
}

function pushEntry(depth: number): void {
  const base = history.state && typeof history.state === "object" ? history.state : {};
  history.pushState({ ...base, [DEPTH_KEY]: depth }, "");
}

if (typeof window !== "undefined") window.addEventListener("popstate", onPopState);

/**
 * Calls `listener` after each step through the history that leaves the open overlays alone (a
 * change of route); returns the function that stops it.
 */
export function listenToHistory(listener: () => void): () => void {
  routeListeners.add(listener);
  return () => routeListeners.delete(listener);
}

/** A handle for one open overlay. */
export interface OverlayHandle {
  /** Removes the overlay and its history entry; resolves once the history has settled. */
  close(): Promise<void>;
}

/** Registers an overlay on top of the stack and gives it a history entry. */
export function pushOverlay(overlay: Overlay): OverlayHandle {
  stack.push(overlay);
  pushEntry(stack.length);
  let closed = false;
  return {
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      const index = stack.indexOf(overlay);
      if (index < 0) return Promise.resolve(); // already removed by a back action
      stack.splice(index, 1);
      if (depthOf(history.state) <= stack.length) return Promise.resolve();
      return new Promise<void>((resolve) => {
        pendingBack.push(resolve);
        history.back();
      });
    },
  };
}

/**
 * Forgets every overlay without touching the history, for a route change that closes them all.
 * The entries they left behind are stepped over by the router as plain entries of their URL.
 */
export function dropOverlays(filter: (o: Overlay) => boolean = () => true): void {
  for (let i = stack.length - 1; i >= 0; i--) if (filter(stack[i])) stack.splice(i, 1);
}

export type { Overlay };
