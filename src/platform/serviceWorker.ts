/**
 * The service worker that keeps the built app for offline use (made by the build). A build deployed
 * while the app runs installs beside the running one and waits: the app offers it once (the caller
 * draws the offer; `main.tsx` shows a snack message that stays until tapped or closed), and taking
 * the offer lets it take over and reloads into it, instead of switching under the user's hands.
 * Without that it takes over when every page of the app has closed.
 */
import { Workbox } from "workbox-window";

/** A page left open looks for a new build this often, and each time it is shown again. */
const CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the worker; `offerUpdate` is called once for each new build found waiting, with what
 * takes it: the new build takes over and the page reloads into it.
 */
export async function registerServiceWorker(offerUpdate: (takeUpdate: () => void) => void): Promise<void> {
  const base = import.meta.env.BASE_URL;
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  let offered: ServiceWorker | null = null;
  let registration: ServiceWorkerRegistration | undefined;

  const offer = (waiting: ServiceWorker) => {
    if (waiting === offered) return;
    offered = waiting;
    offerUpdate(() => {
      // Another page of the app may have let it take over already.
      if (registration?.waiting !== waiting) return window.location.reload();
      wb.addEventListener("controlling", () => window.location.reload());
      wb.messageSkipWaiting();
    });
  };

  // A build waiting behind the running one, found now or already waiting when this page loaded.
  wb.addEventListener("waiting", (event) => {
    if (event.sw) offer(event.sw);
  });
  const registered = await wb.register().catch(() => undefined);
  if (!registered) return;
  registration = registered;

  const check = () => {
    // Workbox follows the first update it sees; a later one is found here.
    if (registered.waiting) offer(registered.waiting);
    registered.update().catch(() => {
      // Offline, or the server is down: the next check tries again.
    });
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
  setInterval(check, CHECK_MS);
}
