/** The body of the two-factor prompt; loaded with its first opening. */
import { useState } from "react";
import { CodeField } from "../field.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";

export function TotpPrompt({
  close,
  title = "开通套餐 · 安全验证",
}: {
  close(value?: string): void;
  title?: string;
}) {
  const [code, setCode] = useState("");
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <DialogCancel onClick={() => close(undefined)} />
          <DialogConfirm onClick={() => close(code.trim())}>确认</DialogConfirm>
        </>
      }
    >
      <div style={{ paddingTop: 8 }}>
        <CodeField
          label="输入 2FA 动态验证码"
          value={code}
          onChange={setCode}
          autoFocus
          onSubmit={() => close(code.trim())}
        />
      </div>
    </DialogFrame>
  );
}
