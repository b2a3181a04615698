/*
 * Drives the pull gesture with synthetic mouse and touch events in a real browser and checks when
 * the refresh action starts and when its spinner goes away. The action returns a promise that the
 * test itself settles, so a refresh stays running for as long as a test needs. The number of
 * pending promises doubles as the count of started refreshes.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { renderUi } from "../testing/render.tsx";
import { PullToRefresh } from "./pullToRefresh.tsx";

async function mount() {
  const pending: Deferred<void>[] = [];
  // The pull listens through listeners an effect adds after the first paint: drawn inside act(),
  // whose end runs the effects, so that the test's first drag cannot come before them.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // The flag is global, so its earlier value is put back even if rendering throws. The drags and
  // promise results that follow happen outside act(), where React would warn about state updates
  // if the flag stayed on.
  const before = env.IS_REACT_ACT_ENVIRONMENT;
  env.IS_REACT_ACT_ENVIRONMENT = true;
  // Assigned inside a callback, which TypeScript does not count as a definite assignment, hence
  // the starting value.
  let container = document.body;
  try {
    await act(async () => {
      container = renderUi(
        <div style={{ height: 400 }}>
          <PullToRefresh
            onRefresh={() => {
              const d = deferred();
              pending.push(d);
              return d.promise;
            }}
          >
            <p style={{ height: 1200, margin: 0 }}>列表</p>
          </PullToRefresh>
        </div>,
      );
    });
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = before;
  }
  await expect.element(page.getByText("列表")).toBeVisible();
  const scroller = container.querySelector<HTMLElement>("[data-pull-to-refresh]") as HTMLElement;
  return { pending, scroller };
}

/** The spinner, once it is shown (hidden from the accessibility tree while idle). */
const spinner = () => page.getByRole("progressbar", { name: "正在刷新" });

/**
 * Presses on the element but moves and releases on the window, so listeners on the element alone
 * do not see the rest of the drag. A `dy` of 200 arrives as moves to 40, 80, 120, 160 and 200, all
 * dispatched before the function returns.
 */
function mouseDrag(el: HTMLElement, dy: number): void {
  const box = el.getBoundingClientRect();
  const x = box.left + 50;
  const y = box.top + 20;
  el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0, clientX: x, clientY: y }));
  for (let step = 1; step <= 5; step++) {
    window.dispatchEvent(
      new MouseEvent("mousemove", { bubbles: true, clientX: x, clientY: y + (dy * step) / 5 }),
    );
  }
  window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: x, clientY: y + dy }));
}

/**
 * Unlike the mouse, each touch event goes to the element where the touch began. The constant
 * identifier makes the steps one finger, and the empty list at the end says none is left. Moves
 * are cancelable so that a listener can prevent native scrolling.
 */
function touchDrag(el: HTMLElement, dy: number): void {
  const box = el.getBoundingClientRect();
  const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: box.left + 50, clientY: y })];
  const y0 = box.top + 20;
  el.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: at(y0) }));
  for (let step = 1; step <= 5; step++) {
    el.dispatchEvent(
      new TouchEvent("touchmove", { bubbles: true, cancelable: true, touches: at(y0 + (dy * step) / 5) }),
    );
  }
  el.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
}

describe("pull to refresh", () => {
  test.each([
    ["the mouse", mouseDrag],
    ["touch", touchDrag],
  ])("a long pull with %s runs the action; the spinner stays until it settles", async (_name, drag) => {
    const { pending, scroller } = await mount();
    drag(scroller, 200);
    await expect.poll(() => pending.length).toBe(1);
    await expect.element(spinner()).toBeVisible();
    // Pulling again while it runs starts nothing more.
    drag(scroller, 200);
    expect(pending).toHaveLength(1);
    pending[0].resolve();
    await expect.element(spinner()).not.toBeInTheDocument();
  });

  test("a failed action also ends the spinner", async () => {
    const { pending, scroller } = await mount();
    mouseDrag(scroller, 200);
    await expect.poll(() => pending.length).toBe(1);
    // Rejects the promise the component is holding, so the spinner has to end on failure as well
    // as on success.
    pending[0].reject(new Error("失败"));
    await expect.element(spinner()).not.toBeInTheDocument();
  });

  test("a short pull, or a pull while scrolled down, runs nothing", async () => {
    const { pending, scroller } = await mount();
    mouseDrag(scroller, 60);
    // Both drags after this are 200 long, the distance that starts a refresh from the top, so the
    // scroll position is what holds them back.
    scroller.scrollTop = 300;
    mouseDrag(scroller, 200);
    touchDrag(scroller, 200);
    await expect.element(spinner()).not.toBeInTheDocument();
    expect(pending).toHaveLength(0);
  });
});
