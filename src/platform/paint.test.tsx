/*
 * Covers both ways the wait can end, a reported paint or the timer, told apart by elapsed time.
 */
import { describe, expect, it } from "vitest";
import { afterPaint } from "./paint.ts";

describe("afterPaint", () => {
  it("resolves once the browser reports the paint of what was drawn, well before its limit", async () => {
    const started = performance.now();
    // Must start before the paragraph is added: paints earlier than the call are ignored.
    const waiting = afterPaint(3_000);
    const big = document.createElement("p");
    big.style.fontSize = "64px";
    big.textContent = "余额 1,234.56 USDT";
    document.body.append(big);
    await waiting;
    expect(performance.now() - started).toBeLessThan(1_500);
    big.remove();
  });

  it("resolves at its limit when nothing new is painted", async () => {
    const started = performance.now();
    await afterPaint(300);
    const waited = performance.now() - started;
    // Leaves 10 ms of slack for timer and clock rounding.
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(1_500);
  });
});
