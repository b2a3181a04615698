/**
 * The last answers each remembering screen applied (`useLoad`'s `memory` option), for the
 * screen created again within the same signed-in session: it starts from them instead of its
 * empty state, then loads as always. In memory only, and dropped at sign-out and sign-in.
 */
import { createSessionStore } from "./sessionStore.ts";

const applied = createSessionStore<ReadonlyMap<string, unknown>>(new Map());

/** What the screen remembered under `key` last applied, in a box; undefined when nothing. */
export function recallLoad<T>(key: string): { value: T } | undefined {
  const map = applied.get();
  return map.has(key) ? { value: map.get(key) as T } : undefined;
}

/** Remembers `value` as the last applied under `key`. */
export function rememberLoad(key: string, value: unknown): void {
  applied.update((map) => new Map(map).set(key, value));
}
