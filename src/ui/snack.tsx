/**
 * The app's one snack queue: one message at a time for 4 seconds, in the order raised, drawn
 * inside the phone frame by {@link SnackHost}. Screens and dialogs raise messages with
 * {@link showSnack}. A persistent message stays until it is tapped or closed; the messages raised
 * meanwhile show first, and it comes back after them.
 */
import { lazy, Suspense } from "react";
import type { SnackItem, SnackOptions } from "./snackItem.ts";
import { createStore, useStore } from "./store.ts";
import { loadThemed } from "./themedLater.tsx";

const queue = createStore<readonly SnackItem[]>([]);
let nextId = 1;

/** Queues a message; it shows when every message before it has gone. */
export function showSnack(text: string, options: SnackOptions = {}): void {
  queue.update((q) => [...q, { id: nextId++, text, ...options }]);
}

function drop(id: number): void {
  queue.update((q) => (q.some((item) => item.id === id) ? q.filter((item) => item.id !== id) : q));
}

/** The message to show: the first of the timed ones, else the first persistent one. */
function headOf(q: readonly SnackItem[]): SnackItem | undefined {
  return q.find((item) => !item.persistent) ?? q[0];
}

// The bar draws with the toolkit, whose theme loads beside it.
const SnackLayer = lazy(async () => {
  const [layer, { themed }] = await Promise.all([import("./snackLayer.tsx"), loadThemed()]);
  return { default: themed(layer.default) };
});

/**
 * Draws the head of the queue; mounted once, inside the phone frame. The snack bar itself loads
 * with the first message, so the first page does not carry it.
 */
export function SnackHost() {
  const head = headOf(useStore(queue));
  if (!head) return null;
  return (
    <Suspense fallback={null}>
      <SnackLayer head={head} onGone={() => drop(head.id)} />
    </Suspense>
  );
}
