/**
 * The route table and the redirect rule. The rule runs in the root loader, which revalidates on
 * every navigation, so it decides before any page of the new location renders.
 */
import {
  createBrowserRouter,
  createMemoryRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  redirect,
} from "react-router";
import { ApiClient } from "./api.ts";
import { NotFound } from "./ui/notFound.tsx";
import { type NavKind, navState, PageStack, RouteStack } from "./ui/pages.tsx";

/** Routes a signed-out user may open. */
const OPEN_PATHS = new Set(["/login", "/settings"]);

/** Where the redirect rule sends a navigation to `path`, or null when the target stands. */
export function redirectFor(path: string, authed: boolean): string | null {
  if (!authed && !OPEN_PATHS.has(path)) return "/login";
  if (authed && path === "/login") return "/home";
  return null;
}

function guard({ request }: LoaderFunctionArgs): null {
  const target = redirectFor(new URL(request.url).pathname, ApiClient.instance.isAuthed);
  if (target) throw redirect(target);
  return null;
}

type ScreenModule = { default: React.ComponentType };

function screen(load: () => Promise<ScreenModule>): Pick<RouteObject, "lazy"> {
  return { lazy: async () => ({ Component: (await load()).default }) };
}

function RootLayout() {
  return (
    <PageStack root>
      <RouteStack />
    </PageStack>
  );
}

export const routes: RouteObject[] = [
  {
    id: "root",
    loader: guard,
    shouldRevalidate: () => true,
    element: <RootLayout />,
    hydrateFallbackElement: <div />,
    children: [
      { path: "/", loader: () => redirect("/home") },
      { path: "/login", ...screen(() => import("./screens/login.tsx")) },
      { path: "/settings", ...screen(() => import("./screens/settings.tsx")) },
      { path: "/deposit", ...screen(() => import("./screens/deposit.tsx")) },
      { path: "/withdraw", ...screen(() => import("./screens/withdraw.tsx")) },
      { path: "/whitelist", ...screen(() => import("./screens/whitelist.tsx")) },
      { path: "/operations", ...screen(() => import("./screens/operations.tsx")) },
      {
        lazy: async () => ({ Component: (await import("./widgets/shell.tsx")).HomeShell }),
        children: [
          { path: "/home", ...screen(() => import("./screens/home.tsx")) },
          { path: "/addresses", ...screen(() => import("./screens/addresses.tsx")) },
          { path: "/history", ...screen(() => import("./screens/history.tsx")) },
          { path: "/profile", ...screen(() => import("./screens/profile.tsx")) },
        ],
      },
      { path: "*", element: <NotFound /> },
    ],
  },
];

/** The app's router: the browser's in the app, an in-memory one in tests. */
export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Built once per process, on first use. */
let router: AppRouter | null = null;

export function appRouter(): AppRouter {
  router ??= createBrowserRouter(routes);
  return router;
}

/** A router over the same routes that keeps its history in memory, starting at `path`. */
export function memoryRouter(path: string): AppRouter {
  return createMemoryRouter(routes, { initialEntries: [path] });
}

/** The path of `router`'s current location. */
export function currentPath(r: AppRouter): string {
  return r.state.location.pathname;
}

/** Moves `router` to `path` as a screen's go or push does; resolves when the move has settled. */
export function navigateTo(r: AppRouter, path: string, kind: NavKind): Promise<void> {
  return r.navigate(path, { state: navState(kind) });
}
