/** Start-up: the stores open before anything is drawn, then the stored look, then the root. */

import { createRoot, type Root } from "react-dom/client";
import { ApiClient } from "./api.ts";
import { AppRoot, WalletApp } from "./app.tsx";
import type { AppRouter } from "./router.tsx";
import { appThemeMode } from "./ui/themeMode.ts";

/**
 * Opens the stores, applies the stored look and draws the root; tests may hand in a router.
 * `storesOpen` runs as soon as the stores are open, before anything is drawn.
 */
export async function main(
  container: HTMLElement,
  router?: AppRouter,
  storesOpen?: () => void,
): Promise<Root> {
  await ApiClient.instance.init();
  storesOpen?.();
  appThemeMode.value = ApiClient.instance.themePref === "dark" ? "dark" : "light";
  const root = createRoot(container);
  root.render(router ? <AppRoot router={router} /> : <WalletApp />);
  return root;
}
