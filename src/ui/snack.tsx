/**
 * The app's one snack queue: one line of text, 4 seconds, one message after another, drawn
 * inside the phone frame by {@link SnackHost}. Screens and dialogs raise messages with
 * {@link showSnack}.
 */
import { lazy, Suspense, useSyncExternalStore } from "react";

export const SNACK_MS = 4000;

export interface SnackItem {
  id: number;
  text: string;
  background?: number;
}

let queue: SnackItem[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Queues a message; it shows when every message before it has gone. */
export function showSnack(text: string, opts?: { background?: number }): void {
  queue = [...queue, { id: nextId++, text, background: opts?.background }];
  emit();
}

function dropHead(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
}

const SnackLayer = lazy(() => import("./snackLayer.tsx"));

/**
 * Draws the head of the queue; mounted once, inside the phone frame. The snack bar itself loads
 * with the first message, so the first page does not carry it.
 */
export function SnackHost() {
  const items = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const head = items[0];
  if (!head) return null;
  return (
    <Suspense fallback={null}>
      <SnackLayer head={head} onGone={() => dropHead(head.id)} />
    </Suspense>
  );
}

/** Test hook: forgets every queued message. */
export function resetSnacks(): void {
  queue = [];
  emit();
}
