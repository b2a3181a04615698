/*
 * Follows first-load requests from sending to hand-over, along the start-up path and the tap path,
 * with `sent` counting how often they really leave. Both paths keep their state in the module, and
 * `startFirstLoad` acts only once per page, so the start-up steps share one test and their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import {
  answeredFirstLoad,
  dropTapLoadUnless,
  firstLoad,
  firstScreenDrawn,
  startFirstLoad,
  startTapLoad,
  takeFirstLoad,
} from "./firstLoad.ts";

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the first screen's start-up requests", () => {
  it("hands their answers to a screen drawn after they came in, and the requests to its first load", async () => {
    const late = deferred<string>();
    let sent = 0;
    const overview = firstLoad("/home", () => {
      sent++;
      return [Promise.resolve(1), late.promise] as const;
    });
    const other = firstLoad("/other", () => [Promise.resolve(0)] as const);
    startFirstLoad(overview);
    // The second start is ignored, so `sent` stays at 1.
    startFirstLoad(overview);
    expect(sent).toBe(1);
    await Promise.resolve();
    // Not all have answered: the screen draws its empty state and waits as before.
    expect(answeredFirstLoad(overview)).toBeUndefined();
    late.resolve("two");
    await late.promise;
    // One more microtask turn: the module stores the answers in a `then` on `Promise.all`, which
    // runs after `late.promise` has settled.
    await Promise.resolve();
    expect(answeredFirstLoad(overview)).toEqual([1, "two"]);
    expect(answeredFirstLoad(other)).toBeUndefined();
    expect(takeFirstLoad(other)).toBeUndefined();
    let drawn = false;
    void firstScreenDrawn().then(() => {
      drawn = true;
    });
    const taken = takeFirstLoad(overview);
    expect(await Promise.all(taken ?? [])).toEqual([1, "two"]);
    // Taken once: a later screen sends its own.
    expect(takeFirstLoad(overview)).toBeUndefined();
    expect(answeredFirstLoad(overview)).toBeUndefined();
    // Polled because the mark comes only after the taken requests settle and a paint has followed.
    await expect.poll(() => drawn).toBe(true);
    expect(sent).toBe(1);
  });
});

describe("a tab's requests sent on the tap", () => {
  it("go to the tab's next first load once, give way to a later tap, and are dropped once the app is elsewhere", async () => {
    let sent = 0;
    const tab = (path: string) =>
      firstLoad(path, () => {
        sent++;
        return [Promise.resolve(`${path} ${sent}`)] as const;
      });
    const addresses = tab("/addresses");
    const history = tab("/history");
    startTapLoad(addresses);
    // On the way to the tab, or on it: kept.
    dropTapLoadUnless("/addresses");
    // Asking for another tab's load returns nothing and leaves the tapped requests in place for
    // the next line.
    expect(takeFirstLoad(history)).toBeUndefined();
    expect(await Promise.all(takeFirstLoad(addresses) ?? [])).toEqual(["/addresses 1"]);
    expect(takeFirstLoad(addresses)).toBeUndefined();
    // A second tap before the first tab drew replaces its requests.
    startTapLoad(addresses);
    startTapLoad(history);
    expect(takeFirstLoad(addresses)).toBeUndefined();
    dropTapLoadUnless("/profile");
    expect(takeFirstLoad(history)).toBeUndefined();
    // Three taps, three sends: taking, replacing or dropping requests never sends any again.
    expect(sent).toBe(3);
  });
});
