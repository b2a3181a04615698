/** `appThemeMode`: the current look, observable by the root and set by the look switch. */
import { createStore, useStore } from "./store.ts";

export type ThemeMode = "light" | "dark";

const mode = createStore<ThemeMode>("light");

export const appThemeMode = {
  get value(): ThemeMode {
    return mode.get();
  },
  set value(next: ThemeMode) {
    mode.set(next);
  },
  subscribe: mode.subscribe,
};

export function useThemeMode(): ThemeMode {
  return useStore(mode);
}
