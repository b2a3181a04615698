/**
 * The toolkit's theme (`themed.tsx`) for the root's parts, which must not carry it: the code loads
 * with the first page, dialog or message that draws with the toolkit, through {@link loadThemed}.
 */
import { lazy, type ReactNode, Suspense, useState } from "react";

type ThemedModule = typeof import("./themed.tsx");

let loaded: ThemedModule | undefined;

/** Loads the theme's code; once it has come, {@link ThemedLater} draws with it at once. */
export function loadThemed(): Promise<ThemedModule> {
  return import("./themed.tsx").then((m) => {
    loaded = m;
    return m;
  });
}

const LazyThemed = lazy(async () => ({ default: (await loadThemed()).Themed }));

/**
 * Draws `children` under the current look's theme, such as a page another page pushed onto the
 * root's stack: at once when the theme's code is in (the page that pushed it brought it), else
 * once it has loaded. Which of the two is chosen once, so the children are never drawn afresh.
 */
export function ThemedLater({ children }: { children?: ReactNode }) {
  const [module] = useState(() => loaded);
  if (module) return <module.Themed>{children}</module.Themed>;
  return (
    <Suspense fallback={null}>
      <LazyThemed>{children}</LazyThemed>
    </Suspense>
  );
}
