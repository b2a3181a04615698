/**
 * Stores whose value belongs to the signed-in session ({@link ApiClient.session}): read after a
 * sign-out or a sign-in, one reads its initial value again, so that nothing one account set
 * shows for the next. Kept in memory only.
 */
import { ApiClient } from "../api.ts";
import { createStore, type Store } from "./store.ts";

/** A store starting at `initial` in every signed-in session. */
export function createSessionStore<T>(initial: T): Store<T> {
  const inner = createStore<{ session: number; value: T }>({ session: Number.NaN, value: initial });
  const session = () => ApiClient.instance.session;
  const store: Store<T> = {
    get() {
      const now = inner.get();
      return now.session === session() ? now.value : initial;
    },
    set(value) {
      if (Object.is(value, store.get())) return;
      inner.set({ session: session(), value });
    },
    update(fn) {
      store.set(fn(store.get()));
    },
    subscribe: inner.subscribe,
  };
  return store;
}
