/** The yes/no confirmation dialog. */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { argb, MUTED, RED } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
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
      <>
        <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>{title}</DialogTitle>
        <DialogContent>
          <div style={{ fontSize: 13.5, lineHeight: 1.5, color: argb(MUTED) }}>{message}</div>
        </DialogContent>
        <DialogActions sx={{ px: "16px", pb: "14px" }}>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={() => close(true)} color={danger ? RED : undefined}>
            {confirmLabel}
          </DialogConfirm>
        </DialogActions>
      </>
    ),
    { radius: 20 },
  );
  return answer === true;
}
