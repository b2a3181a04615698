/*
 * Drives the snack bar in a real browser page: a test calls showSnack, the mounted SnackHost draws
 * the head of the queue, and the DOM is read back for text, timing and position. The queue lives
 * at module level and outlives a mounted host, so it is emptied after each test. Tests that step
 * the clock install the fake one before raising a message, because the bar starts its timer as it
 * mounts. Placement tests size the container like a phone screen and add plain elements carrying
 * the toolkit's class names, which the bar finds by selector and measures.
 */
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { mountRoot } from "../testing/render.tsx";
import { SnackHost, showSnack } from "./snack.tsx";
import { resetStoresForTests } from "./store.ts";
import { loadThemed } from "./themedLater.tsx";

/**
 * The container of the current test's host, replaced before each test; queries and screen sizes go
 * through it.
 */
let el: HTMLElement;

/**
 * The host draws only the head of the queue, so this holds one text at most, and is empty while
 * the lazy layer loads or nothing is queued.
 */
const shown = () => [...el.querySelectorAll(".MuiSnackbarContent-message")].map((m) => m.textContent);

beforeAll(async () => {
  // Loaded once up front, so the fake clock below only drives the bar's own timers.
  await Promise.all([import("./snackLayer.tsx"), loadThemed()]);
});

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const mounted = mountRoot();
  el = mounted.container;
  act(() => mounted.render(<SnackHost />));
});

// Runs before the shared cleanup unmounts the host: the queue empties inside act.
afterEach(() => {
  // The real clock returns first, also after a test that failed halfway, so no fake timers reach
  // the next one.
  vi.useRealTimers();
  act(() => resetStoresForTests());
});

