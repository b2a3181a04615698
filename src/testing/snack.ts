/** Proof that no message was raised behind a test's back. */
import { expect, vi } from "vitest";
import { page } from "vitest/browser";
import { showSnack } from "../ui/snack.tsx";

/**
 * Raises `text` and waits until it shows, while no message shows yet and the clock stands still: a
 * message queued before it would hold the bar for good, so this proves that none was, however long
 * the machine takes.
 */
export async function expectNothingQueued(text = "标记"): Promise<void> {
  expect(document.querySelector(".MuiSnackbarContent-message")).toBeNull();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    showSnack(text);
    await expect.element(page.getByText(text)).toBeVisible();
  } finally {
    vi.useRealTimers();
  }
}
