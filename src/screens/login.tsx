/**
 * `LoginScreen` (/login): sign-in and registration on one form, the second-factor dialog on
 * "totp_required", the recovery dialog behind it, and the one-time display of a recovery code.
 * Every successful path stores the tokens before anything else and goes to /home.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useReducer, useState } from "react";
import { ApiClient, ApiException, isJsonObject, type JsonObject, type JsonValue } from "../api.ts";
import { copyText } from "../platform/clipboard.ts";
import { ACCENT, ACCENT_LIGHT, argb, MUTED, useEc } from "../theme.ts";
import { DialogCancel, DialogConfirm } from "../ui/dialogs/buttons.tsx";
import { openDialog } from "../ui/dialogs/host.tsx";
import { Field } from "../ui/field.tsx";
import { AppCard, mono, tint } from "../ui/kit.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { showSnack } from "../ui/snack.tsx";

function objectOf(answer: JsonValue | undefined): JsonObject {
  return isJsonObject(answer) ? answer : {};
}

function recoveryCodeOf(answer: JsonObject): string | undefined {
  const code = answer.recovery_code;
  return typeof code === "string" ? code : undefined;
}

/** A spinner in a filled button, in place of its label. */
function ButtonSpinner() {
  return <CircularProgress size={20} thickness={5} sx={{ color: "#fff" }} aria-label="请稍候" />;
}

export function LoginScreen() {
  const s = useScreen();
  const ec = useEc();
  const api = ApiClient.instance;
  const [_emailCtrl, setEmail] = useState("");
  const [_pwdCtrl, setPwd] = useState("");
  const [_isRegister, setIsRegister] = useState(false);
  const [_busy, run] = useBusy();
  // The backend link reads `baseUrl` when drawn; this redraws it after the settings page.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _snack = (text: string) => s.snack(text);

  const _showRecoveryCode = async (code: string | undefined) => {
    if (!code) return;
    await openDialog<void>((close) => <RecoveryCodeDialog code={code} close={() => close()} />, {
      dismissible: false,
      width: 340,
    });
  };

  const _useRecoveryDialog = async () => {
    const answer = await openDialog<JsonObject>((close) => <RecoveryDialog close={close} />, { width: 320 });
    if (!answer) return;
    try {
      await api.setTokens(answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (s.mounted) _snack(e.message);
      return;
    }
    if (!s.mounted) return;
    await _showRecoveryCode(recoveryCodeOf(answer));
    if (s.mounted) s.go("/home");
  };

  const _showTotpModal = async () => {
    let recoveryRequested = false;
    const signedIn = await openDialog<boolean>(
      (close) => (
        <TotpDialog
          email={_emailCtrl.trim()}
          password={_pwdCtrl}
          close={close}
          onRecover={() => {
            recoveryRequested = true;
            close(false);
          }}
        />
      ),
      { width: 320 },
    );
    if (signedIn === true) {
      if (s.mounted) s.go("/home");
    } else if (recoveryRequested && s.mounted) {
      await _useRecoveryDialog();
    }
  };

  const _submit = () => {
    if (_emailCtrl === "" || _pwdCtrl === "") return;
    const body = { email: _emailCtrl.trim(), password: _pwdCtrl };
    const register = _isRegister;
    void run(async () => {
      try {
        if (register) {
          const answer = objectOf(await api.post("/auth/register", body, false));
          await api.setTokens(answer);
          if (!s.mounted) return;
          await _showRecoveryCode(recoveryCodeOf(answer));
        } else {
          await api.setTokens(objectOf(await api.post("/auth/login", body, false)));
        }
        if (s.mounted) s.go("/home");
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!s.mounted) return;
        if (e.code === "totp_required") await _showTotpModal();
        else if (e.code === "account_suspended") _snack("账号已被停用");
        else _snack(e.message);
      }
    });
  };

  const openSettings = async () => {
    await s.push("/settings");
    if (s.mounted) redraw();
  };

  const background = ec.isDark
    ? `linear-gradient(135deg, ${argb(0xff15122a)}, ${argb(ec.background)})`
    : `linear-gradient(135deg, ${argb(0xffeeeafc)}, ${argb(0xfff3f4f8)})`;

  return (
    <>
      {/* The gradient covers the whole screen, safe-area insets included, and stays put while the form scrolls. */}
      <div aria-hidden style={{ position: "fixed", inset: 0, background }} />
      <main
        style={{
          position: "relative",
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "32px 24px",
        }}
      >
        <div
          style={{
            width: "100%",
            maxWidth: 420,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <div
            aria-hidden
            style={{
              width: 64,
              height: 64,
              borderRadius: 20,
              background: `linear-gradient(135deg, ${argb(ACCENT)}, ${argb(ACCENT_LIGHT)})`,
              color: "#fff",
              fontSize: 32,
              lineHeight: "64px",
              textAlign: "center",
              boxShadow: `0 10px 24px -8px ${argb(tint(true, ACCENT))}`,
            }}
          >
            ◈
          </div>
          <h1
            style={{
              margin: "18px 0 0",
              fontSize: 26,
              fontWeight: 800,
              letterSpacing: "-0.3px",
              color: argb(ec.textPrimary),
            }}
          >
            Quorlin 栖链阁
          </h1>
          <p style={{ margin: "6px 0 24px", fontSize: 13, color: argb(MUTED) }}>快速获取多个区块链地址</p>

          <AppCard inset={20} style={{ width: "100%", boxSizing: "border-box" }}>
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                _submit();
              }}
              style={{ display: "flex", flexDirection: "column", gap: 14 }}
            >
              <Field
                label="邮箱"
                value={_emailCtrl}
                onChange={setEmail}
                // Plain text: an email input would trim the value itself, and the form sends it trimmed.
                type="text"
                inputMode="email"
                autoComplete="username"
                placeholder="you@example.com"
              />
              <Field
                label="密码"
                value={_pwdCtrl}
                onChange={setPwd}
                type="password"
                autoComplete={_isRegister ? "new-password" : "current-password"}
              />
              <Button
                type="submit"
                variant="contained"
                fullWidth
                disabled={_busy}
                aria-busy={_busy || undefined}
                sx={{ "&.Mui-disabled": { backgroundColor: argb(ACCENT), color: "#fff" } }}
              >
                {_busy ? <ButtonSpinner /> : _isRegister ? "注册" : "登录"}
              </Button>
              <Button
                variant="text"
                onClick={() => setIsRegister((r) => !r)}
                sx={{ color: argb(ACCENT), fontWeight: 600, alignSelf: "center" }}
              >
                {_isRegister ? "已有账号?去登录" : "没有账号?去注册"}
              </Button>
            </form>
          </AppCard>

          <Button
            variant="text"
            size="small"
            onClick={() => void openSettings()}
            sx={{
              mt: "18px",
              color: argb(MUTED),
              fontSize: 12,
              fontWeight: 500,
              textTransform: "none",
              wordBreak: "break-all",
            }}
          >
            ⚙ 后端地址:{api.baseUrl}
          </Button>
        </div>
      </main>
    </>
  );
}

