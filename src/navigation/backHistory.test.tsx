/*
 * Checks the overlay stack against the browser's own history: overlays and entries are pushed
 * through the module, the history is stepped, and the resulting state, dismissals and listener
 * calls are read back. Steps land asynchronously, so a test polls or awaits a promise before it
 * looks. The tests share one history and one overlay stack, so each leaves no overlay open.
 */
import { describe, expect, test } from "vitest";
import { mountRootForFile } from "../testing/render.tsx";
import { DialogHost, openDialog } from "../ui/dialogs/host.tsx";
import {
  dropOverlays,
  historyPosition,
  listenToHistory,
  pushHistoryEntry,
  pushOverlay,
  rewindHistory,
} from "./backHistory.ts";

// One dialog host for the whole file, kept across its tests (not redrawn by the cleanup after each).
mountRootForFile(() => <DialogHost />);

describe("overlays and the browser history", () => {
  test("back dismisses the top overlay and the event does not reach the page", async () => {
    const seenByPage: PopStateEvent[] = [];
    const pageListener = (e: PopStateEvent) => seenByPage.push(e);
    // The module added its own listener on import, before this one, so its
    // stopImmediatePropagation keeps the event from arriving here.
    window.addEventListener("popstate", pageListener);
    const dismissed: string[] = [];
    const closer = (name: string) => () => {
      dismissed.push(name);
      return true;
    };
    pushOverlay({ dismiss: closer("lower") });
    pushOverlay({ dismiss: closer("upper") });
    history.back();
    await expect.poll(() => [...dismissed]).toEqual(["upper"]);
    history.back();
    await expect.poll(() => [...dismissed]).toEqual(["upper", "lower"]);
    window.removeEventListener("popstate", pageListener);
    expect(seenByPage).toHaveLength(0);
  });

  test("an overlay that refuses to close keeps its history entry", async () => {
    const handle = pushOverlay({ dismiss: () => false });
    await backRestored();
    // Code can close what refuses a back: close() does not ask dismiss().
    await handle.close();
    expect(history.state?.__overlay ?? 0).toBe(0);
  });

  test("closing from code settles after the history moved back", async () => {
    const handle = pushOverlay({ dismiss: () => true });
    expect(history.state?.__overlay).toBe(1);
    await handle.close();
    expect(history.state?.__overlay ?? 0).toBe(0);
  });
});

describe("rewinding to an entry", () => {
  test("counts from where a back still on its way lands", async () => {
    pushHistoryEntry({ at: "base" });
    const base = historyPosition();
    pushHistoryEntry({ at: "pushed" });
    const overlay = pushOverlay({ dismiss: () => true });
    // Not awaited, so the back is still on its way. With base at position 5, the overlay sits at
    // 7: the rewind waits until the back lands on 6, then goes 1 step. Counting 2 steps from 7 at
    // once would overshoot base.
    void overlay.close();
    await rewindHistory(base);
    expect(history.state?.at).toBe("base");
    expect(historyPosition()).toBe(base);
  });
});

describe("entries of overlays that are gone", () => {
  test("back and forward step over them, each in its own direction", async () => {
    const arrivals: string[] = [];
    const stop = listenToHistory(() => arrivals.push(String(history.state?.at)));
    pushHistoryEntry({ at: "below" });
    pushOverlay({ dismiss: () => true });
    // A route opened over the overlay, which its change of route then forgets.
    pushHistoryEntry({ at: "above" });
    // The stack is now empty, but the overlay's entry stays between the two pages with depth 1. A
    // back landing there goes on by 0 - 1 = -1 to "below"; a forward goes on by 1, since "above"
    // lies ahead.
    dropOverlays();
    // The overlay's entry holds the state of the page below it, so the arrivals tell where it landed.
    history.back();
    await expect.poll(() => [...arrivals]).toEqual(["below"]);
    history.forward();
    await expect.poll(() => [...arrivals]).toEqual(["below", "above"]);
    expect(history.state?.at).toBe("above");
    stop();
  });

  test("a forward onto one with nothing beyond comes back to the page it was opened on", async () => {
    const arrivals: string[] = [];
    const stop = listenToHistory(() => arrivals.push(String(history.state?.at)));
    pushHistoryEntry({ at: "page" });
    // The closed overlay's entry still lies ahead as the last one. The forward lands on it, finds
    // nothing beyond, and goes 0 - 1 = -1 steps back to the page.
    await pushOverlay({ dismiss: () => true }).close();
    history.forward();
    await expect.poll(() => [...arrivals]).toEqual(["page"]);
    expect(history.state?.__overlay ?? 0).toBe(0);
    stop();
  });
});

describe("openDialog", () => {
  test("resolves with the value it was closed with", async () => {
    const result = openDialog<string>((close) => (
      <button type="button" onClick={() => close("ok")}>
        确定
      </button>
    ));
    const button = await waitFor(() => document.querySelector<HTMLButtonElement>("button"));
    button.click();
    expect(await result).toBe("ok");
  });

  test("back dismisses a dismissible dialog with no result", async () => {
    const result = openDialog<string>(() => <p>可关闭</p>);
    await waitFor(() => findText("可关闭"));
    history.back();
    expect(await result).toBeUndefined();
  });

  test("back leaves a dialog that only its own button closes", async () => {
    // A flag, because awaiting a result that must stay open would hang the test.
    let settled = false;
    const result = openDialog<string>(
      (close) => (
        <button type="button" onClick={() => close("done")}>
          完成
        </button>
      ),
      { dismissible: false },
    );
    void result.then(() => {
      settled = true;
    });
    const button = await waitFor(() => document.querySelector<HTMLButtonElement>("button"));
    await backRestored();
    expect(settled).toBe(false);
    expect(button.isConnected).toBe(true);
    button.click();
    expect(await result).toBe("done");
  });
});

/**
 * Goes back onto an overlay that refuses to close and waits until it has put its history entry
 * back: a new entry, so a new state object, at depth 1 again.
 */
async function backRestored(): Promise<void> {
  const before = history.state;
  history.back();
  // Both halves are needed: the depth is 1 before the back lands, and the state also differs for a
  // moment on the entry below.
  await expect.poll(() => history.state !== before && history.state?.__overlay === 1).toBe(true);
}

/**
 * Ancestors come first in document order, so a wrapper holding nothing but the text is returned
 * before the element inside it.
 */
function findText(text: string): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>("body *")].find((el) => el.textContent === text) ?? null;
}

async function waitFor<T>(fn: () => T | null | undefined): Promise<T> {
  // Undefined is turned into null, so that either one keeps the poll waiting.
  await expect.poll(() => fn() ?? null).not.toBeNull();
  return fn() as T;
}
