/** The second-factor dialog of the sign-in: the authenticator's code, or the way to recovery. */
import { ApiClient } from "../../api.ts";
import { asObject } from "../../json.ts";
import { rem } from "../../theme.ts";
import { AccentTextButton } from "../../ui/accent.tsx";
import { SingleInputDialog } from "../../ui/dialogs/singleInput.tsx";
import type { ErrorTable } from "../../ui/errors.ts";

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
  return (
    <SingleInputDialog
      close={close}
      cancelValue={false}
      title="两步验证"
      hint="请输入 Authenticator 中的 6 位动态验证码。"
      label="2FA 验证码"
      kind="code"
      autoFocus
      confirm="登录"
      request={async (totp) => {
        const api = ApiClient.instance;
        const answer = await api.post("/auth/login", { email, password, totp_code: totp }, false);
        await api.setTokens(asObject(answer) ?? {});
        return true;
      }}
      errors={TOTP_ERRORS}
    >
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
        <AccentTextButton size="small" strong={false} onClick={onRecover} sx={{ fontSize: rem(12.5) }}>
          无法验证?使用恢复码
        </AccentTextButton>
      </div>
    </SingleInputDialog>
  );
}
