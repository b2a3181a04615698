/**
 * The system clipboard in browser tests, moved with real keyboard copy and paste (the test page
 * may write the clipboard but not read it).
 *
 * [Note: one clipboard for all test files] Test files run in parallel, each in its own browser
 * context, but the browser has one system clipboard. A test that copies and then reads holds the
 * clipboard lock (a mutex in the Node process, reached through the browser commands) for the
 * whole stretch, inside {@link withClipboard}.
 */
import { commands, page, userEvent } from "vitest/browser";

/** Runs `fn` while no other test file uses the clipboard. */
export async function withClipboard<T>(fn: () => Promise<T>): Promise<T> {
  await commands.clipboardLock();
  try {
    return await fn();
  } finally {
    await commands.clipboardUnlock();
  }
}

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

/** Puts `text` on the system clipboard. Call inside {@link withClipboard}. */
export function setClipboard(text: string): Promise<void> {
  return withProbe(async (probe) => {
    probe.value = text;
    await userEvent.click(page.elementLocator(probe));
    probe.select();
    await userEvent.copy();
  });
}

/** The text on the system clipboard. Call inside {@link withClipboard}. */
export function clipboardText(): Promise<string> {
  return withProbe(async (probe) => {
    await userEvent.click(page.elementLocator(probe));
    await userEvent.paste();
    return probe.value;
  });
}

declare module "vitest/browser" {
  interface BrowserCommands {
    /** Waits until no other test file holds the clipboard, then holds it. */
    clipboardLock(): Promise<void>;
    /** Lets the next waiting test file have the clipboard. */
    clipboardUnlock(): Promise<void>;
  }
}
