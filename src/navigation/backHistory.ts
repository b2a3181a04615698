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
 *
 * Every entry the app writes also carries its position in the history (`__pos`), so that a step
 * can tell forward from back, and the router can step back to the first entry of its stack.
 */

const DEPTH_KEY = "__overlay";
const POS_KEY = "__pos";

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

function posOf(state: unknown): number {
  if (state && typeof state === "object" && POS_KEY in state) {
    const p = (state as Record<string, unknown>)[POS_KEY];
    return typeof p === "number" ? p : 0;
  }
  return 0;
}

/** The position of the entry the history is at, as far as the app has seen it. */
let position = typeof window === "undefined" ? 0 : posOf(history.state);

/** Where the position of the last entry is kept across a reload of the page. */
const TOP_KEY = "quorlin:history-top";

function readTop(): number {
  try {
    const kept = Number(sessionStorage.getItem(TOP_KEY));
    return Number.isInteger(kept) && kept > position ? kept : position;
  } catch {
    return position;
  }
}

/** The position of the last entry: the history holds none beyond it. */
let lastPos = typeof window === "undefined" ? 0 : readTop();

function setTop(value: number): void {
  lastPos = value;
  try {
    sessionStorage.setItem(TOP_KEY, String(value));
  } catch {
    // Without session storage a reload only forgets which entries lie ahead.
  }
}

function baseState(): object {
  return history.state && typeof history.state === "object" ? history.state : {};
}

/** The position of the history's current entry: 0 for the first entry the app wrote. */
export function historyPosition(): number {
  return position;
}

/** Adds an entry after the current one, holding `state` and its position. */
export function pushHistoryEntry(state: object, url?: string): void {
  position += 1;
  setTop(position);
  history.pushState({ ...state, [POS_KEY]: position }, "", url);
}

/** Replaces the current entry's state (and its URL when given), keeping its position. */
export function replaceHistoryEntry(state: object, url?: string): void {
  history.replaceState({ ...state, [POS_KEY]: position }, "", url);
}

/** Called once every back the app asked for has landed. */
const settledWaiters: (() => void)[] = [];

/**
 * Goes back to the entry at position `to` without telling anyone (the entries above belong to
 * pages that are being closed); resolves once the history has landed. The backs still on their
 * way (an overlay closed just before) land first, so the steps are counted from where they end.
 */
export async function rewindHistory(to: number): Promise<void> {
  if (pendingBack.length > 0) await new Promise<void>((resolve) => settledWaiters.push(resolve));
  const steps = position - to;
  if (steps <= 0) return;
  await new Promise<void>((resolve) => {
    pendingBack.push(resolve);
    history.go(-steps);
  });
}

function onPopState(event: PopStateEvent): void {
  const target = depthOf(event.state);
  const forward = posOf(event.state) > position;
  position = posOf(event.state);
  const waiter = pendingBack.shift();
  if (waiter) {
    // A back we asked for ourselves: one popstate per requested step.
    event.stopImmediatePropagation();
    waiter();
    if (pendingBack.length === 0) for (const settled of settledWaiters.splice(0)) settled();
    return;
  }
  if (target > stack.length) {
    // An overlay that is no longer open: step over it quietly, on in the direction of the step
    // while entries lie ahead, else back to the page it was opened on.
    event.stopImmediatePropagation();
    history.go(forward && position < lastPos ? 1 : stack.length - target);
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
  pushHistoryEntry({ ...baseState(), [DEPTH_KEY]: depth });
}

if (typeof window !== "undefined") {
  window.addEventListener("popstate", onPopState);
  // A reload keeps the entries of the overlays that were open, but not the overlays. Step back to
  // the page they were opened on, so that no back is spent on an entry nothing answers; the
  // router is told, as of any step, and keeps the page when it is the one already shown.
  const stale = depthOf(history.state);
  if (stale > 0) {
    pendingBack.push(() => {
      for (const listener of [...routeListeners]) listener();
    });
    history.go(-stale);
  }
}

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
 * The entries they left behind are stepped over when the history reaches them.
 */
export function dropOverlays(filter: (o: Overlay) => boolean = () => true): void {
  for (let i = stack.length - 1; i >= 0; i--) if (filter(stack[i])) stack.splice(i, 1);
}

export type { Overlay };
