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
  useMemo,
  useRef,
  useState,
} from "react";
import { Outlet, useLocation, useNavigate, useNavigationType, useOutlet } from "react-router";
import { type OverlayHandle, pushOverlay } from "./overlays.ts";

/** How a navigation treats the route stack: `push` keeps the pages below, `go` rebuilds it. */
export type NavKind = "push" | "go";

export function navState(kind: NavKind): { nav: NavKind } {
  return { nav: kind };
}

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
  const navigate = useNavigate();
  return useMemo(
    () => ({
      go: (path) => void navigate(path, { state: navState("go") }),
      push: (path) => void navigate(path, { state: navState("push") }),
      replace: (path) => void navigate(path, { state: navState("go"), replace: true }),
      back: () => void navigate(-1),
    }),
    [navigate],
  );
}

/** The current location: its path and a key that changes with every navigation. */
export function useCurrentLocation(): { path: string; key: string } {
  const location = useLocation();
  return { path: location.pathname, key: location.key };
}

/** Where a layout route draws the page of its child route. */
export const RouteOutlet = Outlet;

function navKindOf(state: unknown): NavKind {
  return state && typeof state === "object" && (state as { nav?: unknown }).nav === "push" ? "push" : "go";
}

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
  key: string;
  element: ReactNode;
  returns: (() => void)[];
}

/**
 * The root layout's outlet as a stack: a pushed route opens above the page that pushed it, which
 * stays mounted (hidden) and shows again, with its state, when the browser goes back to it.
 */
export function RouteStack() {
  const outlet = useOutlet();
  const location = useLocation();
  const navType = useNavigationType();
  const entries = useRef<RouteEntry[]>([]);

  const list = entries.current;
  const found = list.findIndex((e) => e.key === location.key);
  if (found >= 0) {
    if (found < list.length - 1) {
      const gone = list.splice(found + 1);
      void gone;
      const back = list[found];
      const callbacks = back.returns.splice(0);
      queueMicrotask(() => {
        for (const cb of callbacks) cb();
      });
    }
    list[found].element = outlet;
  } else if (navType === "PUSH" && navKindOf(location.state) === "push" && list.length > 0) {
    list.push({ key: location.key, element: outlet, returns: [] });
  } else {
    // A go, a replace or a history move to a page that is no longer kept: the stack starts anew.
    const dropped = list.splice(0);
    const callbacks = dropped.flatMap((e) => e.returns);
    list.push({ key: location.key, element: outlet, returns: [] });
    queueMicrotask(() => {
      for (const cb of callbacks) cb();
    });
  }

  return (
    <>
      {list.map((entry, i) => (
        <RouteEntryView key={entry.key} entry={entry} index={i} top={i === list.length - 1} />
      ))}
    </>
  );
}

function RouteEntryView({ entry, index, top }: { entry: RouteEntry; index: number; top: boolean }) {
  const api = useMemo<RouteEntryApi>(
    () => ({
      hasBelow: index > 0,
      onReturn: (cb) => {
        entry.returns.push(cb);
      },
    }),
    [entry, index],
  );
  return (
    <div className="route-page" hidden={!top} style={{ position: "absolute", inset: 0 }}>
      <RouteEntryContext.Provider value={api}>{entry.element}</RouteEntryContext.Provider>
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

  const location = useLocation();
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
  return (
    <Context.Provider value={api}>
      {children}
      {pages.map((p) => (
        <StackedPageView key={p.id} page={p} root={root} onPopped={() => remove(p.id)} />
      ))}
    </Context.Provider>
  );
}

function StackedPageView({
  page,
  root,
  onPopped,
}: {
  page: StackedPage;
  root: boolean;
  onPopped: () => void;
}) {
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
      style={{ position: "absolute", inset: 0, zIndex: 10 }}
    >
      <PageContext.Provider value={api}>{page.element}</PageContext.Provider>
    </div>
  );
}
