/** In-memory stores with the contracts of the platform stores, for tests that run outside a browser. */
import type { PrefsStore } from "../platform/prefs.ts";
import type { SecureStore } from "../platform/secureStore.ts";

/** A {@link PrefsStore} over a map; `values` shows what is stored. */
export function memoryPrefs(): PrefsStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/** A {@link SecureStore} over a map (nothing is encrypted); `values` shows what is stored. */
export function memorySecureStore(): SecureStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    has: (key) => (values.get(key) ?? "") !== "",
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
