/*
 * Checks reloadOnce against fake storage and reload callbacks, so no page reloads and no test
 * waits.
 */
import { describe, expect, test } from "vitest";
import { RELOAD_GUARD_MS, reloadOnce } from "./staleBuild.ts";

function memoryStamps(): Pick<Storage, "getItem" | "setItem"> {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

describe("reloading once for a stale build", () => {
  test("reloads on the first failure, not again within the guard time, and again after it", () => {
    const stamps = memoryStamps();
    let reloads = 0;
    const reload = () => {
      reloads += 1;
    };
    // An empty store reads as time 0, so a start below RELOAD_GUARD_MS would make the first call
    // return false.
    const t0 = 1_700_000_000_000;
    expect(reloadOnce(stamps, reload, t0)).toBe(true);
    // A refused call writes no stamp, so the guard still runs from t0: 9,999 ms is inside, 10,000
    // outside.
    expect(reloadOnce(stamps, reload, t0 + RELOAD_GUARD_MS - 1)).toBe(false);
    expect(reloadOnce(stamps, reload, t0 + RELOAD_GUARD_MS)).toBe(true);
    expect(reloads).toBe(2);
  });

  test("never reloads when it cannot keep the stamp", () => {
    const broken = {
      // Null passes the guard, so the call reaches the throwing setItem.
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    let reloaded = false;
    expect(reloadOnce(broken, () => (reloaded = true))).toBe(false);
    expect(reloaded).toBe(false);
  });
});
