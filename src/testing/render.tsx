/**
 * Rendering for component tests in the browser: the whole app on an in-memory router (theme,
 * phone frame, dialog host and snack host included), signed in against a scripted backend or
 * not, a single control under a look, or a bare root.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll } from "vitest";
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

/**
 * A new container at the end of the body, removed at the next `cleanup` (after what was drawn in
 * it was unmounted). `style` is its inline CSS (a size, say).
 */
export function mountPoint(style?: string): HTMLElement {
  const container = document.createElement("div");
  if (style !== undefined) container.style.cssText = style;
  document.body.append(container);
  onCleanup(() => container.remove());
  return container;
}

export interface MountedRoot {
  container: HTMLElement;
  /** Draws `node` in the container, in place of what it drew before. */
  render(node: ReactNode): void;
  /** Unmounts now rather than at `cleanup`; later calls do nothing. */
  unmount(): void;
}

/**
 * A bare React root in a new {@link mountPoint}, unmounted at the next `cleanup`. Nothing is drawn
 * around it (no theme, no hosts): the test draws what it needs. In a test that runs in React's
 * act environment (`IS_REACT_ACT_ENVIRONMENT`), the unmount runs inside `act`; a render the test
 * wraps in `act` itself.
 */
export function mountRoot(style?: string): MountedRoot {
  const container = mountPoint(style);
  const root = createRoot(container);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) {
      act(() => root.unmount());
    } else {
      root.unmount();
    }
  };
  onCleanup(unmount);
  return { container, render: (node) => root.render(node), unmount };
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
 * A bare root that lives for the whole test file, for tests that need one host across their
 * tests: drawn before the first test and unmounted after the last, not at the `cleanup` after
 * every test. Call it at the top level of the file.
 */
export function mountRootForFile(node: () => ReactNode): void {
  let mounted: { root: Root; container: HTMLElement } | undefined;
  beforeAll(() => {
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    root.render(node());
    mounted = { root, container };
  });
  afterAll(() => {
    mounted?.root.unmount();
    mounted?.container.remove();
  });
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
  onCleanup(() => root.unmount());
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

/**
 * Draws `node` alone under the light or the dark look: the toolkit's theme and the app's look,
 * which the parts drawn without the toolkit read.
 */
export function renderUi(node: ReactNode, look: "light" | "dark" = "light"): HTMLElement {
  appThemeMode.value = look;
  const mounted = mountRoot();
  mounted.render(
    <ThemeProvider theme={look === "dark" ? buildDarkTheme() : buildTheme()}>{node}</ThemeProvider>,
  );
  return mounted.container;
}

/** A fresh install: no stored tokens, address or look. */
export async function resetStores(): Promise<void> {
  localStorage.clear();
  await ApiClient.instance.init();
  await ApiClient.instance.clearTokens();
  appThemeMode.value = "light";
}
