/** `appThemeMode`: the current look, observable by the root and set by the look switch. */
import { useSyncExternalStore } from "react";

export type ThemeMode = "light" | "dark";

const listeners = new Set<() => void>();
let current: ThemeMode = "light";

export const appThemeMode = {
  get value(): ThemeMode {
    return current;
  },
  set value(mode: ThemeMode) {
    if (mode === current) return;
    current = mode;
    for (const l of listeners) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(
    appThemeMode.subscribe,
    () => current,
    () => current,
  );
}
