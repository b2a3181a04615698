/**
 * The one dialog host: dialogs and bottom sheets are opened imperatively and awaited, drawn
 * inside the phone frame, and take part in the browser history so that back dismisses the top one.
 *
 * [Note: dialogs sit outside the router] The host is drawn by the root beside the router, not
 * inside a page, so a dialog or sheet body has no route or page around it: it must not call
 * `useScreen`, the router or the page stacks. It may use the theme (`useEc`), `ApiClient`,
 * `showSnack`, `useBusy`, the form helpers of this folder and {@link useDialogOpen}. Whatever a
 * dialog decides that concerns the page (navigate, reload) it returns as its result, and the
 * screen that awaited it acts on it with its own guards.
 */
import { createContext, lazy, type ReactNode, Suspense, useCallback, useContext } from "react";
import { type OverlayHandle, pushOverlay } from "../../navigation/backHistory.ts";
import { focusOwner, restoreFocus } from "../../navigation/pageFocus.ts";
import { createStore, useStore } from "../store.ts";
import { loadThemed } from "../themedLater.tsx";

export interface DialogOptions {
  /** Tap outside, Escape and the back action close it without a result. Default true. */
  dismissible?: boolean;
  /**
   * False: a tap outside leaves a dismissible dialog open, while Escape and the back action
   * still dismiss it. Default true.
   */
  backdropCloses?: boolean;
  /** Corner radius of the dialog box. */
  radius?: number;
  /** Width of the dialog's content, in CSS pixels. */
  width?: number;
  /** The whole screen (the phone frame's on a wide window), without corners or margins. */
  fullScreen?: boolean;
  /** The accessible name of a sheet, or of a dialog without a `DialogTitle`. */
  label?: string;
}

export interface DialogEntry {
  id: number;
  /** A modal dialog, or a modal sheet along the bottom edge. */
  kind: "dialog" | "sheet";
  /** False from the moment it closes; its exit transition may still be running. */
  open: boolean;
  options: DialogOptions;
  node: ReactNode;
  /** Closes with the user's dismissal, if the dialog allows it. */
  dismiss(): void;
  /** Called when the exit transition has finished. */
  exited(): void;
}

const entries = createStore<readonly DialogEntry[]>([]);
// Follow focus from the start, so a dialog opened by a control that lost it knows its opener.
if (typeof document !== "undefined") focusOwner();
let nextId = 1;

function refresh(): void {
  entries.update((list) => [...list]);
}

function open<T>(
  kind: DialogEntry["kind"],
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    // Focus goes back here when the dialog has gone (the toolkit's own return misses a control
    // that was disabled or redrawn meanwhile).
    const opener = focusOwner();
    let done = false;
    let handle: OverlayHandle | null = null;

    const hide = () => {
      entry.open = false;
      refresh();
    };
    const close = (value?: T) => {
      if (done) return;
      done = true;
      hide();
      void (handle ? handle.close() : Promise.resolve()).then(() => resolve(value));
    };
    const entry: DialogEntry = {
      id,
      kind,
      open: true,
      options,
      node: null,
      dismiss: () => {
        if (dismissible) close(undefined);
      },
      exited: () => {
        entries.update((list) => list.filter((e) => e.id !== id));
        restoreFocus(opener);
        // The screen may redraw or disable the opener in answer to the result: look again then.
        requestAnimationFrame(() => restoreFocus(opener));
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
    entries.update((list) => [...list, entry]);
  });
}

/**
 * Opens a dialog and resolves with the value it was closed with (`undefined` when dismissed),
 * once the dialog is closed and the browser history has settled.
 */
export function openDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open("dialog", render, options);
}

/**
 * Opens a modal bottom sheet on the surface colour; like {@link openDialog}, a tap outside and
 * the back action close it without a value. `label` names it for screen readers (its title).
 */
export function openSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: Pick<DialogOptions, "label"> = {},
): Promise<T | undefined> {
  return open("sheet", render, options);
}

const EntryContext = createContext<DialogEntry | null>(null);

export const DialogEntryProvider = EntryContext.Provider;

/**
 * Whether the dialog around the caller is still open, read at the moment of the call (after an
 * await, a dialog may have been closed by "取消" or the back action meanwhile).
 */
export function useDialogOpen(): () => boolean {
  const entry = useContext(EntryContext);
  return useCallback(() => entry?.open ?? false, [entry]);
}

// The dialogs draw with the toolkit, whose theme loads beside them.
const DialogLayer = lazy(async () => {
  const [layer, { themed }] = await Promise.all([import("./layer.tsx"), loadThemed()]);
  return { default: themed(layer.default) };
});

/** Draws the open dialogs and sheets; mounted once by the root, inside the phone frame. */
export function DialogHost() {
  const list = useStore(entries);
  if (list.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogLayer entries={list} />
    </Suspense>
  );
}
