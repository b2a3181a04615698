/**
 * The router: a table of exact paths over the browser's history (or an in-memory one in tests),
 * a redirect rule that decides where every move lands before anything of it is drawn, and pages
 * whose code loads on first use.
 *
 * A move (go, push, back, forward, the first location) settles in three steps: the redirect rule
 * picks the target, the code of the target's page loads, and only then do the history entry and
 * the shown location change together. Until a page's code has loaded, the previous page stays.
 */
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useSyncExternalStore,
} from "react";
import {
  historyPosition,
  listenToHistory,
  pushHistoryEntry,
  replaceHistoryEntry,
  rewindHistory,
} from "./backHistory.ts";

/**
 * How a move treats the route stack: `push` keeps the pages below and adds a history entry, `go`
 * rebuilds it: the history steps back to the stack's first entry, which the new location replaces,
 * so that the history holds no entry of a page that is no longer on a stack.
 */
export type NavKind = "push" | "go";

/** What the last move did to the history: a new entry, the current one replaced, or a step. */
export type NavAction = "PUSH" | "REPLACE" | "POP";

export interface RouterLocation {
  readonly pathname: string;
  /** The query of a move that named one ("?asset=TRX"), kept while the path stays; "" without. */
  readonly search?: string;
  /** Unique to one history entry; a replaced entry gets a new one. */
  readonly key: string;
  /** The kind of the move that made the entry. */
  readonly kind: NavKind;
  /** The entry just below holds the page that back from this one goes to (see `backFloor`). */
  readonly floored?: boolean;
}

/** Where a router keeps its entries: the browser's history or an array. */
export interface RouterHistory {
  /** The current entry; its key is "" when the router has not marked it yet. */
  readonly location: RouterLocation;
  /** The position of the current entry; each push adds one. */
  readonly index: number;
  push(location: RouterLocation): void;
  replace(location: RouterLocation): void;
  go(delta: number): void;
  /** Steps back to the entry at position `to` without calling the listeners; resolves once there. */
  rewind(to: number): Promise<void>;
  /** Calls `listener` after each step through the history that the router did not make. */
  listen(listener: () => void): () => void;
}

function kindOf(state: unknown): NavKind {
  return state && typeof state === "object" && (state as { nav?: unknown }).nav === "push" ? "push" : "go";
}

function flooredOf(state: unknown): boolean {
  return state !== null && typeof state === "object" && (state as { floored?: unknown }).floored === true;
}

function keyOf(state: unknown): string {
  const key = state && typeof state === "object" ? (state as { key?: unknown }).key : undefined;
  return typeof key === "string" ? key : "";
}

/**
 * The browser's history. Its steps arrive through the overlay stack, which keeps back for the
 * top dialog or page first and passes on only the steps that change the route.
 */
export function browserHistory(): RouterHistory {
  const entryState = (l: RouterLocation) => ({
    key: l.key,
    nav: l.kind,
    ...(l.floored ? { floored: true } : {}),
  });
  return {
    get location() {
      return {
        pathname: window.location.pathname,
        search: window.location.search,
        key: keyOf(history.state),
        kind: kindOf(history.state),
        floored: flooredOf(history.state),
      };
    },
    get index() {
      return historyPosition();
    },
    push(l) {
      pushHistoryEntry(entryState(l), l.pathname + (l.search ?? ""));
    },
    replace(l) {
      // Only a changed path rewrites the URL, so an entry merely marked keeps its query and hash.
      const same =
        l.pathname === window.location.pathname &&
        (l.search === undefined || l.search === window.location.search);
      const url = same ? undefined : l.pathname + (l.search ?? "");
      replaceHistoryEntry(entryState(l), url);
    },
    go: (delta) => history.go(delta),
    rewind: rewindHistory,
    listen: listenToHistory,
  };
}

