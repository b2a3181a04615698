/**
 * The route table and the redirect rule. The router consults the rule at the start of every move
 * (go, push, back and forward, the first location), so it decides before any page of the new
 * location renders.
 */
import { type ComponentType, useEffect } from "react";
import { ApiClient } from "../api.ts";
import { preloadMonoFont } from "../fonts.ts";
import { dropFirstLoad, type FirstLoad, firstScreenDrawn, startFirstLoad } from "../platform/firstLoad.ts";
import { homeLoad } from "../screens/home/requests.ts";
import { quietly } from "../staleBuild.ts";
import { LoadFailed, NotFound } from "../ui/notFound.tsx";
import { loadThemed } from "../ui/themedLater.tsx";
import {
  browserHistory,
  createRouter,
  lazyPart,
  memoryHistory,
  normalisePath,
  type RouteDef,
  type RoutePart,
  type Router,
  type RouterHistory,
  useRouterState,
} from "./historyRouter.tsx";
import { type NavKind, PageStack, RouteStack } from "./pageStacks.tsx";
import { prefetchRouteCode } from "./routeChunks.ts";

/** Routes a signed-out user may open. */
const OPEN_PATHS = new Set(["/login", "/settings"]);

/** Where the redirect rule sends a navigation to `path`, or null when the target stands. */
export function redirectFor(path: string, authed: boolean): string | null {
  if (!authed && !OPEN_PATHS.has(path)) return "/login";
  if (authed && path === "/login") return "/home";
  return null;
}

function redirect(path: string): string | null {
  if (path === "/") return "/home";
  return redirectFor(path, ApiClient.instance.isAuthed);
}

/**
 * Pages whose system back goes to 总览 when nothing lies below them: the other tabs (the
 * convention of a bottom bar) and 充值 and 提现, whose back action is "pop when there is a page
 * below, otherwise go /home". Back on 总览 and on the sign-in page leaves the app.
 */
const HOME_FLOORED = new Set(["/addresses", "/history", "/profile", "/deposit", "/withdraw"]);

/** Where the system back goes from `path` with nothing below it; null when it leaves the app. */
export function backFloorFor(path: string): string | null {
  return HOME_FLOORED.has(path) ? "/home" : null;
}

type ScreenModule = { default: ComponentType };

/** A page drawn with the toolkit: its theme's code loads beside the page's own. */
function screen(load: () => Promise<ScreenModule>): RoutePart {
  return lazyPart(async () => {
    const [page, { themed }] = await Promise.all([load(), loadThemed()]);
    return themed(page.default);
  });
}

/** A page drawn from plain elements and the static stylesheet, without the toolkit. */
function plainScreen(load: () => Promise<ScreenModule>): RoutePart {
  return lazyPart(async () => (await load()).default);
}

const shell = lazyPart(async () => {
  const [{ HomeShell }, { themed }] = await Promise.all([import("../widgets/shell.tsx"), loadThemed()]);
  return themed(HomeShell);
});

export const routes: readonly RouteDef[] = [
  { path: "/login", parts: [plainScreen(() => import("../screens/login.tsx"))] },
  { path: "/settings", parts: [screen(() => import("../screens/settings.tsx"))] },
  { path: "/deposit", parts: [screen(() => import("../screens/deposit.tsx"))] },
  { path: "/withdraw", parts: [screen(() => import("../screens/withdraw.tsx"))] },
  { path: "/whitelist", parts: [screen(() => import("../screens/whitelist.tsx"))] },
  { path: "/operations", parts: [screen(() => import("../screens/operations.tsx"))] },
  { path: "/passkeys", parts: [screen(() => import("../screens/passkeys.tsx"))] },
  { path: "/home", parts: [shell, screen(() => import("../screens/home.tsx"))] },
  { path: "/addresses", parts: [shell, screen(() => import("../screens/addresses.tsx"))] },
  { path: "/history", parts: [shell, screen(() => import("../screens/history.tsx"))] },
  { path: "/profile", parts: [shell, screen(() => import("../screens/profile.tsx"))] },
];

/** The app's name, after the page's in the window's title. */
export const APP_TITLE = "Quorlin 栖链阁";

/** The name of each route's page, as the window's title says it. */
const PAGE_TITLES: Readonly<Record<string, string>> = {
  "/login": "登录",
  "/settings": "后端地址",
  "/deposit": "充值",
  "/withdraw": "提现",
  "/whitelist": "地址白名单",
  "/operations": "操作日志",
  "/passkeys": "通行密钥",
  "/home": "总览",
  "/addresses": "地址管理",
  "/history": "交易记录",
  "/profile": "个人中心",
};

/** The window's title at `path`: the page's name and the app's ("提现 - Quorlin 栖链阁"). */
export function documentTitle(path: string): string {
  const page = Object.hasOwn(PAGE_TITLES, path) ? PAGE_TITLES[path] : "页面不存在";
  return `${page} - ${APP_TITLE}`;
}

