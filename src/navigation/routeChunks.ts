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
 * Each file asked for so far, until it has arrived: a page change asks again for files another page
 * already fetched, and gets the same wait instead of another link. A file that failed is forgotten,
 * so that a later ask tries again.
 */
const fetching = new Map<string, Promise<void>>();

function fetchFile(file: string): Promise<void> {
  let done = fetching.get(file);
  if (done) return done;
  done = new Promise<void>((settle) => {
    const link = document.createElement("link");
    // Fetched and compiled, not run: the later import finds the module ready.
    link.rel = "modulepreload";
    // As a module script asks for it, so that the cached answer serves the later import.
    link.crossOrigin = "anonymous";
    link.href = file;
    // Told apart from the page's own preloads, which stay.
    link.dataset.routeCode = "";
    const finish = (arrived: boolean) => {
      // The answer is in the HTTP cache now: the link has nothing more to do on the page.
      link.remove();
      if (!arrived) fetching.delete(file);
      settle();
    };
    link.onload = () => finish(true);
    link.onerror = () => finish(false);
    document.head.appendChild(link);
  });
  fetching.set(file, done);
  return done;
}

/**
 * Fetches and compiles the code of `path` without running it, so that a later visit finds it
 * ready; resolves when every file has arrived or failed. Each file is asked for once and
 * its link leaves the page when it has arrived. Null when the page lists no files for `path`: then
 * the caller loads the code itself.
 */
export function prefetchRouteCode(path: string): Promise<void> | null {
  const files = routeFiles(path);
  if (files === null) return null;
  return Promise.all(files.map(fetchFile)).then(() => undefined);
}

/** Forgets the page's list and the files asked for: for tests that write a list of their own. */
export function resetRouteCode(): void {
  routes = undefined;
  fetching.clear();
}
