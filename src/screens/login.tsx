/**
 * `LoginScreen` (/login): sign-in and registration on one form, the second-factor dialog on
 * "totp_required", the recovery dialog behind it, and the one-time display of a recovery code.
 * Every successful path stores the tokens before anything else and goes to /home. Where the
 * browser has WebAuthn and the page is opened by a host name, "使用通行密钥登录" signs in with a
 * passkey; its code loads when tapped.
 */
import { useReducer, useState } from "react";
import { ApiClient, ApiException, type JsonObject } from "../api.ts";
import { asObject, readString } from "../json.ts";
import { passkeySupport } from "../platform/passkeySupport.ts";
import { ACCENT, ACCENT_LIGHT, argb, MUTED } from "../theme/palette.ts";
import { rem } from "../theme/typeScale.ts";
import { AppCard } from "../ui/card.tsx";
import { openDialog } from "../ui/dialogs/host.tsx";
import { useLook } from "../ui/look.ts";
import { PlainButton } from "../ui/plainButton.tsx";
import { PlainField } from "../ui/plainField.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";

// The dialogs load when first opened, so the sign-in page does not carry them.
const totpDialog = () => import("./login/TotpDialog.tsx");
const recoveryDialog = () => import("./login/RecoveryDialog.tsx");
const recoveryCodeDialog = () => import("./login/RecoveryCodeDialog.tsx");
const passkeyCeremony = () => import("../platform/passkeys.ts");
const forgotPassword = () => import("./security/dialogs.tsx");

export function LoginScreen() {
  const s = useScreen();
  const ec = useLook();
  const api = ApiClient.instance;
  const [_emailCtrl, setEmail] = useState("");
  const [_pwdCtrl, setPwd] = useState("");
  const [_isRegister, setIsRegister] = useState(false);
  const [_busy, run] = useBusy();
  const [passkeyBusy, runPasskey] = useBusy();
  const [passkeys] = useState(passkeySupport);
  // The backend link reads `baseUrl` when drawn; this redraws it after the settings page.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _snack = (text: string) => s.snack(text);

  const _showRecoveryCode = async (code: string | undefined) => {
    if (!code) return;
    const { RecoveryCodeDialog } = await recoveryCodeDialog();
    await openDialog<void>((close) => <RecoveryCodeDialog code={code} close={() => close()} />, {
      dismissible: false,
      width: 340,
    });
  };

  const _useRecoveryDialog = async () => {
    const { RecoveryDialog } = await recoveryDialog();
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
    await _showRecoveryCode(readString(answer, "recovery_code"));
    s.go("/home");
  };

  const _showTotpModal = async () => {
    const { TotpDialog } = await totpDialog();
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
      s.go("/home");
    } else if (recoveryRequested && s.mounted) {
      await _useRecoveryDialog();
    }
  };

  const _submit = () => {
    // One sign-in at a time: a passkey sign-in under way holds the form too.
    if (_emailCtrl === "" || _pwdCtrl === "" || passkeyBusy) return;
    const body = { email: _emailCtrl.trim(), password: _pwdCtrl };
    const register = _isRegister;
    void run(async () => {
      try {
        if (register) {
          const answer = asObject(await api.post("/auth/register", body, false)) ?? {};
          await api.setTokens(answer);
          if (!s.mounted) return;
          await _showRecoveryCode(readString(answer, "recovery_code"));
        } else {
          await api.setTokens(asObject(await api.post("/auth/login", body, false)) ?? {});
        }
        s.go("/home");
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!s.mounted) return;
        if (e.code === "totp_required") await _showTotpModal();
        else if (e.code === "account_suspended") _snack("账号已被停用");
        else _snack(e.message);
      }
    });
  };

  // A passkey passes the second factor too: its answer is a token pair like a password sign-in's.
  const _passkeySignIn = () =>
    void runPasskey(async () => {
      try {
        const { signInWithPasskey } = await passkeyCeremony();
        await api.setTokens(await signInWithPasskey(api));
        s.go("/home");
      } catch (e) {
        if (!(e instanceof ApiException)) {
          _snack("加载失败,请重试");
          return;
        }
        if (e.code === "account_suspended") _snack("账号已被停用");
        else _snack(e.message);
      }
    });

  // A reset ends every session: the address stays in the form for signing in afresh.
  const _forgotPassword = async () => {
    let flow: typeof import("./security/dialogs.tsx");
    try {
      flow = await forgotPassword();
    } catch {
      // Offline or a build gone from the server: the flow cannot open.
      _snack("加载失败,请重试");
      return;
    }
    const email = await flow.resetPassword(_emailCtrl.trim());
    if (email === undefined || !s.mounted) return;
    setEmail(email);
    setPwd("");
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
              fontSize: rem(32),
              lineHeight: "64px",
              textAlign: "center",
            }}
          >
            ◈
          </div>
          <h1
            style={{
              margin: "18px 0 0",
              fontSize: rem(26),
              fontWeight: 800,
              letterSpacing: "-0.3px",
              color: argb(ec.textPrimary),
            }}
          >
            Quorlin 栖链阁
          </h1>
          <p style={{ margin: "6px 0 24px", fontSize: rem(13), color: argb(MUTED) }}>
            快速获取多个区块链地址
          </p>

          <AppCard inset={20} style={{ width: "100%", boxSizing: "border-box" }}>
            <form
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                _submit();
              }}
              style={{ display: "flex", flexDirection: "column", gap: 14 }}
            >
              <PlainField
                label="邮箱"
                value={_emailCtrl}
                onChange={setEmail}
                // Plain text: an email input would trim the value itself, and the form sends it trimmed.
                type="text"
                inputMode="email"
                autoComplete="username"
                placeholder="you@example.com"
              />
              <PlainField
                label="密码"
                value={_pwdCtrl}
                onChange={setPwd}
                type="password"
                autoComplete={_isRegister ? "new-password" : "current-password"}
              />
              {!_isRegister && (
                <PlainButton
                  size="small"
                  onClick={() => void _forgotPassword()}
                  style={{
                    alignSelf: "flex-end",
                    margin: "-8px 0",
                    color: argb(ACCENT),
                    textTransform: "none",
                  }}
                >
                  忘记密码?
                </PlainButton>
              )}
              <PlainButton type="submit" variant="contained" fullWidth busy={_busy} disabled={passkeyBusy}>
                {_isRegister ? "注册" : "登录"}
              </PlainButton>
              {!_isRegister && passkeys === "ready" && (
                <PlainButton
                  variant="outlined"
                  onClick={_passkeySignIn}
                  disabled={passkeyBusy || _busy}
                  // The corners of the card's filled button above it.
                  style={{ minHeight: 46, fontWeight: 600, color: argb(ACCENT), borderRadius: 14 }}
                >
                  使用通行密钥登录
                </PlainButton>
              )}
              <PlainButton
                onClick={() => setIsRegister((r) => !r)}
                style={{ color: argb(ACCENT), fontWeight: 600, alignSelf: "center" }}
              >
                {_isRegister ? "已有账号?去登录" : "没有账号?去注册"}
              </PlainButton>
            </form>
          </AppCard>

          <PlainButton
            size="small"
            onClick={() => void openSettings()}
            style={{
              marginTop: 18,
              color: argb(MUTED),
              fontSize: rem(12),
              fontWeight: 500,
              textTransform: "none",
              wordBreak: "break-all",
            }}
          >
            ⚙ 后端地址:{api.baseUrl}
          </PlainButton>
        </div>
      </main>
    </>
  );
}

export default LoginScreen;
