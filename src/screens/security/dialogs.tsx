/**
 * The dialogs of the profile's security card, loaded with the first one opened: a new password,
 * the authenticator moved or turned off, a new recovery code, whitelist-only withdrawals turned
 * off, and the anti-phishing code. Each resolves with the text that tells the user it was done, or
 * with nothing when cancelled; `onLate` runs when a change went through after "取消".
 *
 * [Note: one file for the account-safety dialogs] The sign-in page's password reset is here too,
 * so that every page loads these forms as one file. Each new file that draws a dialog frame is one
 * more copy of the frame's parts; past the build's limit on copies, the frame becomes a shared
 * file of its own that the pages load at once (about 5 kB more on the addresses, deposit,
 * whitelist and passkey pages).
 */
import { ApiClient, ApiException, type JsonObject } from "../../api.ts";
import { readString } from "../../json.ts";
import { RED } from "../../theme.ts";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { showSnack } from "../../ui/snack.tsx";
import { RecoveryCodeDialog } from "../login/RecoveryCodeDialog.tsx";
import { TotpSecret, TotpSetupStatus, useTotpSetup } from "../profile/totpSecret.tsx";
import { antiPhishingProblem, newPasswordProblem } from "./rules.ts";
import { type FormField, type FormValues, SecurityForm, type SecurityFormProps } from "./SecurityForm.tsx";

const PASSWORD: FormField = { name: "password", label: "账户密码", kind: "password" };
const OPTIONS = { width: 320, radius: 20, backdropCloses: false };

/** The second-factor fields of a body: `code` when typed, else `recovery_code` when typed. */
function factorOf(v: FormValues): JsonObject {
  if (v.code !== undefined) return { code: v.code };
  if (v.recovery_code !== undefined) return { recovery_code: v.recovery_code };
  return {};
}

type FormSpec = Omit<SecurityFormProps<true>, "close" | "afterClosed" | "request"> & {
  request(values: FormValues): Promise<unknown>;
};

/** Opens a form dialog; `done` when it went through, and `onLate` with the same text after "取消". */
async function openForm(spec: FormSpec, done: string, onLate: () => void): Promise<string | undefined> {
  const request = async (v: FormValues): Promise<true> => {
    await spec.request(v);
    return true;
  };
  const late = () => {
    showSnack(done);
    onLate();
  };
  const ok = await openDialog<true>(
    (close) => <SecurityForm<true> {...spec} request={request} close={close} afterClosed={late} />,
    OPTIONS,
  );
  return ok ? done : undefined;
}

/** A new password: the current one, the new one twice, and the code when 2FA is on. */
export function changePassword(totpOn: boolean, onLate: () => void): Promise<string | undefined> {
  return openForm(
    {
      title: "修改登录密码",
      hint: "修改后,其他设备将退出登录,本机保持登录。",
      fields: [
        { name: "password", label: "当前密码", kind: "password" },
        { name: "new_password", label: "新密码", kind: "new-password" },
        { name: "repeat", label: "再次输入新密码", kind: "new-password" },
      ],
      secondFactor: totpOn ? "totp" : undefined,
      confirm: "确认修改",
      check: (v) => newPasswordProblem(v.new_password, v.repeat),
      request: (v) =>
        ApiClient.instance.post("/account/password", {
          password: v.password,
          new_password: v.new_password,
          ...factorOf(v),
        }),
    },
    "登录密码已修改,其他设备已退出登录",
    onLate,
  );
}

function ReplaceForm({ close, afterClosed }: { close(value?: true): void; afterClosed(): void }) {
  const setup = useTotpSetup("/account/2fa/replace/setup");
  const ready = !setup.loading && setup.error === undefined;
  return (
    <SecurityForm<true>
      close={close}
      afterClosed={afterClosed}
      title="更换验证器"
      hint="① 用新验证器扫码  ② 输入旧验证器与新验证器的动态码"
      fields={
        ready
          ? [
              { name: "code", label: "旧验证器动态码", kind: "code" },
              { name: "new_code", label: "新验证器动态码", kind: "code" },
            ]
          : []
      }
      confirm="确认更换"
      disabled={!ready}
      request={async (v) => {
        await ApiClient.instance.post("/account/2fa/replace", { code: v.code, new_code: v.new_code });
        return true;
      }}
    >
      {ready ? <TotpSecret setup={setup.setup} /> : <TotpSetupStatus state={setup} />}
    </SecurityForm>
  );
}

