import "./fonts.ts";
import { appRouter, prefetchLikelyNext, preloadStart } from "./router.tsx";
import { onChunkError, quietly } from "./staleBuild.ts";
import { main } from "./start.tsx";

window.addEventListener("vite:preloadError", onChunkError);

// The worker that keeps the app for offline use registers from its own chunk once the page has
// loaded, so that the first page carries none of it. Builds only: the dev server has no worker.
// Quietly: a failed load of that chunk must not reload the page the user is on.
const registerWorker = () =>
  quietly(() => import("./platform/serviceWorker.ts").then((m) => void m.registerServiceWorker()));
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => void registerWorker(), { once: true });
}

function nothingStored(): boolean {
  try {
    return localStorage.length === 0;
  } catch {
    return false;
  }
}

// The first page's code downloads while the stores open, instead of after.
preloadStart(window.location.pathname, nothingStored());

const container = document.getElementById("root");
if (container) {
  main(container).then(
    () => prefetchLikelyNext(appRouter()),
    () => {
      // The credential store needs WebCrypto and IndexedDB, which browsers only give secure pages.
      container.textContent = "无法打开本地安全存储:请通过 HTTPS 或本机地址(127.0.0.1)打开本应用。";
    },
  );
}
