/** The submit step of a dialog that changes server data. */
import { useCallback } from "react";
import { type ErrorTable, errorText } from "../errors.ts";
import { useBusy } from "../screen.ts";
import { showSnack } from "../snack.tsx";
import { useDialogOpen } from "./host.tsx";

export interface SubmitOptions<T = unknown> {
  /** Texts for the server's refusal codes; other codes show the server's message. */
  errors?: ErrorTable;
  /**
   * Runs when the request succeeds after the dialog was already closed ("取消" while busy):
   * the change happened all the same, and the page may want to know (and gets what it answered:
   * a one-time secret in it must still reach the user).
   */
  afterClosed?(result: T): void;
}

export interface FormSubmit<T> {
  /** True while the request runs: the confirm button shows its spinner. */
  busy: boolean;
  /**
   * Runs `request` unless one is running. Success closes the dialog with its result; a refusal
   * is shown as a snack message while the dialog stays open with what was typed. Nothing is
   * shown or closed once the dialog has gone.
   */
  submit(request: () => Promise<T>, options?: SubmitOptions<T>): void;
}

/** The busy flag and submit step of a form dialog that `close` closes. */
export function useFormSubmit<T>(close: (value?: T) => void): FormSubmit<T> {
  const [busy, run] = useBusy();
  const isOpen = useDialogOpen();
  const submit = useCallback(
    (request: () => Promise<T>, options: SubmitOptions<T> = {}) =>
      void run(async () => {
        let result: T;
        try {
          result = await request();
        } catch (e) {
          const text = errorText(e, options.errors);
          if (isOpen()) showSnack(text);
          return;
        }
        if (isOpen()) close(result);
        else options.afterClosed?.(result);
      }),
    [run, isOpen, close],
  );
  return { busy, submit };
}
