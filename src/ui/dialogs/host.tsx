/**
 * The one dialog host: dialogs are opened imperatively and awaited, drawn inside the phone frame,
 * and take part in the browser history so that back dismisses the top one.
 */
import { lazy, type ReactNode, Suspense, useSyncExternalStore } from "react";
import { type OverlayHandle, pushOverlay } from "../overlays.ts";

export interface DialogOptions {
  /** Tap outside, Escape and the back action close it without a result. Default true. */
  dismissible?: boolean;
  /** Corner radius of the dialog box. */
  radius?: number;
  /** Width of the dialog's content, in CSS pixels. */
  width?: number;
}

export interface DialogEntry {
  id: number;
  open: boolean;
  options: DialogOptions;
  node: ReactNode;
  /** Closes with the user's dismissal, if the dialog allows it. */
  dismiss(): void;
  /** Called when the exit transition has finished. */
  exited(): void;
}

let entries: DialogEntry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function emit(): void {
  entries = [...entries];
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens a dialog and resolves with the value it was closed with (`undefined` when dismissed),
 * once the dialog is closed and the browser history has settled.
 */
export function openDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let handle: OverlayHandle | null = null;

    const hide = () => {
      const entry = entries.find((e) => e.id === id);
      if (entry) {
        entry.open = false;
        emit();
      }
    };
    const close = (value?: T) => {
      if (done) return;
      done = true;
      hide();
      void (handle ? handle.close() : Promise.resolve()).then(() => resolve(value));
    };
    const entry: DialogEntry = {
      id,
      open: true,
      options,
      node: null,
      dismiss: () => {
        if (dismissible) close(undefined);
      },
      exited: () => {
        entries = entries.filter((e) => e.id !== id);
        emit();
      },
    };
    entry.node = render(close);
    handle = pushOverlay({
      dismiss: () => {
        if (done) return true;
        if (!dismissible) return false;
        // The history entry is already gone: settle without another back.
        done = true;
        hide();
        resolve(undefined);
        return true;
      },
    });
    entries = [...entries, entry];
    emit();
  });
}

const DialogLayer = lazy(() => import("./layer.tsx"));

/** Draws the open dialogs; mounted once by the root, inside the phone frame. */
export function DialogHost() {
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  if (list.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogLayer entries={list} />
    </Suspense>
  );
}

/** Test hook: closes every dialog at once, without results. */
export function resetDialogs(): void {
  for (const e of entries) e.dismiss();
  entries = [];
  emit();
}
