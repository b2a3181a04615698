/**
 * Page stacks. The root stack keeps the pages of pushed routes mounted beneath the top one and
 * holds pages pushed over the whole window; the shell stack holds pages pushed over the tab
 * content. "Push" resolves when the pushed page is popped again.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ThemedLater } from "../ui/themedLater.tsx";
import { type OverlayHandle, pushOverlay } from "./backHistory.ts";
import {
  type NavKind,
  Outlet,
  type RouterLocation,
  renderView,
  useRouter,
  useRouterState,
} from "./historyRouter.tsx";
import { canRefocus, focusHeadingWhenDrawn } from "./pageFocus.ts";

export type { NavKind };

/** The router's moves as the app makes them. */
export interface RouterNav {
  /** The location becomes `path`; the route stack is rebuilt for it. */
  go(path: string): void;
  /** `path` opens over the current route page, which stays below it. */
  push(path: string): void;
  /** `path` replaces the current location, without a history entry. */
  replace(path: string): void;
  /** One step back in the history. */
  back(): void;
}

export function useRouterNav(): RouterNav {
  const router = useRouter();
  return useMemo(
    () => ({
      go: (path) => void router.navigate(path, { kind: "go" }),
      push: (path) => void router.navigate(path, { kind: "push" }),
      replace: (path) => void router.navigate(path, { kind: "go", replace: true }),
      back: () => void router.navigate(-1),
    }),
    [router],
  );
}

/**
 * The location of the route page around the caller (a page kept below a pushed route keeps its
 * own), or the router's current one outside the route pages.
 */
const EntryLocationContext = createContext<RouterLocation | null>(null);

/** The current location: its path and a key that changes with every navigation. */
export function useCurrentLocation(): { path: string; key: string; search: string } {
  const own = useContext(EntryLocationContext);
  const { location } = useRouterState();
  const l = own ?? location;
  return { path: l.pathname, key: l.key, search: l.search ?? "" };
}

/** Where a layout route draws the page of its child route. */
export const RouteOutlet = Outlet;

interface RouteEntryApi {
  /** True when a route page lies below this one. */
  hasBelow: boolean;
  /** Runs once when the pages above this one are gone again. */
  onReturn(callback: () => void): void;
}

const RouteEntryContext = createContext<RouteEntryApi>({ hasBelow: false, onReturn: () => {} });

export function useRouteEntry(): RouteEntryApi {
  return useContext(RouteEntryContext);
}

interface RouteEntry {
  location: RouterLocation;
  element: ReactNode;
  returns: (() => void)[];
}

/**
 * The root layout's outlet as a stack: a pushed route opens above the page that pushed it, which
 * stays mounted (hidden) and shows again, with its state, when the browser goes back to it.
 */
export function RouteStack() {
  const { location, action, view } = useRouterState();
  const entries = useRef<RouteEntry[]>([]);
  const shown = useRef<RouterLocation | null>(null);

  const list = entries.current;
  // The page the app opens with leaves focus where the browser puts it; every later one takes it.
  const firstEntry = useRef<RouteEntry | null>(null);
  // The stack changes once per move; other redraws (a change of look) leave it as it is.
  if (view && shown.current !== location) {
    shown.current = location;
    const element = renderView(view);
    const found = list.findIndex((e) => e.location.key === location.key);
    if (found >= 0) {
      if (found < list.length - 1) {
        list.splice(found + 1);
        const callbacks = list[found].returns.splice(0);
        queueMicrotask(() => {
          for (const cb of callbacks) cb();
        });
      }
    } else if (action === "PUSH" && location.kind === "push" && list.length > 0) {
      list.push({ location, element, returns: [] });
    } else {
      // A go, a replace or a history move to a page that is no longer kept: the stack starts anew.
      const dropped = list.splice(0);
      const callbacks = dropped.flatMap((e) => e.returns);
      list.push({ location, element, returns: [] });
      firstEntry.current ??= list[0];
      queueMicrotask(() => {
        for (const cb of callbacks) cb();
      });
    }
  }

  return (
    <>
      {list.map((entry, i) => (
        <RouteEntryView
          key={entry.location.key}
          entry={entry}
          index={i}
          top={i === list.length - 1}
          first={entry === firstEntry.current}
        />
      ))}
    </>
  );
}

/**
 * Keyboard focus of a page that is covered and uncovered again: while on top, the page remembers
 * what last had focus inside it; a page that opens over another takes focus itself, and one that
 * shows again gives focus back to what had it (or takes it itself when that is gone).
 */
function usePageFocus(top: boolean, takeFirst: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const before = wasTop.current;
    wasTop.current = top;
    if (!el || !top || (before === null && !takeFirst) || before === true) return;
    // A field of the page that focused itself (autofocus) keeps it.
    if (el.contains(document.activeElement) && document.activeElement !== el) return;
    const back = last.current;
    if (back !== el && canRefocus(back) && el.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    // A page that opens, or whose focused control is gone, starts from its heading.
    return focusHeadingWhenDrawn(el);
  }, [top, takeFirst]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    el.addEventListener("focusin", remember);
    return () => el.removeEventListener("focusin", remember);
  }, []);
  return ref;
}

