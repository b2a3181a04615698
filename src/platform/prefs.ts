/**
 * The preferences store: small, non-secret settings that survive restarts.
 *
 * On the web it is `localStorage`; a packaged phone build supplies its own {@link PrefsStore}.
 */

/** A synchronous key-value store of text values. */
export interface PrefsStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The preferences store backed by `localStorage` (or the given `Storage`), keys used as given. */
export function localPrefs(storage: Storage = localStorage): PrefsStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
