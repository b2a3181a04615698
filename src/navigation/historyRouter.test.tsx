/*
 * Runs the router over an in-memory history and checks which location it settles on and what it
 * draws. `start` builds a router from a path and a route table, mounts it and leaves it in the
 * shared `router`, which the tests then move and `path` reads. A move to a path can be awaited
 * until it settles, while a numeric step returns before the page it reaches has loaded, so the
 * result of a step is awaited with retrying expectations.
 */
import type { ComponentType } from "react";
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { onCleanup } from "../testing/cleanup.ts";
import { mountRoot } from "../testing/render.tsx";
import {
  createRouter,
  lazyPart,
  memoryHistory,
  Outlet,
  part,
  type Router,
  RouterProvider,
} from "./historyRouter.tsx";

let router: Router;

const text = (t: string) => () => <p>{t}</p>;

function deferred(): { promise: Promise<ComponentType>; resolve(c: ComponentType): void } {
  // The promise executor runs at once, so this placeholder has already been replaced by the real
  // resolver when the returned object copies it.
  let resolve: (c: ComponentType) => void = () => {};
  const promise = new Promise<ComponentType>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function start(
  path: string,
  routes: Parameters<typeof createRouter>[0]["routes"],
  backFloor?: (path: string) => string | null,
): void {
  router = createRouter({
    history: memoryHistory(path),
    routes,
    backFloor,
    notFound: text("不存在"),
    loadFailed: text("加载失败"),
  });
  // `router` is reassigned by the next test, so the cleanup holds on to the router of this one.
  const started = router;
  onCleanup(() => started.dispose());
  mountRoot().render(<RouterProvider router={router} />);
}

function Outer() {
  return (
    <div>
      外层 <Outlet />
    </div>
  );
}

const path = () => router.state.location.pathname;

describe("router", () => {
  test("a page stays until the code of the next one has loaded, and the latest move wins", async () => {
    const slow = deferred();
    start("/a", [
      { path: "/a", parts: [part(text("甲页"))] },
      { path: "/b", parts: [part(text("乙页"))] },
      { path: "/slow", parts: [lazyPart(() => slow.promise)] },
    ]);
    await expect.element(page.getByText("甲页")).toBeVisible();
    const moving = router.navigate("/slow");
    // Lets a microtask pass while the slow part's promise is still pending: the location has to
    // stay with the old page.
    await Promise.resolve();
    expect(path()).toBe("/a");
    await expect.element(page.getByText("甲页")).toBeVisible();
    await router.navigate("/b");
    // The slow code arrives after /b has landed. The earlier move finds a newer move number and
    // returns without committing, so `moving` resolves with /b still shown.
    slow.resolve(text("慢页"));
    await moving;
    await expect.element(page.getByText("乙页")).toBeVisible();
    expect(path()).toBe("/b");
  });

  test("code that fails to load shows the failure page, and the next visit loads it again", async () => {
    let attempts = 0;
    start("/a", [
      { path: "/a", parts: [part(text("甲页"))] },
      {
        path: "/flaky",
        parts: [
          lazyPart(async () => {
            // Counts the real calls of the loader. `lazyPart` keeps a pending or loaded promise
            // but forgets a rejected one, so the second visit gets here again and finds attempts
            // at 2.
            attempts += 1;
            if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
            return text("载入页");
          }),
        ],
      },
    ]);
    // The move resolves although the load rejected, because the router turns a failed load into a
    // view of the failure page.
    await router.navigate("/flaky");
    await expect.element(page.getByText("加载失败")).toBeVisible();
    await router.navigate("/a");
    await router.navigate("/flaky");
    await expect.element(page.getByText("载入页")).toBeVisible();
  });

  // Paths match exactly once normalised: /inner/ loses its slash and ?x=1 is split off, so both
  // find /inner, while /Inner differs in case and falls to the not-found page.
  test.each([
    ["/inner/", "外层 内层"],
    ["/inner?x=1", "外层 内层"],
    ["/Inner", "不存在"],
    ["/nowhere", "不存在"],
  ])("%s draws %s", async (at, shown) => {
    start(at, [{ path: "/inner", parts: [part(Outer), part(() => <>内层</>)] }]);
    await expect.element(page.getByText(shown)).toBeVisible();
  });

  test("a push adds a history entry, a go replaces every entry of the stack", async () => {
    start(
      "/a",
      ["/a", "/b", "/c", "/d"].map((p) => ({ path: p, parts: [part(text(p))] })),
    );
    await expect.poll(path).toBe("/a");
    await router.navigate("/b", { kind: "push" });
    // The go rewinds to position 0 and replaces /a with /c. /b stays above it until the push of /d
    // cuts it off, which leaves [/c, /d].
    await router.navigate("/c", { kind: "go" });
    await router.navigate("/d", { kind: "push" });
    router.navigate(-1);
    await expect.poll(path).toBe("/c");
    // Nothing lies below /c: neither /a nor /b is there to go back to. Had the step back moved,
    // the step forward would return to /c instead of reaching /d.
    const seen: string[] = [];
    const stop = router.subscribe(() => seen.push(path()));
    router.navigate(-1);
    router.navigate(1);
    await expect.poll(path).toBe("/d");
    stop();
    expect(new Set(seen)).toEqual(new Set(["/d"]));
  });

  test("the redirect rule decides the first location and every step through the history", async () => {
    let closed = false;
    router = createRouter({
      history: memoryHistory("/closed"),
      routes: ["/open", "/closed", "/other"].map((p) => ({ path: p, parts: [part(text(p))] })),
      redirect: (p) => (closed && p === "/closed" ? "/open" : null),
      notFound: text("不存在"),
      loadFailed: text("加载失败"),
    });
    const started = router;
    onCleanup(() => started.dispose());
    await expect.poll(path).toBe("/closed");
    await router.navigate("/other", { kind: "push" });
    closed = true;
    // The rule now applies, so the push lands as /open and the entries are [/closed, /other,
    // /open].
    await router.navigate("/closed", { kind: "push" });
    expect(path()).toBe("/open");
    // Two steps back reach the entry still stored as /closed, which the router rewrites to /open
    // in place.
    router.navigate(-2);
    await expect.poll(path).toBe("/open");
    // This step tells the two /open entries apart: from position 0 it reaches /other, from
    // position 2 it would be clamped and stay.
    router.navigate(1);
    await expect.poll(path).toBe("/other");
  });
});

describe("back floors", () => {
  const routes = [
    { path: "/home", parts: [part(text("总览页"))] },
    { path: "/tab", parts: [part(text("标签页"))] },
    { path: "/over", parts: [part(text("上层页"))] },
  ];
  const floor = (p: string) => (p === "/tab" ? "/home" : null);

  test("a page with a floor gets its entry below, which back shows; a push above it and a go keep one floor", async () => {
    start("/home", routes, floor);
    await expect.element(page.getByText("总览页")).toBeVisible();
    // The /home entry is replaced by a floor entry and /tab is pushed over it: [/home, /tab], with
    // the route stack starting at position 1.
    await router.navigate("/tab");
    await expect.element(page.getByText("标签页")).toBeVisible();
    await router.navigate("/over", { kind: "push" });
    await expect.element(page.getByText("上层页")).toBeVisible();
    await router.navigate(-1);
    await expect.element(page.getByText("标签页")).toBeVisible();
    // Going to it again replaces its floor rather than stacking another below.
    await router.navigate("/tab");
    await router.navigate(-1);
    await expect.element(page.getByText("总览页")).toBeVisible();
    expect(path()).toBe("/home");
    // Nothing lies below the floor: back stays (in a browser it leaves the app).
    await router.navigate(-1);
    await expect.element(page.getByText("总览页")).toBeVisible();
  });

  test("a start at a page with a floor puts the floor below it; a go to a page without one drops it", async () => {
    start("/tab", routes, floor);
    await expect.element(page.getByText("标签页")).toBeVisible();
    await router.navigate(-1);
    await expect.element(page.getByText("总览页")).toBeVisible();
    // The step back made /home the whole stack, so /tab is no longer found on it. The `floored`
    // mark on its entry is what tells the router that position 0 is its floor again.
    await router.navigate(1);
    await expect.element(page.getByText("标签页")).toBeVisible();
    await router.navigate("/over");
    await expect.element(page.getByText("上层页")).toBeVisible();
    await router.navigate(-1);
    // The floor's entry was replaced by the page that has none: back has nothing to go to.
    await expect.element(page.getByText("上层页")).toBeVisible();
  });
});
