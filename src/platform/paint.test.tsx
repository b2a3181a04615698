import { afterEach, describe, expect, it, vi } from "vitest";
import { afterPaint } from "./paint.ts";

// The limit's timer is a fake one, moved by hand: what resolves the wait is then never the time
// the machine happened to take.
afterEach(() => {
  vi.useRealTimers();
});

describe("afterPaint", () => {
  it("resolves once the browser reports the paint of what was drawn, without its limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = afterPaint(3_000);
    const big = document.createElement("p");
    big.style.fontSize = "64px";
    big.textContent = "余额 1,234.56 USDT";
    document.body.append(big);
    await waiting;
    big.remove();
  });

  it("resolves at its limit when nothing new is painted", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const waiting = afterPaint(300).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
