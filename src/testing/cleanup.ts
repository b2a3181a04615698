/**
 * What a component test leaves behind, undone after every test: `src/testing/setup.ts` registers
 * {@link cleanup} once for all browser tests, so no test file registers it itself.
 */
import { dropOverlays } from "../navigation/backHistory.ts";
import { resetStoresForTests } from "../ui/store.ts";

const cleanups: (() => void | Promise<void>)[] = [];

/** Runs `fn` at the next {@link cleanup}, after everything registered later. */
export function onCleanup(fn: () => void | Promise<void>): void {
  cleanups.push(fn);
}

/**
 * Removes everything the render functions drew, the dialogs and messages left open, and closes
 * the scripted backends they started.
 */
export async function cleanup(): Promise<void> {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  resetStoresForTests();
  dropOverlays();
}