export async function replaceAuthenticator(onLate: () => void): Promise<string | undefined> {
  const done = "验证器已更换,请使用新验证器";
  const ok = await openDialog<true>(
    (close) => (
      <ReplaceForm
        close={close}
        afterClosed={() => {
          showSnack(done);
          onLate();
        }}
      />
    ),
    OPTIONS,
  );
  return ok ? done : undefined;
}

export function disableTwoFactor(onLate: () => void): Promise<string | undefined> {
  return openForm(
    {
      title: "关闭两步验证",
      hint: "关闭后账户安全性降低,且一段时间内暂停提现。",
      fields: [PASSWORD],
      secondFactor: "totp-or-recovery",
      confirm: "确认关闭",
      confirmColor: RED,
      request: (v) =>
        ApiClient.instance.post("/account/2fa/disable", { password: v.password, ...factorOf(v) }),
    },
    "两步验证已关闭",
    onLate,
  );
}

/**
 * Asks for the password (and code) and shows the new recovery code exactly once, as the
 * registration does; the old one stops working as soon as the service answers, so a code that
 * arrives after "取消" is shown all the same. The shown code is its own message: nothing to add.
 */
export async function newRecoveryCode(totpOn: boolean): Promise<undefined> {
  const show = (code: string) =>
    openDialog<void>((close) => <RecoveryCodeDialog code={code} close={() => close()} />, {
      dismissible: false,
      width: 340,
    });
  const code = await openDialog<string>(
    (close) => (
      <SecurityForm<string>
        close={close}
        afterClosed={(late) => void show(late)}
        title="生成新的恢复码"
        hint="旧恢复码将立即失效,新恢复码仅显示一次。"
        fields={[PASSWORD]}
        secondFactor={totpOn ? "totp" : undefined}
        confirm="生成"
        request={async (v) => {
          const answer = await ApiClient.instance.post("/account/recovery-code", {
            password: v.password,
            ...factorOf(v),
          });
          const code = readString(answer, "recovery_code");
          // The old code is gone either way: an answer without the new one must not pass as done.
          if (!code) throw new ApiException("", "请求失败");
          return code;
        }}
      />
    ),
    OPTIONS,
  );
  if (code) await show(code);
  return undefined;
}

export function turnOffWhitelistOnly(totpOn: boolean, onLate: () => void): Promise<string | undefined> {
  return openForm(
    {
      title: "关闭白名单限制",
      hint: "关闭后可提现到任意地址,且一段时间内暂停提现。",
      fields: [PASSWORD],
      secondFactor: totpOn ? "totp" : undefined,
      confirm: "确认关闭",
      confirmColor: RED,
      request: (v) =>
        ApiClient.instance.put("/account/security/whitelist-only", {
          enabled: false,
          password: v.password,
          ...factorOf(v),
        }),
    },
    "已关闭:可提现到任意地址",
    onLate,
  );
}

export function setAntiPhishing(totpOn: boolean, onLate: () => void): Promise<string | undefined> {
  return openForm(
    {
      title: "设置防钓鱼码",
      hint: "本服务发出的每封邮件首行都会带上此码;没有此码的邮件均为仿冒。",
      fields: [
        { name: "anti_phishing_code", label: "防钓鱼码", kind: "text", placeholder: "4-20 个字符" },
        PASSWORD,
      ],
      secondFactor: totpOn ? "totp" : undefined,
      confirm: "保存",
      check: (v) => antiPhishingProblem(v.anti_phishing_code),
      request: (v) =>
        ApiClient.instance.put("/account/anti-phishing", {
          anti_phishing_code: v.anti_phishing_code,
          password: v.password,
          ...factorOf(v),
        }),
    },
    "防钓鱼码已设置",
    onLate,
  );
}

export { resetPassword } from "./resetPassword.tsx";
