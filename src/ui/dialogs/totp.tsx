/** The prompt for a two-factor code before subscribing to a plan. */
import { useState } from "react";
import { Field } from "../field.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";
import { openDialog } from "./host.tsx";

function TotpPrompt({ close }: { close(value?: string): void }) {
  const [code, setCode] = useState("");
  return (
    <DialogFrame
      title="开通套餐 · 安全验证"
      actions={
        <>
          <DialogCancel onClick={() => close(undefined)} />
          <DialogConfirm onClick={() => close(code.trim())}>确认</DialogConfirm>
        </>
      }
    >
      <div style={{ paddingTop: 8 }}>
        <Field label="输入 2FA 动态验证码" value={code} onChange={setCode} autoFocus inputMode="numeric" />
      </div>
    </DialogFrame>
  );
}

/**
 * Asks for the authenticator's code. The typed text trimmed (possibly empty) when confirmed,
 * `undefined` when cancelled or dismissed; the caller judges the code.
 */
export function askTotp(): Promise<string | undefined> {
  return openDialog<string>((close) => <TotpPrompt close={close} />, { radius: 20 });
}