export default LoginScreen;

/** The second-factor dialog: closes with true once signed in, false when cancelled or sent to recovery. */
function TotpDialog({
  email,
  password,
  close,
  onRecover,
}: {
  email: string;
  password: string;
  close(value?: boolean): void;
  onRecover(): void;
}) {
  const [code, setCode] = useState("");
  const [busy, run] = useBusy();

  const signIn = () => {
    const totp = code.trim();
    if (totp === "") return;
    void run(async () => {
      try {
        const api = ApiClient.instance;
        await api.setTokens(
          objectOf(await api.post("/auth/login", { email, password, totp_code: totp }, false)),
        );
        close(true);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        showSnack(e.code === "totp_invalid" ? "验证码错误" : e.message);
      }
    });
  };

  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>两步验证</DialogTitle>
      <DialogContent>
        <p style={{ margin: "0 0 16px", fontSize: 13, lineHeight: 1.5, color: argb(MUTED) }}>
          请输入 Authenticator 中的 6 位动态验证码。
        </p>
        <Field
          label="2FA 验证码"
          value={code}
          onChange={setCode}
          autoFocus
          inputMode="numeric"
          onSubmit={signIn}
        />
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
          <Button
            variant="text"
            size="small"
            onClick={onRecover}
            sx={{ color: argb(ACCENT), fontSize: 12.5 }}
          >
            无法验证?使用恢复码
          </Button>
        </div>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "14px" }}>
        <DialogCancel onClick={() => close(false)} />
        <DialogConfirm onClick={signIn} busy={busy}>
          登录
        </DialogConfirm>
      </DialogActions>
    </>
  );
}

/** The recovery dialog: closes with the server's answer once the recovery code was accepted. */
function RecoveryDialog({ close }: { close(value?: JsonObject): void }) {
  const [code, setCode] = useState("");
  const [busy, run] = useBusy();

  const recover = () => {
    const recoveryCode = code.trim();
    if (recoveryCode === "") return;
    void run(async () => {
      try {
        close(
          objectOf(await ApiClient.instance.post("/auth/recover", { recovery_code: recoveryCode }, false)),
        );
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        showSnack(e.message);
      }
    });
  };

  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>使用恢复码</DialogTitle>
      <DialogContent>
        <p style={{ margin: "0 0 16px", fontSize: 13, lineHeight: 1.5, color: argb(MUTED) }}>
          输入注册时保存的恢复码,将重置 2FA 并登录。
        </p>
        <Field
          label="恢复码"
          value={code}
          onChange={setCode}
          placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
          autoFocus
          mono
          onSubmit={recover}
        />
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "14px" }}>
        <DialogCancel onClick={() => close(undefined)} />
        <DialogConfirm onClick={recover} busy={busy}>
          重置并登录
        </DialogConfirm>
      </DialogActions>
    </>
  );
}

/** The one showing of a recovery code; only "完成" closes it, once the user ticks that it is saved. */
function RecoveryCodeDialog({ code, close }: { code: string; close(): void }) {
  const ec = useEc();
  const [saved, setSaved] = useState(false);

  const copy = async () => {
    try {
      await copyText(code);
    } catch {
      return; // nothing was copied, so nothing is confirmed
    }
    showSnack("已复制");
  };

  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>请保存账户恢复码</DialogTitle>
      <DialogContent>
        <p style={{ margin: "0 0 14px", fontSize: 13, lineHeight: 1.5, color: argb(MUTED) }}>
          当你遗失 2FA 或忘记邮箱时,可用它重置账户。仅显示这一次,请妥善保存(勿截图上传)。
        </p>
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
          <Button
            variant="text"
            size="small"
            startIcon={<ContentCopy sx={{ fontSize: "16px !important" }} />}
            onClick={() => void copy()}
            sx={{ color: argb(ACCENT) }}
          >
            复制
          </Button>
        </div>
        <FormControlLabel
          control={<Checkbox checked={saved} onChange={(e) => setSaved(e.target.checked)} />}
          label="我已妥善保存恢复码"
          slotProps={{ typography: { sx: { fontSize: 13.5, color: argb(ec.textPrimary) } } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "14px" }}>
        <DialogConfirm onClick={close} disabled={!saved}>
          完成
        </DialogConfirm>
      </DialogActions>
    </>
  );
}
