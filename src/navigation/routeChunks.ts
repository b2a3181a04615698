/**
 * The page's list of each route's JavaScript files beyond the entry, which the build writes into
 * `index.html` (scripts/route-chunks.ts); a development page has none.
 */

let routes: Readonly<Record<string, readonly string[]>> | null | undefined;

function routeFiles(path: string): readonly string[] | null {
  if (routes === undefined) {
    try {
      const text = document.getElementById("route-chunks")?.textContent;
      routes = text ? (JSON.parse(text) as Record<string, string[]>) : null;
    } catch {
      routes = null;
    }
  }
  return routes?.[path] ?? null;
}

/**
 * Fetches the code of `path` into the browser's cache without running it, so that a later visit
 * only compiles it; resolves when every file has arrived or failed. Null when the page lists no
 * files for `path`: then the caller loads the code itself.
 */
export function prefetchRouteCode(path: string): Promise<void> | null {
  const files = routeFiles(path);
  if (files === null) return null;
  return Promise.all(
    files.map(
      (file) =>
        new Promise<void>((settle) => {
          const link = document.createElement("link");
          link.rel = "prefetch";
          link.as = "script";
          // As a module script asks for it, so that the cached answer serves the later import.
          link.crossOrigin = "anonymous";
          link.href = file;
          link.onload = link.onerror = () => settle();
          document.head.appendChild(link);
        }),
    ),
  ).then(() => undefined);
}
