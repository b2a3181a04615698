/** The yes/no confirmation dialog. */
import Typography from "@mui/material/Typography";
import { RED } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";
import { openDialog } from "./host.tsx";

/**
 * Asks for confirmation. True only when the confirm button was pressed; "取消" and a dismissal
 * give false. `danger` draws the confirm button in red.
 */
export async function confirmDialog(
  confirmLabel: string,
  message: string,
  title: string,
  danger = false,
): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (close) => (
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
        <Typography variant="hint" sx={{ fontSize: 13.5 }}>
          {message}
        </Typography>
      </DialogFrame>
    ),
    { radius: 20 },
  );
  return answer === true;
}