describe("snack queue", () => {
  test("messages raised together show one after another, each for 4 seconds", async () => {
    // setInterval stays real, so advancing the clock runs the bar's 4-second timer but not its
    // repeated position check.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => {
      showSnack("第一条");
      showSnack("第二条");
    });
    // The lazy layer is loaded already; it resolves within a few microtasks.
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    expect(shown()).toEqual(["第一条"]);
    act(() => vi.advanceTimersByTime(4000 - 50));
    expect(shown()).toEqual(["第一条"]);
    act(() => vi.advanceTimersByTime(100));
    expect(shown()).toEqual(["第二条"]);
    // The second bar's timer starts when it mounts, somewhere within the 100 ms step above. It has
    // now run 3900 to 3950 of its 4000 ms, and the next 200 ms take it past the end.
    act(() => vi.advanceTimersByTime(4000 - 100));
    expect(shown()).toEqual(["第二条"]);
    act(() => vi.advanceTimersByTime(200));
    expect(shown()).toEqual([]);
  });

  test("the pointer resting on a message does not hold it past its 4 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => showSnack("悬停"));
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    const bar = el.querySelector(".MuiSnackbar-root") as HTMLElement;
    act(() => {
      // React derives mouseenter from mouseover; naming the body as relatedTarget makes the
      // pointer arrive from outside the bar.
      bar.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: document.body }));
    });
    act(() => vi.advanceTimersByTime(4000 - 50));
    expect(shown()).toEqual(["悬停"]);
    act(() => vi.advanceTimersByTime(100));
    expect(shown()).toEqual([]);
  });

  test("a click elsewhere does not cut a message short", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => showSnack("保持显示"));
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    act(() => {
      document.body.click();
      document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    });
    act(() => vi.advanceTimersByTime(4000 - 50));
    expect(shown()).toEqual(["保持显示"]);
    act(() => vi.advanceTimersByTime(100));
    expect(shown()).toEqual([]);
  });

  test("a message stays on one line", async () => {
    // 5 characters repeated 40 times give 200, far more than one line can hold.
    act(() => showSnack("很长的消息".repeat(40)));
    await expect.poll(() => shown().length).toBe(1);
    const message = el.querySelector<HTMLElement>(".MuiSnackbarContent-message");
    expect(message && getComputedStyle(message).whiteSpace).toBe("nowrap");
    expect(message?.getBoundingClientRect().height).toBeLessThan(40);
  });

  test("with the text enlarged a long message wraps instead of being cut", async () => {
    // Set before the message is raised, since the bar reads the root font size while rendering:
    // 200% of a 16 px default is 32, above its threshold of 16.
    document.documentElement.style.fontSize = "200%";
    try {
      act(() => showSnack("很长的消息".repeat(40)));
      await expect.poll(() => shown().length).toBe(1);
      const message = el.querySelector<HTMLElement>(".MuiSnackbarContent-message");
      expect(message && getComputedStyle(message).whiteSpace).toBe("normal");
      expect(message && message.scrollWidth <= message.clientWidth).toBe(true);
      expect(message?.getBoundingClientRect().height).toBeGreaterThan(80);
    } finally {
      // The root element lies outside the test's container, so unmounting would not undo this.
      document.documentElement.style.fontSize = "";
    }
  });

  test("a message with an action is a button: a tap runs it once and the next message follows", async () => {
    const taps: string[] = [];
    // A real tap goes through the browser, outside act().
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    // The clock stands still: the next message can only come from the tap.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      showSnack("有新内容", { onTap: () => taps.push("tap") });
      showSnack("下一条");
      const button = page.getByRole("button", { name: "有新内容" });
      await expect.element(button).toBeVisible();
      // The whole bar's height answers, not only the line of text.
      const bar = el.querySelector(".MuiSnackbarContent-message")?.getBoundingClientRect();
      const box = button.element().getBoundingClientRect();
      // The button's padding and negative margins stretch it over the bar's height. With no bar
      // found, Infinity makes the check fail instead of passing.
      expect(box.height).toBeGreaterThanOrEqual(bar?.height ?? Infinity);
      await button.click();
      expect(taps).toEqual(["tap"]);
      // At once, not when the 4 seconds are over.
      await expect.poll(shown).toEqual(["下一条"]);
      expect(page.getByRole("button", { name: "下一条" }).query()).toBeNull();
    } finally {
      // The cleanup empties the queue inside act, which expects this flag on.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  test("a persistent message stays until closed, and the messages raised meanwhile show before it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => showSnack("有新版本", { persistent: true }));
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    act(() => vi.advanceTimersByTime(60_000));
    expect(shown()).toEqual(["有新版本"]);
    // A timed message goes ahead of a persistent one even when raised later; the persistent one
    // stays queued and is drawn again once the timed one is dropped.
    act(() => showSnack("已保存"));
    expect(shown()).toEqual(["已保存"]);
    act(() => vi.advanceTimersByTime(4000 + 50));
    expect(shown()).toEqual(["有新版本"]);
    act(() => (el.querySelector('button[aria-label="关闭"]') as HTMLElement).click());
    expect(shown()).toEqual([]);
  });
});

describe("where a message floats", () => {
  /** A phone screen 390×844 with `controls` placed from its top; returns the shown bar's box. */
  async function barOver(controls: { className?: string; mark?: boolean; top: number; height: number }[]) {
    // Being positioned, the container becomes the bar's offsetParent, the box its distances are
    // measured from.
    el.style.cssText = "position: relative; width: 390px; height: 844px;";
    for (const c of controls) {
      const control = document.createElement("div");
      if (c.className) control.className = c.className;
      if (c.mark) control.dataset.snackClear = "";
      control.style.cssText = `position: absolute; left: 16px; right: 16px; top: ${c.top}px; height: ${c.height}px;`;
      el.append(control);
    }
    // Raised after the controls are in place, so the check the bar makes on mounting already sees
    // them and no 200 ms recheck is needed.
    act(() => showSnack("提示"));
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    const bar = el.querySelector(".MuiSnackbar-root") as HTMLElement;
    return { bar: bar.getBoundingClientRect(), screen: el.getBoundingClientRect() };
  }

  test.each([
    ["a page's bottom button", { mark: true, top: 764, height: 80 }],
    ["a floating button", { className: "MuiFab-root", top: 772, height: 56 }],
    ["a dialog's action row", { className: "MuiDialogActions-root", top: 770, height: 52 }],
  ])("above %s it would cover, 8 clear of it", async (_name, control) => {
    const { bar, screen } = await barOver([control]);
    // For the control at 764, the bar's usual bottom of 828 would cover it; --snack-clear becomes
    // 844 - 764 + 8 = 88, which puts the bottom at 756.
    expect(bar.bottom).toBe(screen.top + control.top - 8);
  });

  test("above a dialog's actions that the lift above a page's bottom button would bring it onto", async () => {
    // The first pass lifts the bar's bottom to 756, onto the actions spanning 690 to 750; the
    // second lifts it to 682. There is no dialog paper here, so only the control rule applies.
    const stacked = await barOver([
      { mark: true, top: 764, height: 80 },
      { className: "MuiDialogActions-root", top: 690, height: 60 },
    ]);
    expect(stacked.bar.bottom).toBe(stacked.screen.top + 690 - 8);
  });

  test("a control well above the bar does not move it", async () => {
    const { bar, screen } = await barOver([{ className: "MuiDialogActions-root", top: 400, height: 60 }]);
    expect(bar.bottom).toBe(screen.bottom - 16);
  });
});

