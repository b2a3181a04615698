/** The body of the yes/no confirmation dialog; loaded with its first opening. */
import Typography from "@mui/material/Typography";
import { RED, rem } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";

/**
 * The values `confirmDialog` passes in, plus the `close` callback it receives from `openDialog`.
 */
export interface ConfirmBodyProps {
  confirmLabel: string;
  message: string;
  title: string;
  danger: boolean;
  /**
   * Settles the answer: true from the confirm button, false from the cancel button. A dismissal
   * bypasses this body and yields undefined, which `confirmDialog` also turns into false.
   */
  close(value?: boolean): void;
}

export function ConfirmBody({ confirmLabel, message, title, danger, close }: ConfirmBodyProps) {
  // An undefined `color` makes `DialogConfirm` fall back to its accent default.
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={() => close(true)} color={danger ? RED : undefined}>
            {confirmLabel}
          </DialogConfirm>
        </>
      }
    >
      <Typography variant="hint" sx={{ fontSize: rem(13.5) }}>
        {message}
      </Typography>
    </DialogFrame>
  );
}
