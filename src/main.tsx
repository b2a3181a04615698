import "./fonts.ts";
import { firstScreenDrawn } from "./platform/firstLoad.ts";
import {
  type AppRouter,
  appRouter,
  prefetchLikelyNext,
  preloadStart,
  startFirstRequests,
} from "./router.tsx";
import { onChunkError, quietly } from "./staleBuild.ts";
import { main } from "./start.tsx";
import { showSnack } from "./ui/snack.tsx";

window.addEventListener("vite:preloadError", onChunkError);

// The worker that keeps the app for offline use registers from its own chunk once the page has
// loaded and the first screen has drawn its data, so that the first page carries none of it and its
// copy of the app does not share the link with the first screen. Builds only: the dev server has no
// worker. Quietly: a failed load of that chunk must not reload the page the user is on. A new build
// found waiting is offered with a snack message that stays until tapped or closed.
const UPDATE_MESSAGE = "有新版本,点此刷新";
const registerWorker = () =>
  quietly(() =>
    import("./platform/serviceWorker.ts").then(
      (m) =>
        void m.registerServiceWorker((takeUpdate) =>
          showSnack(UPDATE_MESSAGE, { persistent: true, onTap: takeUpdate }),
        ),
    ),
  );
/** Runs `run` once the page has loaded: at once when it already has. */
function onceLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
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

/** Takes away the logo index.html shows until the app has drawn its first page's data. */
function removeBootLogo(): void {
  document.getElementById("boot")?.remove();
}

/** Resolves once `r` has drawn its first page. */
function firstPageDrawn(r: AppRouter): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!r.state.view) return;
      stop();
      resolve();
    };
    const stop = r.subscribe(check);
    check();
  });
}

const container = document.getElementById("root");
if (container) {
  // The first page's requests leave once the stores are open, while its code is still loading.
  main(container, undefined, () => startFirstRequests(window.location.pathname, appRouter())).then(
    () => {
      const drawn = firstPageDrawn(appRouter());
      // The logo stays until the first screen has drawn its data, instead of giving way to a page
      // still empty (or a balance of 0) on a slow link.
      void drawn.then(() => firstScreenDrawn()).then(() => requestAnimationFrame(removeBootLogo));
      prefetchLikelyNext(appRouter());
      // Only now does the start-up know whether the first screen has requests to wait for; a
      // first page without them is done once its paint is on the screen.
      if (import.meta.env.PROD && "serviceWorker" in navigator) {
        onceLoaded(() => void drawn.then(() => firstScreenDrawn()).then(registerWorker));
      }
    },
    () => {
      removeBootLogo();
      // The credential store needs WebCrypto and IndexedDB, which browsers only give secure pages.
      container.textContent = "无法打开本地安全存储:请通过 HTTPS 或本机地址(127.0.0.1)打开本应用。";
    },
  );
}
