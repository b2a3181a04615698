/**
 * A tab left open across a deploy still runs the previous build, whose lazy chunks are gone from
 * the server. When such a chunk fails to load, the tab reloads itself once to pick up the new
 * build. A failure again soon after that reload is not a stale build (offline, server down): it
 * is left to the page that needed the chunk, which says so.
 */

/** sessionStorage key of the time of the last such reload. */
const RELOADED_AT = "chunk_reload_at";

/** A failure within this time after a reload does not reload again. */
export const RELOAD_GUARD_MS = 10_000;

type Stamps = Pick<Storage, "getItem" | "setItem">;

/** Reloads unless the last reload was less than {@link RELOAD_GUARD_MS} ago; true when it did. */
export function reloadOnce(storage: Stamps, reload: () => void, now = Date.now()): boolean {
  try {
    const last = Number(storage.getItem(RELOADED_AT));
    if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_GUARD_MS) return false;
    storage.setItem(RELOADED_AT, String(now));
  } catch {
    // Without a place for the stamp nothing would stop a loop of reloads.
    return false;
  }
  reload();
  return true;
}

let quiet = 0;

/**
 * Runs a load nobody waits for yet (a prefetch while the browser is idle). Its failure reloads
 * nothing: the page that needs the chunk later loads it again itself.
 */
export async function quietly(load: () => Promise<unknown>): Promise<void> {
  quiet += 1;
  try {
    await load();
  } catch {
    // Left to the later load that needs it.
  } finally {
    quiet -= 1;
  }
}

/**
 * Listener of Vite's `vite:preloadError`, which the build dispatches before a failed lazy import
 * rejects. The failure goes on to its importer either way: a stale tab reloads before showing it.
 */
export function onChunkError(): void {
  if (quiet > 0) return;
  reloadOnce(sessionStorage, () => window.location.reload());
}