function RootLayout() {
  const { location } = useRouterState();
  useEffect(() => {
    document.title = documentTitle(location.pathname);
  }, [location.pathname]);
  return (
    <PageStack root>
      <RouteStack />
    </PageStack>
  );
}

/** The app's router: the browser's in the app, an in-memory one in tests. */
export type AppRouter = Router;

function routerOn(history: RouterHistory): AppRouter {
  return createRouter({
    routes,
    history,
    redirect,
    backFloor: backFloorFor,
    notFound: NotFound,
    loadFailed: LoadFailed,
    layout: RootLayout,
  });
}

/** Built once per process, on first use. */
let router: AppRouter | null = null;

export function appRouter(): AppRouter {
  router ??= routerOn(browserHistory());
  return router;
}

/** A router over the same routes that keeps its history in memory, starting at `path`. */
export function memoryRouter(path: string): AppRouter {
  return routerOn(memoryHistory(path));
}

/** The path of `router`'s current location. */
export function currentPath(r: AppRouter): string {
  return r.state.location.pathname;
}

/** Moves `router` to `path` as a screen's go or push does; resolves when the move has settled. */
export function navigateTo(r: AppRouter, path: string, kind: NavKind): Promise<void> {
  return r.navigate(path, { kind });
}

/**
 * Starts fetching the code of the page a start at `path` most likely shows, while the stores are
 * still opening (the redirect rule needs them). With nothing stored the user is signed out, so
 * the rule is certain; otherwise the path itself is the best guess.
 */
export function preloadStart(path: string, nothingStored: boolean): void {
  const at = normalisePath(path);
  const likely = nothingStored ? (redirectFor(at, false) ?? at) : at === "/" ? "/home" : at;
  for (const p of routes.find((r) => r.path === likely)?.parts ?? []) void p.load().catch(() => {});
  if (MONO_FIRST.has(likely)) preloadMonoFont();
}

/** The first pages whose requests start-up sends while their code loads. */
const FIRST_LOADS: Readonly<Record<string, FirstLoad<readonly Promise<unknown>[]>>> = { "/home": homeLoad };

/** The first pages that draw figures in the monospaced font: it loads with their code. */
const MONO_FIRST = new Set(["/home"]);

/** The page a start at `path` shows, by the redirect rule; the stores must be open. */
function startTarget(path: string): string {
  let at = normalisePath(path);
  // "/" goes to /home, which a signed-out start leaves for /login.
  for (let to = redirect(at); to !== null && to !== at; to = redirect(at)) at = to;
  return at;
}

/**
 * Once the stores are open: sends the requests of the page a start at `path` shows, in parallel
 * with loading its code, for that page's first load to take. They are dropped when `r` moves to
 * another page before it has taken them. Returns the function that stops watching `r`.
 */
export function startFirstRequests(path: string, r: AppRouter): () => void {
  const target = startTarget(path);
  const load = FIRST_LOADS[target];
  if (load === undefined) return () => {};
  startFirstLoad(load);
  const stop = r.subscribe(() => {
    if (currentPath(r) === target) return;
    dropFirstLoad();
    stop();
  });
  return stop;
}

const TAB_PATHS = ["/home", "/addresses", "/history", "/profile"];

/** The routes a page most likely leads to next. */
const LIKELY_NEXT: Record<string, readonly string[]> = {
  "/login": ["/settings"],
  ...Object.fromEntries(TAB_PATHS.map((tab) => [tab, TAB_PATHS.filter((t) => t !== tab)])),
};

/** Runs `run` once the browser has painted what is pending and has nothing else to do. */
function whenIdle(run: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(run, { timeout: 5_000 })
      : setTimeout(run, 500);
  requestAnimationFrame(() => setTimeout(idle, 0));
}

/**
 * Whenever `r` has drawn a page, fetches the code of the pages it most likely leads to once the
 * browser is idle, so that the first visit of those opens as fast as the later ones; not before the
 * first page has drawn its data (`firstDrawn`), so that nothing shares the link with it. Returns the
 * function that stops it.
 */
export function prefetchLikelyNext(
  r: AppRouter,
  idle: (run: () => void) => void = whenIdle,
  firstDrawn: Promise<void> = firstScreenDrawn(),
): () => void {
  let seen: string | null = null;
  let stopped = false;
  let unsubscribe: () => void = () => {};
  const check = () => {
    if (!r.state.view) return;
    const path = currentPath(r);
    if (path === seen) return;
    seen = path;
    const next = LIKELY_NEXT[path];
    // One route per idle period, so that no prefetch holds the main thread for long.
    const fetchFrom = (i: number) => {
      if (i >= next.length) return;
      // The built page names each route's files: they are fetched without running them, which
      // would hold the main thread; without the list (development) the code is loaded.
      const fetched = prefetchRouteCode(next[i]) ?? quietly(() => r.preload(next[i]));
      void fetched.then(() => idle(() => fetchFrom(i + 1)));
    };
    if (next) idle(() => fetchFrom(0));
  };
  void firstDrawn.then(() => {
    if (stopped) return;
    check();
    unsubscribe = r.subscribe(check);
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
