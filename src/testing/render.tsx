/**
 * Rendering for component tests in the browser: the whole app on an in-memory router (theme,
 * phone frame, dialog host and snack host included), signed in against a scripted backend or
 * not, or a single control under a look.
 */
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ApiClient } from "../api.ts";
import { type AppRouter, currentPath, memoryRouter, navigateTo } from "../router.tsx";
import { main } from "../start.tsx";
import { buildDarkTheme, buildTheme } from "../theme.ts";
import { appThemeMode } from "../ui/themeMode.ts";
import { onCleanup } from "./cleanup.ts";
import { type ScriptedBackend, scriptedBackend } from "./scripted.ts";

export interface RenderedApp {
  /** The router's current path. */
  path(): string;
  /** Goes to `path` as a tab tap does (the route stack is rebuilt). */
  go(path: string): Promise<void>;
  /** Opens `path` over the current page, as a screen's push does. */
  push(path: string): Promise<void>;
  container: HTMLElement;
}

export { cleanup } from "./cleanup.ts";

function mountPoint(): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  return container;
}

function track(root: Root, container: HTMLElement): void {
  onCleanup(() => {
    root.unmount();
    container.remove();
  });
}

function rendered(router: AppRouter, container: HTMLElement): RenderedApp {
  return {
    path: () => currentPath(router),
    go: (path) => navigateTo(router, path, "go"),
    push: (path) => navigateTo(router, path, "push"),
    container,
  };
}

/**
 * Starts the app at `path` as `main()` does (stores opened, stored look applied), with the real
 * route table on an in-memory router.
 */
export async function renderApp(path: string): Promise<RenderedApp> {
  await ApiClient.instance.init();
  const container = mountPoint();
  const router = memoryRouter(path);
  const root = await main(container, router);
  onCleanup(() => router.dispose());
  track(root, container);
  return rendered(router, container);
}

/** The tokens a signed-in test session holds. */
export const TEST_TOKENS = Object.freeze({ access_token: "access-1", refresh_token: "refresh-1" });

export interface SignedInApp {
  app: RenderedApp;
  server: ScriptedBackend;
}

/**
 * A fresh install signed in against a new scripted backend, started at `path`. `script` queues
 * the answers the screen's first load needs before anything is drawn. The backend closes with
 * `cleanup`, after every test.
 */
export async function renderSignedIn(
  path: string,
  script?: (server: ScriptedBackend) => Promise<unknown>,
): Promise<SignedInApp> {
  await resetStores();
  const server = await scriptedBackend();
  onCleanup(() => server.close());
  await ApiClient.instance.setTokens({ ...TEST_TOKENS });
  await script?.(server);
  const app = await renderApp(path);
  return { app, server };
}

/** Draws `node` alone under the light or the dark look. */
export function renderUi(node: ReactNode, look: "light" | "dark" = "light"): HTMLElement {
  const container = mountPoint();
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={look === "dark" ? buildDarkTheme() : buildTheme()}>{node}</ThemeProvider>,
  );
  track(root, container);
  return container;
}

/** A fresh install: no stored tokens, address or look. */
export async function resetStores(): Promise<void> {
  localStorage.clear();
  await ApiClient.instance.init();
  await ApiClient.instance.clearTokens();
  appThemeMode.value = "light";
}
