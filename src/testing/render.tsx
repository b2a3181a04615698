/**
 * Rendering for component tests in the browser: the whole app on a memory router (theme, phone
 * frame, dialog host and snack host included), or a single control under a look.
 */
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter } from "react-router";
import { ApiClient } from "../api.ts";
import { routes } from "../router.tsx";
import { main } from "../start.tsx";
import { buildDarkTheme, buildTheme } from "../theme.ts";
import { resetDialogs } from "../ui/dialogs/host.tsx";
import { dropOverlays } from "../ui/overlays.ts";
import { resetSnacks } from "../ui/snack.tsx";
import { appThemeMode } from "../ui/themeMode.ts";

export interface RenderedApp {
  router: ReturnType<typeof createMemoryRouter>;
  /** The router's current path. */
  path(): string;
  container: HTMLElement;
}

const cleanups: (() => void)[] = [];

/** Removes everything the render functions drew and the dialogs and messages left open. */
export function cleanup(): void {
  for (const fn of cleanups.splice(0).reverse()) fn();
  resetDialogs();
  resetSnacks();
  dropOverlays();
}

function mountPoint(): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  return container;
}

function track(root: Root, container: HTMLElement): void {
  cleanups.push(() => {
    root.unmount();
    container.remove();
  });
}

/**
 * Starts the app at `path` as `main()` does (stores opened, stored look applied), with the real
 * route table on a memory router.
 */
export async function renderApp(path: string): Promise<RenderedApp> {
  await ApiClient.instance.init();
  const container = mountPoint();
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const root = await main(container, router);
  cleanups.push(() => router.dispose());
  track(root, container);
  return { router, path: () => router.state.location.pathname, container };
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
