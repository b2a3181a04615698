/**
 * The system clipboard in browser tests, moved with real keyboard copy and paste (the test page
 * may write the clipboard but not read it).
 */
import { page, userEvent } from "vitest/browser";

/** A scratch field above everything, including the phone frame and dialogs. */
async function withProbe<T>(fn: (probe: HTMLTextAreaElement) => Promise<T>): Promise<T> {
  const probe = document.createElement("textarea");
  probe.style.cssText = "position: fixed; top: 0; left: 0; z-index: 99999";
  document.body.append(probe);
  try {
    return await fn(probe);
  } finally {
    probe.remove();
  }
}

/** Puts `text` on the system clipboard. */
export function setClipboard(text: string): Promise<void> {
  return withProbe(async (probe) => {
    probe.value = text;
    await userEvent.click(page.elementLocator(probe));
    probe.select();
    await userEvent.copy();
  });
}

/** The text on the system clipboard. */
export function clipboardText(): Promise<string> {
  return withProbe(async (probe) => {
    await userEvent.click(page.elementLocator(probe));
    await userEvent.paste();
    return probe.value;
  });
}
