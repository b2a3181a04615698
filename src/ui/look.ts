/**
 * The current look's palette without the toolkit: from the stored look and the system's contrast
 * setting, as the root chooses the theme. The first page reads it; the toolkit's pages read the
 * same palette from their theme (`useEc`).
 */
import { useSyncExternalStore } from "react";
import { type EclipsePalette, paletteFor } from "../theme/palette.ts";
import { useThemeMode } from "./themeMode.ts";

const MORE_CONTRAST = "(prefers-contrast: more)";

function subscribeContrast(onChange: () => void): () => void {
  const query = matchMedia(MORE_CONTRAST);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** True while the system asks for more contrast. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribeContrast,
    () => matchMedia(MORE_CONTRAST).matches,
    () => false,
  );
}

/** The palette of the current look. */
export function useLook(): EclipsePalette {
  return paletteFor(useThemeMode(), useMoreContrast());
}
