/**
 * The two-factor set-up dialog: the service's new secret as a QR code and as text, then the
 * password, a code sent by e-mail and the authenticator's first code to turn it on. For set-up on
 * the phone itself, the secret can be copied and the `otpauth://` address opened in the
 * authenticator app; "发送" counts down while the server would refuse another code.
 */
import Button from "@mui/material/Button";
import { useState } from "react";
import { ApiClient } from "../../api.ts";
import { field, toText } from "../../json.ts";
import { ACCENT, argb, MUTED, rem } from "../../theme.ts";
import { RESEND_WAIT_S, useCountdown } from "../../ui/countdown.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { useDialogOpen } from "../../ui/dialogs/host.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import { errorText } from "../../ui/errors.ts";
import { CodeField, Field } from "../../ui/field.tsx";
import { mono } from "../../ui/kit.tsx";
import { useBusy } from "../../ui/screen.ts";
import { showSnack } from "../../ui/snack.tsx";
import { TotpSecret, TotpSetupStatus, useTotpSetup } from "./totpSecret.tsx";

const GUIDE = "① 扫码加入验证器  ② 验证密码与邮箱验证码  ③ 输入动态码";

export { RESEND_WAIT_S };

export interface TwoFactorDialogProps {
  /** Closes with true once two-factor authentication is on, false when cancelled. */
  close(value?: boolean): void;
  /** Runs when the enable request succeeds after the dialog was already closed. */
  onEnabledAfterClose?(): void;
}

export function TwoFactorDialog({ close, onEnabledAfterClose }: TwoFactorDialogProps) {
  const api = ApiClient.instance;
  const isOpen = useDialogOpen();
  const setupState = useTotpSetup("/auth/2fa/setup");
  const { loading: _setupLoading, error: _setupError, setup } = setupState;
  const [_passwordCtl, setPassword] = useState("");
  const [_emailCodeCtl, setEmailCode] = useState("");
  const [_totpCtl, setTotp] = useState("");
  const [_sendingCode, runSendCode] = useBusy();
  const [resendIn, startResendWait] = useCountdown();
  const [devCode, setDevCode] = useState<string | undefined>(undefined);
  const { busy: _enabling, submit } = useFormSubmit<boolean>(close);

  const sendCode = () =>
    void runSendCode(async () => {
      let text: string;
      let sent = false;
      let shownCode: string | undefined;
      try {
        const answered = field(await api.post("/auth/email-code", {}), "dev_code");
        sent = true;
        if (answered !== undefined && answered !== null) shownCode = toText(answered);
        text = shownCode === undefined ? "验证码已发送到邮箱" : `验证码已发送(dev:${shownCode})`;
      } catch (e) {
        text = errorText(e);
      }
      if (!isOpen()) return;
      if (sent) {
        startResendWait(RESEND_WAIT_S);
        setDevCode(shownCode);
      }
      showSnack(text);
    });

  const _enable = () => {
    const code = _totpCtl.trim();
    const emailCode = _emailCodeCtl.trim();
    // The password goes exactly as typed: spaces may be part of it.
    const password = _passwordCtl;
    if (code === "" || emailCode === "" || password === "") {
      showSnack("密码、邮箱验证码、动态码都要填");
      return;
    }
    submit(
      async () => {
        await api.post("/auth/2fa/enable", { code, password, email_code: emailCode });
        return true;
      },
      { afterClosed: onEnabledAfterClose },
    );
  };

  return (
    <DialogFrame
      title="开启两步验证"
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={_enable} busy={_enabling} disabled={_setupLoading}>
            确认开启
          </DialogConfirm>
        </>
      }
    >
      {_setupLoading || _setupError !== undefined ? (
        <TotpSetupStatus state={setupState} />
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
          <DialogHint gap={0}>
            {/* pre-wrap keeps the two spaces before each step */}
            <span style={{ whiteSpace: "pre-wrap" }}>{GUIDE}</span>
          </DialogHint>
          <TotpSecret setup={setup} />
          <Field
            label="账户密码"
            type="password"
            value={_passwordCtl}
            onChange={setPassword}
            autoComplete="current-password"
          />
          <div style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <CodeField label="邮箱验证码" value={_emailCodeCtl} onChange={setEmailCode} />
            </div>
            <Button
              variant="outlined"
              onClick={sendCode}
              disabled={_sendingCode || resendIn > 0}
              sx={{ flex: "none", minWidth: 72, borderRadius: "14px", fontWeight: 700 }}
            >
              {_sendingCode ? "..." : resendIn > 0 ? `${resendIn} 秒后重发` : "发送"}
            </Button>
          </div>
          {devCode !== undefined && (
            <div data-testid="dev-code" style={{ fontSize: rem(12.5), color: argb(MUTED), marginTop: -6 }}>
              {"开发模式验证码:"}
              <span style={{ ...mono(13, ACCENT, 700), userSelect: "text" }}>{devCode}</span>
            </div>
          )}
          <CodeField
            label="动态验证码"
            value={_totpCtl}
            onChange={setTotp}
            onSubmit={_setupLoading ? undefined : _enable}
          />
        </div>
      )}
    </DialogFrame>
  );
}
