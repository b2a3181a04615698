/**
 * The app's one snack queue: one line of text, 4 seconds, one message after another, drawn
 * inside the phone frame by {@link SnackHost}. Screens and dialogs raise messages with
 * {@link showSnack}.
 */
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { argb } from "../theme.ts";

export const SNACK_MS = 4000;

interface SnackItem {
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

/** Draws the head of the queue; mounted once, inside the phone frame. */
export function SnackHost() {
  const items = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const head = items[0];
  if (!head) return null;
  return (
    <Snackbar
      key={head.id}
      open
      message={head.text}
      autoHideDuration={SNACK_MS}
      onClose={(_, reason) => {
        // Clicks elsewhere must not cut a message short: it always stays its 4 seconds.
        if (reason === "clickaway") return;
        dropHead(head.id);
      }}
      disableWindowBlurListener
      transitionDuration={{ enter: 150, exit: 0 }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: "calc(16px + var(--safe-bottom, 0px))",
        transform: "none",
      }}
      slotProps={{
        content: {
          sx: {
            flexWrap: "nowrap",
            width: "100%",
            "& .MuiSnackbarContent-message": {
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            },
            ...(head.background !== undefined ? { backgroundColor: argb(head.background) } : {}),
          },
        },
      }}
    />
  );
}

/** Test hook: forgets every queued message. */
export function resetSnacks(): void {
  queue = [];
  emit();
}
