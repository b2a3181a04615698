/** The prompt for a two-factor code before subscribing to a plan. */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { Field } from "../field.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { openDialog } from "./host.tsx";

function TotpPrompt({ close }: { close(value?: string): void }) {
  const [code, setCode] = useState("");
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>开通套餐 · 安全验证</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <Field label="输入 2FA 动态验证码" value={code} onChange={setCode} autoFocus inputMode="numeric" />
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "14px" }}>
        <DialogCancel onClick={() => close(undefined)} />
        <DialogConfirm onClick={() => close(code.trim())}>确认</DialogConfirm>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the authenticator's code. The typed text trimmed (possibly empty) when confirmed,
 * `undefined` when cancelled or dismissed; the caller judges the code.
 */
export function askTotp(): Promise<string | undefined> {
  return openDialog<string>((close) => <TotpPrompt close={close} />, { radius: 20 });
}
