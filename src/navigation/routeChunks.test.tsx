/*
 * Checks that prefetching adds one marked link per file and removes it on load or failure. Each
 * test writes its own route list into the page first, since the module reads it once and keeps it.
 * Links are counted right after asking, before any can settle, and again after the wait.
 */
import { expect, test } from "vitest";
import { onCleanup } from "../testing/cleanup.ts";
import { prefetchRouteCode, resetRouteCode } from "./routeChunks.ts";

/** Writes the list the build puts into the page, with files the test server answers. */
function listRoutes(map: Record<string, string[]>): void {
  const list = document.createElement("script");
  list.type = "application/json";
  list.id = "route-chunks";
  list.textContent = JSON.stringify(map);
  document.body.appendChild(list);
  // Drops a list read earlier, and the files already asked for, so the next prefetch parses this
  // one.
  resetRouteCode();
  onCleanup(() => {
    list.remove();
    resetRouteCode();
  });
}

const links = () => document.head.querySelectorAll("link[data-route-code]");

test("each file is asked for once, by one link that leaves the page when the file has arrived", async () => {
  // The time stamp makes these URLs new to the browser's cache on a rerun.
  const stamp = Date.now();
  const shared = `/src/format.ts?prefetch=${stamp}`;
  listRoutes({
    "/a": [shared, `/src/json.ts?prefetch=${stamp}`],
    "/b": [shared, `/src/fontCut.ts?prefetch=${stamp}`],
  });
  // Records links as they are added, because finished ones can no longer be counted in the head.
  const asked: string[] = [];
  const observer = new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes)
        if (n instanceof HTMLLinkElement && n.dataset.routeCode !== undefined) asked.push(n.href);
  });
  observer.observe(document.head, { childList: true });
  onCleanup(() => observer.disconnect());

  // Page changes back and forth ask for the same files while they are still on the way, and after.
  const first = [prefetchRouteCode("/a"), prefetchRouteCode("/b"), prefetchRouteCode("/a")];
  // Six asks, two per call, name three distinct files, so three links.
  expect(links()).toHaveLength(3);
  await Promise.all(first);
  expect(links()).toHaveLength(0);
  for (let i = 0; i < 40; i += 1) await Promise.all([prefetchRouteCode("/a"), prefetchRouteCode("/b")]);
  expect(links()).toHaveLength(0);
  // Mutation records arrive asynchronously, hence the poll.
  await expect.poll(() => asked.length).toBe(3);
  expect(new Set(asked).size).toBe(3);
  expect(prefetchRouteCode("/unlisted")).toBeNull();
});

test("a file that failed is asked for again at the next page change, and its link leaves too", async () => {
  const gone = `/src/gone-${Date.now()}.js`;
  listRoutes({ "/a": [gone] });
  // Resolves despite the failure.
  await prefetchRouteCode("/a");
  expect(links()).toHaveLength(0);
  const again = prefetchRouteCode("/a");
  expect(links()).toHaveLength(1);
  await again;
  expect(links()).toHaveLength(0);
});
