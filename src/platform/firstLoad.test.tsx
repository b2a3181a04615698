/*
 * Follows one load through its whole life: sent, partly answered, fully answered, taken, gone. The
 * steps share the module-wide pending load and started flag, which nothing here resets, so their
 * order matters and a further test in this file would find start-up already spent.
 */
import { describe, expect, it } from "vitest";
import {
  answeredFirstLoad,
  firstLoad,
  firstScreenDrawn,
  startFirstLoad,
  takeFirstLoad,
} from "./firstLoad.ts";

/**
 * The executor runs synchronously, so `resolve` is already the real resolver when the pair is
 * returned.
 */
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
    startFirstLoad(overview);
    expect(sent).toBe(1);
    await Promise.resolve();
    // Not all have answered: the screen draws its empty state and waits as before.
    expect(answeredFirstLoad(overview)).toBeUndefined();
    late.resolve("two");
    await late.promise;
    // `Promise.all` settles a microtask after its last request, so the answers are recorded only
    // after this extra turn.
    await Promise.resolve();
    expect(answeredFirstLoad(overview)).toEqual([1, "two"]);
    expect(answeredFirstLoad(other)).toBeUndefined();
    expect(takeFirstLoad(other)).toBeUndefined();
    let drawn = false;
    void firstScreenDrawn().then(() => {
      drawn = true;
    });
    // Taking the requests is what lets `drawn` resolve, after they settle and a paint follows.
    const taken = takeFirstLoad(overview);
    expect(await Promise.all(taken ?? [])).toEqual([1, "two"]);
    // Taken once: a later screen sends its own.
    expect(takeFirstLoad(overview)).toBeUndefined();
    expect(answeredFirstLoad(overview)).toBeUndefined();
    await expect.poll(() => drawn).toBe(true);
    expect(sent).toBe(1);
  });
});
