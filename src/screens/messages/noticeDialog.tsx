/** The dialog of a pop-up notice that is not about money; loaded with the first such notice. */
import AccessTime from "@mui/icons-material/AccessTime";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import Typography from "@mui/material/Typography";
import { AMBER, argb, RED } from "../../theme.ts";
import { DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame } from "../../ui/dialogs/frame.tsx";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { DIALOG_WIDTH } from "./kinds.tsx";

/** Shows the notice and resolves when the user has closed it. */
export function noticeDialog(type: string | undefined, title: string, body: string): Promise<unknown> {
  const expired = type === "expired";
  return openDialog<void>(
    (close) => (
      <DialogFrame
        titleStyle={{ display: "flex", alignItems: "center", gap: 8 }}
        title={
          <>
            <span aria-hidden style={{ display: "flex", color: argb(expired ? RED : AMBER) }}>
              {expired ? <ErrorOutlineRounded /> : <AccessTime />}
            </span>
            <span style={{ fontWeight: 700 }}>{title}</span>
          </>
        }
        actions={<DialogConfirm onClick={() => close()}>知道了</DialogConfirm>}
      >
        <Typography
          variant="bodyMedium"
          sx={{ lineHeight: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {body}
        </Typography>
      </DialogFrame>
    ),
    { width: DIALOG_WIDTH },
  );
}