describe("over a dialog", () => {
  /**
   * A 390-wide screen of `height` with a dialog `paper` tall laid out as the toolkit lays one out
   * (centred in its container, at most the container's height less 64); returns both boxes.
   */
  async function barWithDialog(height: number, paper: number) {
    // The 66px lift stands for a tab bar; with a dialog open the bar overrides it with 0 and sits
    // 16 above the bottom edge.
    el.style.cssText = `position: relative; width: 390px; height: ${height}px; --snack-lift: 66px;`;
    const container = document.createElement("div");
    container.className = "MuiDialog-container";
    container.style.cssText =
      "position: absolute; inset: 0; box-sizing: border-box; display: flex; align-items: center; justify-content: center;";
    const dialog = document.createElement("div");
    dialog.className = "MuiDialog-paper";
    dialog.style.cssText = `width: 358px; height: ${paper}px; max-height: calc(100% - 64px); margin: 16px;`;
    container.append(dialog);
    el.append(container);
    act(() => showSnack("验证码已发送(dev:123456)"));
    for (let i = 0; i < 10 && shown().length === 0; i++) await act(async () => {});
    const bar = el.querySelector(".MuiSnackbar-root") as HTMLElement;
    await expect
      .poll(
        () =>
          bar.getBoundingClientRect().top >= dialog.getBoundingClientRect().bottom + 8 ||
          bar.getBoundingClientRect().bottom <= dialog.getBoundingClientRect().top - 8,
      )
      .toBe(true);
    return { bar, dialog, container };
  }

  // In the first case the dialog spans 107 to 737, leaving room below it. In the second it spans
  // 42 to 802, with too little room on either side. In the third, 900 is capped at 568 - 64 = 504,
  // spanning 32 to 536. The last two get bottom padding on the container, which shrinks the area
  // the dialog is centred in.
  test.each([
    ["below a dialog with room under it, over the inert tab bar", 844, 630],
    ["below a dialog with too little room around it, which makes room for it", 844, 760],
    ["below a dialog that fills the screen, which makes room for it", 568, 900],
  ])("%s", async (_name, height, paper) => {
    const { bar, dialog, container } = await barWithDialog(height, paper);
    const b = bar.getBoundingClientRect();
    const d = dialog.getBoundingClientRect();
    const screen = el.getBoundingClientRect();
    expect(b.top >= d.bottom + 8 || b.bottom <= d.top - 8).toBe(true);
    expect(b.top).toBeGreaterThanOrEqual(screen.top);
    expect(b.bottom).toBeLessThanOrEqual(screen.bottom - 16);
    // Picks out the two cases that need padding; the 630 dialog leaves its container as it was.
    if (paper > 700) {
      expect(container.style.paddingBottom).not.toBe("");
      // The room goes with the message.
      act(() => resetStoresForTests());
      // Emptying the queue unmounts the bar, whose effect cleanup removes the padding it added.
      await expect.poll(() => container.style.paddingBottom).toBe("");
    }
  });
});