/** A history kept in memory, starting at `path`, for tests. */
export function memoryHistory(path: string): RouterHistory {
  const entries: RouterLocation[] = [
    { pathname: path.split(/[?#]/, 1)[0], search: searchOf(path), key: "", kind: "go" },
  ];
  let index = 0;
  const listeners = new Set<() => void>();
  return {
    get location() {
      return entries[index];
    },
    get index() {
      return index;
    },
    push(l) {
      entries.splice(index + 1, entries.length, l);
      index += 1;
    },
    replace(l) {
      entries[index] = l;
    },
    go(delta) {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      index = next;
      for (const l of [...listeners]) l();
    },
    async rewind(to) {
      index = Math.max(Math.min(to, index), 0);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A component of a route, drawn at once or loaded on first use. */
export interface RoutePart {
  load(): Promise<ComponentType>;
}

/** A part whose code is already here. */
export function part(component: ComponentType): RoutePart {
  const loaded = Promise.resolve(component);
  return { load: () => loaded };
}

/** A part whose code loads on first use; a failed load is tried again next time. */
export function lazyPart(load: () => Promise<ComponentType>): RoutePart {
  let pending: Promise<ComponentType> | null = null;
  return {
    load() {
      pending ??= load().catch((e: unknown) => {
        pending = null;
        throw e;
      });
      return pending;
    },
  };
}

export interface RouteDef {
  /** The exact path the route answers. */
  readonly path: string;
  /** Layouts first, the page last; each draws the next one where it places its `Outlet`. */
  readonly parts: readonly RoutePart[];
}

/** What the current location draws, outermost first. */
export type RouteView = readonly ComponentType[];

export interface RouterState {
  readonly location: RouterLocation;
  readonly action: NavAction;
  /** Null until the first location's code has loaded. */
  readonly view: RouteView | null;
}

export interface RouterOptions {
  routes: readonly RouteDef[];
  history: RouterHistory;
  /** Where a move to `path` is sent instead, or null when it stands. Runs on every move. */
  redirect?: (path: string) => string | null;
  /**
   * Where the browser's back goes from `path` when no page lies below it on the route stack, or
   * null when it leaves the app. A page with a floor gets an entry of the floor's path below its
   * own, so that the system back (a phone's, an installed app's) lands there instead of leaving.
   */
  backFloor?: (path: string) => string | null;
  /** The page of a path that no route answers. */
  notFound: ComponentType;
  /** The page shown when a route's code cannot be loaded. */
  loadFailed: ComponentType;
  /** What the router draws around the current view; by default the view alone. */
  layout?: ComponentType;
}

/** The query part of `path`, from its "?" up to any "#"; "" without one. */
export function searchOf(path: string): string {
  const at = path.indexOf("?");
  if (at < 0) return "";
  const hash = path.indexOf("#", at);
  const search = path.slice(at, hash < 0 ? undefined : hash);
  return search === "?" ? "" : search;
}

/** The path part of `path` with one trailing slash removed, which the table does not distinguish. */
export function normalisePath(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] || "/";
  return bare.length > 1 && bare.endsWith("/") ? bare.slice(0, -1) : bare;
}

let keySeq = 0;
function newKey(): string {
  keySeq += 1;
  return `${Date.now().toString(36)}-${keySeq.toString(36)}`;
}

export class Router {
  state: RouterState;
  readonly layout: ComponentType;
  private readonly _options: RouterOptions;
  private readonly _listeners = new Set<() => void>();
  private readonly _unlisten: () => void;
  /** Counts moves, so that a slower earlier move never lands after a later one. */
  private _seq = 0;
  /** The keys of the route stack's entries, bottom first, as the moves have built it. */
  private _stack: string[] = [];
  /** The history position of the stack's first entry. */
  private _basePos = 0;
  /** The position of the floor entry below the stack's first entry, if it has one. */
  private _floorPos: number | null = null;

  constructor(options: RouterOptions) {
    this._options = options;
    this.layout = options.layout ?? CurrentView;
    const h = options.history;
    this._unlisten = h.listen(() => void this._arrive());
    let first = this._mark(h.location);
    const floor = this._floorOf(first.pathname);
    if (floor !== null && !first.floored) {
      // Opened at a page with a floor (a reload, a link): the floor goes in below it.
      h.replace({ pathname: floor, key: newKey(), kind: "go" });
      first = { ...first, key: newKey(), floored: true };
      h.push(first);
    }
    this._stack = [first.key];
    this._basePos = h.index;
    this._floorPos = first.floored && h.index > 0 ? h.index - 1 : null;
    this.state = { location: first, action: "POP", view: null };
    void this._arrive();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Moves to `to` (a path, or a step through the history). Resolves once the new location is
   * shown, or once a later move has taken its place.
   */
  async navigate(to: string | number, options: { kind?: NavKind; replace?: boolean } = {}): Promise<void> {
    if (typeof to === "number") {
      this._options.history.go(to);
      return;
    }
    const seq = ++this._seq;
    const pathname = this._target(to);
    const view = await this._load(pathname);
    if (seq !== this._seq) return;
    const h = this._options.history;
    const kind = options.kind ?? "go";
    // The query goes along only to the path it was written for, not to a redirect's target.
    const search = pathname === normalisePath(to) ? searchOf(to) : "";
    let location: RouterLocation = { pathname, search, key: newKey(), kind };
    if (kind === "go" || options.replace === true) {
      // The pages above the stack's first one close: so do their entries, and its floor's.
      await h.rewind(this._floorPos ?? this._basePos);
      const floor = this._floorOf(pathname);
      if (floor === null) {
        h.replace(location);
        this._floorPos = null;
      } else {
        h.replace({ pathname: floor, key: newKey(), kind: "go" });
        location = { ...location, floored: true };
        h.push(location);
        this._floorPos = h.index - 1;
      }
    } else if (pathname === this.state.location.pathname) {
      // A push to where the router already is replaces the entry instead of adding a copy of it.
      location = { ...location, floored: this.state.location.floored };
      h.replace(location);
    } else {
      h.push(location);
      this._stack.push(location.key);
      this._commit({ location, action: "PUSH", view });
      return;
    }
    this._stack = [location.key];
    this._basePos = h.index;
    this._commit({ location, action: "REPLACE", view });
  }

  /** Loads the code of what a move to `path` would draw, without moving. */
  preload(path: string): Promise<void> {
    return this._load(this._target(path)).then(() => undefined);
  }

  dispose(): void {
    this._seq += 1;
    this._unlisten();
    this._listeners.clear();
  }

  /** The location the history is at now, redirected and marked with a key of its own. */
  private _mark(current: RouterLocation): RouterLocation {
    const pathname = this._target(current.pathname);
    if (pathname === current.pathname && current.key !== "") return current;
    const search = pathname === current.pathname ? current.search : "";
    const location: RouterLocation = { pathname, search, key: newKey(), kind: current.kind };
    this._options.history.replace(location);
    return location;
  }

  /** Shows the history's current entry: the first location, or one reached by a step. */
  private async _arrive(): Promise<void> {
    const seq = ++this._seq;
    const location = this._mark(this._options.history.location);
    const view = await this._load(location.pathname);
    if (seq !== this._seq) return;
    const found = this._stack.indexOf(location.key);
    if (found >= 0) {
      this._stack.splice(found + 1);
      // Back on the stack's first page: its entry is where the history is now (a reload may have
      // stepped off entries above it since the stack began).
      if (found === 0) this._settleBase(location);
    } else {
      // A step to an entry no stack holds any more (a floor among them): the stack starts anew from it.
      this._stack = [location.key];
      this._settleBase(location);
    }
    this._commit({ location, action: "POP", view });
  }

  /** The stack begins at the history's current entry, `location`, above its floor if it has one. */
  private _settleBase(location: RouterLocation): void {
    const index = this._options.history.index;
    this._basePos = index;
    this._floorPos = location.floored && index > 0 ? index - 1 : null;
  }

  private _floorOf(pathname: string): string | null {
    const floor = this._options.backFloor?.(pathname) ?? null;
    return floor === pathname ? null : floor;
  }

  private _target(path: string): string {
    let target = normalisePath(path);
    // Each rule sends a path on at most once or twice; the bound only stops a table that loops.
    for (let i = 0; i < 8; i++) {
      const next = this._options.redirect?.(target);
      if (next === null || next === undefined || next === target) break;
      target = normalisePath(next);
    }
    return target;
  }

  private async _load(pathname: string): Promise<RouteView> {
    const route = this._options.routes.find((r) => r.path === pathname);
    if (!route) return [this._options.notFound];
    try {
      return await Promise.all(route.parts.map((p) => p.load()));
    } catch {
      return [this._options.loadFailed];
    }
  }

  private _commit(state: RouterState): void {
    this.state = state;
    for (const l of [...this._listeners]) l();
  }
}

export function createRouter(options: RouterOptions): Router {
  return new Router(options);
}

const RouterContext = createContext<Router | null>(null);
const RouterStateContext = createContext<RouterState | null>(null);
const OutletContext = createContext<ReactNode>(null);

/** Draws the router's layout, and below it the current location, redrawn on every move. */
export function RouterProvider({ router }: { router: Router }) {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  const Layout = router.layout;
  return (
    <RouterContext.Provider value={router}>
      <RouterStateContext.Provider value={state}>
        <Layout />
      </RouterStateContext.Provider>
    </RouterContext.Provider>
  );
}

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter outside a RouterProvider");
  return router;
}

export function useRouterState(): RouterState {
  const state = useContext(RouterStateContext);
  if (!state) throw new Error("useRouterState outside a RouterProvider");
  return state;
}

/** A view as elements: each layout gets the rest of the view as its outlet. */
export function renderView(view: RouteView): ReactNode {
  const [Outer, ...rest] = view;
  if (!Outer) return null;
  if (rest.length === 0) return <Outer />;
  return (
    <OutletContext.Provider value={renderView(rest)}>
      <Outer />
    </OutletContext.Provider>
  );
}

/** Where a layout draws the part of the route inside it. */
export function Outlet() {
  return <>{useContext(OutletContext)}</>;
}

/** The current view alone, the layout of a router given none. */
function CurrentView() {
  const { view } = useRouterState();
  return useMemo(() => (view ? renderView(view) : null), [view]);
}
