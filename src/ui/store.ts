/**
 * Module-level stores (the snack queue, the open dialogs, the look): a value, its listeners and
 * a React hook, with one reset for tests.
 */
import { useSyncExternalStore } from "react";

export interface Store<T> {
  get(): T;
  /** Replaces the value and tells every listener; the same value tells nobody. */
  set(value: T): void;
  /** Sets the value from the current one. */
  update(fn: (value: T) => T): void;
  subscribe(listener: () => void): () => void;
}

const resets: (() => void)[] = [];

/** A store starting at `initial`; {@link resetStoresForTests} puts it back there. */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of [...listeners]) l();
    },
    update(fn) {
      store.set(fn(value));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  resets.push(() => store.set(initial));
  return store;
}

/** The store's value, redrawing the component when it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** Puts every store back to its initial value. */
export function resetStoresForTests(): void {
  for (const reset of resets) reset();
}
