/** The second-factor dialog of the sign-in: the authenticator's code, or the way to recovery. */
import Button from "@mui/material/Button";
import { useState } from "react";
import { ApiClient } from "../../api.ts";
import { asObject } from "../../json.ts";
import { ACCENT, argb, rem } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import type { ErrorTable } from "../../ui/errors.ts";
import { CodeField } from "../../ui/field.tsx";

const TOTP_ERRORS: ErrorTable = { totp_invalid: "验证码错误" };

export interface TotpDialogProps {
  email: string;
  password: string;
  /** Closes with true once signed in (tokens stored), false when cancelled. */
  close(value?: boolean): void;
  /** The user lost the authenticator: the dialog closes and recovery follows. */
  onRecover(): void;
}

export function TotpDialog({ email, password, close, onRecover }: TotpDialogProps) {
  const [code, setCode] = useState("");
  const { busy, submit } = useFormSubmit(close);

  const signIn = () => {
    const totp = code.trim();
    if (totp === "") return;
    submit(
      async () => {
        const api = ApiClient.instance;
        const answer = await api.post("/auth/login", { email, password, totp_code: totp }, false);
        await api.setTokens(asObject(answer) ?? {});
        return true;
      },
      { errors: TOTP_ERRORS },
    );
  };

  return (
    <DialogFrame
      title="两步验证"
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={signIn} busy={busy}>
            登录
          </DialogConfirm>
        </>
      }
    >
      <DialogHint>请输入 Authenticator 中的 6 位动态验证码。</DialogHint>
      <CodeField label="2FA 验证码" value={code} onChange={setCode} autoFocus onSubmit={signIn} />
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
        <Button
          variant="text"
          size="small"
          onClick={onRecover}
          sx={{ color: argb(ACCENT), fontSize: rem(12.5) }}
        >
          无法验证?使用恢复码
        </Button>
      </div>
    </DialogFrame>
  );
}
