/** The one showing of a recovery code; only "完成" closes it, once the user ticks that it is saved. */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useState } from "react";
import { ACCENT, argb, rem, useEc } from "../../theme.ts";
import { AccentTextButton } from "../../ui/accent.tsx";
import { copyWithSnack } from "../../ui/copy.ts";
import { DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { mono, tint } from "../../ui/kit.tsx";

/**
 * The code can be taken in two ways: the copy button hands the `code` prop to `copyWithSnack`, and
 * the text itself stays selectable. It may wrap after any character, so a long code without spaces
 * stays inside its box.
 */
export function RecoveryCodeDialog({ code, close }: { code: string; close(): void }) {
  const ec = useEc();
  // Starts unticked on each mount and is the one condition that enables 完成. Copying the code does
  // not set it, so a user who has copied still has to tick the box. It follows `e.target.checked`
  // and does not latch: ticking and then unticking disables the button again.
  const [saved, setSaved] = useState(false);

  // `close` is handed to the confirm button alone; the frame gets no cancel action of its own from
  // here.
  return (
    <DialogFrame
      title="请保存账户恢复码"
      actions={
        <DialogConfirm onClick={close} disabled={!saved}>
          完成
        </DialogConfirm>
      }
    >
      <DialogHint gap={14}>
        当你遗失 2FA 或忘记邮箱时,可用它重置账户。仅显示这一次,请妥善保存(勿截图上传)。
      </DialogHint>
      <div
        data-testid="recovery-code"
        style={{
          ...mono(18, ACCENT, 800),
          background: argb(tint(ec, ACCENT)),
          borderRadius: 12,
          padding: "14px 10px",
          textAlign: "center",
          wordBreak: "break-all",
          userSelect: "text",
        }}
      >
        {code}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
        <AccentTextButton
          size="small"
          strong={false}
          startIcon={<ContentCopy sx={{ fontSize: "16px !important" }} />}
          onClick={() => void copyWithSnack(code)}
        >
          复制
        </AccentTextButton>
      </div>
      <FormControlLabel
        control={<Checkbox checked={saved} onChange={(e) => setSaved(e.target.checked)} />}
        label="我已妥善保存恢复码"
        slotProps={{ typography: { sx: { fontSize: rem(13.5), color: argb(ec.textPrimary) } } }}
      />
    </DialogFrame>
  );
}