function RouteEntryView({
  entry,
  index,
  top,
  first,
}: {
  entry: RouteEntry;
  index: number;
  top: boolean;
  first: boolean;
}) {
  const api = useMemo<RouteEntryApi>(
    () => ({
      hasBelow: index > 0,
      onReturn: (cb) => {
        entry.returns.push(cb);
      },
    }),
    [entry, index],
  );
  const focus = usePageFocus(top, index > 0 || !first);
  return (
    <div
      className="route-page"
      hidden={!top}
      inert={!top}
      ref={focus}
      tabIndex={-1}
      style={{ position: "absolute", inset: 0 }}
    >
      <EntryLocationContext.Provider value={entry.location}>
        <RouteEntryContext.Provider value={api}>{entry.element}</RouteEntryContext.Provider>
      </EntryLocationContext.Provider>
    </div>
  );
}

interface PageStackApi {
  push(element: ReactNode): Promise<void>;
}

interface PageApi {
  /** Pops this page. */
  pop(): void;
}

const ShellStackContext = createContext<PageStackApi | null>(null);
const RootStackContext = createContext<PageStackApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

/** The nearest page stack: the shell's inside a tab, otherwise the root one. */
export function usePageStack(root = false): PageStackApi | null {
  const shell = useContext(ShellStackContext);
  const rootStack = useContext(RootStackContext);
  return root ? rootStack : (shell ?? rootStack);
}

/** The page this component sits on, when it was pushed without a route. */
export function usePage(): PageApi | null {
  return useContext(PageContext);
}

interface StackedPage {
  id: number;
  element: ReactNode;
  handle: OverlayHandle | null;
  resolve: () => void;
}

let pageIds = 1;

/**
 * A stack of pages without a route over `children`. Any change of route closes them, since a
 * route change rebuilds what is shown.
 */
export function PageStack({ root, children }: { root: boolean; children: ReactNode }) {
  const [pages, setPages] = useState<StackedPage[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const remove = useCallback((id: number) => {
    setPages((ps) => ps.filter((p) => p.id !== id));
  }, []);

  const api = useMemo<PageStackApi>(
    () => ({
      push(element) {
        return new Promise<void>((resolve) => {
          const id = pageIds++;
          const page: StackedPage = { id, element, handle: null, resolve };
          page.handle = pushOverlay({
            dismiss: () => {
              remove(id);
              resolve();
              return true;
            },
          });
          setPages((ps) => [...ps, page]);
        });
      },
    }),
    [remove],
  );

  // The router's location, not the page's own: pushing a route over the page closes these too.
  const { location } = useRouterState();
  const firstLocation = useRef(location.key);
  useEffect(() => {
    if (location.key === firstLocation.current) return;
    firstLocation.current = location.key;
    const open = pagesRef.current;
    if (open.length === 0) return;
    setPages([]);
    for (const p of open) {
      void p.handle?.close();
      p.resolve();
    }
  }, [location.key]);

  const Context = root ? RootStackContext : ShellStackContext;
  const below = usePageFocus(pages.length === 0, false);
  return (
    <Context.Provider value={api}>
      {/* What a page covers is out of reach (keyboard, pointer, screen readers) until it closes. */}
      <div className="page-stack-below" inert={pages.length > 0} ref={below} style={{ display: "contents" }}>
        {children}
      </div>
      {pages.map((p, i) => (
        <StackedPageView
          key={p.id}
          page={p}
          root={root}
          top={i === pages.length - 1}
          onPopped={() => remove(p.id)}
        />
      ))}
    </Context.Provider>
  );
}

function StackedPageView({
  page,
  root,
  top,
  onPopped,
}: {
  page: StackedPage;
  root: boolean;
  top: boolean;
  onPopped: () => void;
}) {
  const focus = usePageFocus(top, true);
  const api = useMemo<PageApi>(
    () => ({
      pop() {
        const handle = page.handle;
        onPopped();
        void (handle ? handle.close() : Promise.resolve()).then(page.resolve);
      },
    }),
    [page, onPopped],
  );
  return (
    <div
      className={root ? "stacked-page root" : "stacked-page"}
      inert={!top}
      ref={focus}
      tabIndex={-1}
      style={{ position: "absolute", inset: 0, zIndex: 10 }}
    >
      {/* Pages pushed here come from pages drawn with the toolkit, whose theme the root lacks. */}
      <PageContext.Provider value={api}>
        {root ? <ThemedLater>{page.element}</ThemedLater> : page.element}
      </PageContext.Provider>
    </div>
  );
}
