/**
 * The first screen's requests, sent as soon as the stores are open instead of once the screen's code
 * has loaded and mounted: the start-up sends them while the code downloads, and the screen's first
 * load takes them in place of its own. Only that first load: a screen mounted later, a reload or
 * a move to another page sends its own.
 *
 * It also tells when the first screen has drawn its data, so that background work (fetching the
 * code of other pages, the offline copy of the app) waits until then instead of sharing the link.
 */

import { takeEarlyRequests } from "./earlyStart.ts";
import { afterPaint } from "./paint.ts";

/** The requests of one screen's load, in the order the screen sends them. */
export interface FirstLoad<T> {
  readonly path: string;
  /** Sends the requests; each promise is one request's answer. */
  start(): T;
}

/** Names the requests `start` sends for the screen at `path`. */
export function firstLoad<T extends readonly Promise<unknown>[]>(path: string, start: () => T): FirstLoad<T> {
  return { path, start };
}

/** The requests start-up sent for a first screen that has not taken them yet. */
interface Pending {
  load: FirstLoad<unknown>;
  requests: readonly Promise<unknown>[];
  /** Every request's answer, once all of them have answered well. */
  answers?: readonly unknown[];
}

let pending: Pending | null = null;
let started = false;
let markDrawn: () => void = () => {};
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** Sends `load`'s requests now, for the screen's first load to take. Once per page. */
export function startFirstLoad<T extends readonly Promise<unknown>[]>(load: FirstLoad<T>): void {
  if (started) return;
  started = true;
  // The page's early start may have sent them already: the same requests are taken over.
  const requests = takeEarlyRequests(() => load.start());
  // A refusal is the screen's to report once it takes them; untaken, it is dropped.
  for (const r of requests) r.catch(() => {});
  const entry: Pending = { load, requests };
  pending = entry;
  Promise.all(requests).then(
    (answers) => {
      entry.answers = answers;
    },
    () => {},
  );
}

/**
 * The answers of the requests started for `load` when every one has already answered well, so
 * that the screen can draw them in its first frame instead of drawing its empty state first;
 * undefined otherwise. It takes nothing: the first load still takes the requests and applies
 * their answers as it always does.
 */
export function answeredFirstLoad<T extends readonly Promise<unknown>[]>(
  load: FirstLoad<T>,
): { -readonly [K in keyof T]: Awaited<T[K]> } | undefined {
  if (pending?.load !== load || pending.answers === undefined) return undefined;
  return pending.answers as { -readonly [K in keyof T]: Awaited<T[K]> };
}

/** The requests a tap on a tab sent for the page it opens, and that page. */
let tapped: { load: FirstLoad<unknown>; requests: unknown } | null = null;

/**
 * Sends `load`'s requests now, on the tap that opens its page, in parallel with loading its code,
 * for that page's first load to take (`takeFirstLoad`), in place of any sent by an earlier tap.
 */
export function startTapLoad<T extends readonly Promise<unknown>[]>(load: FirstLoad<T>): void {
  const requests = load.start();
  // A refusal is the screen's to report once it takes them; untaken, it is dropped.
  for (const r of requests) r.catch(() => {});
  tapped = { load, requests };
}

/** Drops the requests of the last tap unless they are for the page at `path` (the app is there or on its way). */
export function dropTapLoadUnless(path: string): void {
  if (tapped !== null && tapped.load.path !== path) tapped = null;
}

/**
 * The requests started for `load`, once: by a tap on its tab, or at start-up; undefined when none
 * were started, they went to an earlier load, or the app has moved on.
 */
export function takeFirstLoad<T>(load: FirstLoad<T>): T | undefined {
  if (tapped?.load === load) {
    const { requests } = tapped;
    tapped = null;
    return requests as T;
  }
  if (pending?.load !== load) return undefined;
  const { requests } = pending;
  pending = null;
  void Promise.allSettled(requests)
    .then(() => afterPaint())
    .then(markDrawn);
  return requests as T;
}

/** Drops requests no screen has taken (the app has moved to another page). */
export function dropFirstLoad(): void {
  if (pending === null) return;
  pending = null;
  markDrawn();
}

/**
 * Resolves once the first screen has drawn the answers of its first load (when none were started,
 * once what is pending is on the screen), or after `limitMs` at the latest.
 */
export function firstScreenDrawn(limitMs = 10_000): Promise<void> {
  if (!started) return afterPaint();
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
