/**
 * The way back for a forgotten password, opened from the sign-in card: the e-mail address, a code
 * the service mails to it, and a new password, with the authenticator's code or the recovery code
 * when the account has two-step verification. The service then ends every session, so the user
 * signs in afresh with the new password.
 */

import { useEffect, useState } from "react";
import { ApiClient, ApiException } from "../../api.ts";
import { AccentTextButton } from "../../ui/accent.tsx";
import { RESEND_WAIT_S, useCountdown } from "../../ui/countdown.ts";
import { openDialog, useDialogOpen } from "../../ui/dialogs/host.tsx";
import { SingleInputDialog } from "../../ui/dialogs/singleInput.tsx";
import { errorText } from "../../ui/errors.ts";
import { useBusy } from "../../ui/screen.ts";
import { showSnack } from "../../ui/snack.tsx";
import { emailCodeProblem, newPasswordProblem } from "./rules.ts";
import { type FormValues, SecurityForm } from "./SecurityForm.tsx";

/** The service answers alike for every address, so the message cannot say more than this. */
const SENT = "如该邮箱已注册,验证码已发送";
const DONE = "密码已重置,所有设备已退出登录,请用新密码登录";

const RESET_ERRORS = { totp_required: "该账户已开启两步验证,请输入 2FA 验证码或恢复码" };

function requestCode(email: string): Promise<unknown> {
  return ApiClient.instance.post("/auth/password-reset/request", { email }, false);
}

function EmailStep({ email, close }: { email: string; close(value?: string): void }) {
  return (
    <SingleInputDialog
      close={close}
      title="找回密码"
      hint="输入注册邮箱,我们会向它发送 6 位验证码。"
      label="邮箱"
      placeholder="you@example.com"
      initial={email}
      confirm="发送验证码"
      request={async (typed) => {
        await requestCode(typed);
        return typed;
      }}
    />
  );
}

function CodeStep({ email, close }: { email: string; close(value?: boolean): void }) {
  const isOpen = useDialogOpen();
  // Asked for only once the service has said the account needs it, so that nobody is asked for a
  // code their account does not have.
  const [needsFactor, setNeedsFactor] = useState(false);
  const [resendIn, startResendWait] = useCountdown();
  const [resending, runResend] = useBusy();

  useEffect(() => startResendWait(RESEND_WAIT_S), [startResendWait]);

  const resend = () =>
    void runResend(async () => {
      let text = SENT;
      try {
        await requestCode(email);
      } catch (e) {
        text = errorText(e);
      }
      if (!isOpen()) return;
      if (text === SENT) startResendWait(RESEND_WAIT_S);
      showSnack(text);
    });

  const confirm = async (v: FormValues) => {
    const factor =
      v.recovery_code !== undefined
        ? { recovery_code: v.recovery_code }
        : v.code !== undefined
          ? { code: v.code }
          : {};
    try {
      await ApiClient.instance.post(
        "/auth/password-reset/confirm",
        { email, email_code: v.email_code, new_password: v.new_password, ...factor },
        false,
      );
    } catch (e) {
      if (e instanceof ApiException && e.code === "totp_required") setNeedsFactor(true);
      throw e;
    }
    return true;
  };

  return (
    <SecurityForm<boolean>
      close={close}
      title="重置登录密码"
      // The dialog says it itself: a message raised while a dialog opens is hidden with the page.
      hint={`如该邮箱已注册,6 位验证码已发送至 ${email},10 分钟内有效。`}
      fields={[
        { name: "email_code", label: "邮箱验证码", kind: "code" },
        { name: "new_password", label: "新密码", kind: "new-password" },
        { name: "repeat", label: "再次输入新密码", kind: "new-password" },
      ]}
      secondFactor={needsFactor ? "totp-or-recovery" : undefined}
      confirm="重置密码"
      check={(v) => emailCodeProblem(v.email_code) ?? newPasswordProblem(v.new_password, v.repeat)}
      request={confirm}
      errors={RESET_ERRORS}
      afterClosed={() => showSnack(DONE)}
    >
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: -12 }}>
        <AccentTextButton size="small" strong={false} onClick={resend} disabled={resending || resendIn > 0}>
          {resendIn > 0 ? `${resendIn} 秒后重发` : "重新发送"}
        </AccentTextButton>
      </div>
    </SecurityForm>
  );
}

/**
 * Runs the reset from its first step; `email` fills the address field. Resolves with the address
 * once the password was reset (after telling the user to sign in afresh), else with nothing.
 */
export async function resetPassword(email: string): Promise<string | undefined> {
  const options = { width: 320, backdropCloses: false };
  const address = await openDialog<string>((close) => <EmailStep email={email} close={close} />, options);
  if (address === undefined) return undefined;
  const done = await openDialog<boolean>((close) => <CodeStep email={address} close={close} />, options);
  if (done !== true) return undefined;
  showSnack(DONE);
  return address;
}
