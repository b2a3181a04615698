/**
 * A new authenticator secret as the set-up dialogs show it: asked for once per opening, then drawn
 * as a QR code, as text with a copy button, and as a link that opens the authenticator app.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { ApiClient, ApiException } from "../../api.ts";
import { readString } from "../../json.ts";
import { ACCENT, argb, RED, rem } from "../../theme.ts";
import { copyWithSnack } from "../../ui/copy.ts";
import { useDialogOpen } from "../../ui/dialogs/host.tsx";
import { encodeQr, QrCode, type QrModules } from "../../ui/dialogs/qr.tsx";
import { mono } from "../../ui/kit.tsx";

/** What a set-up answer gave: the secret, its QR code and the provisioning address. */
export interface TotpSetup {
  secret: string | undefined;
  uri: string;
  modules: QrModules;
}

export interface TotpSetupState {
  loading: boolean;
  error: string | undefined;
  setup: TotpSetup | undefined;
}

/**
 * Posts to `path` once per opening of the dialog around the caller, whatever redraws follow, and
 * encodes the `otpauth_uri` it answers; an answer for a dialog closed meanwhile changes nothing.
 */
export function useTotpSetup(path: string): TotpSetupState {
  const isOpen = useDialogOpen();
  const started = useRef(false);
  const [state, setState] = useState<TotpSetupState>({ loading: true, error: undefined, setup: undefined });
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let setup: TotpSetup | undefined;
      let error: string | undefined;
      try {
        const answer = await ApiClient.instance.post(path, {});
        const uri = readString(answer, "otpauth_uri") ?? "";
        const modules = await encodeQr(uri);
        setup = { secret: readString(answer, "secret"), uri, modules };
      } catch (e) {
        error = e instanceof ApiException ? e.message : "初始化失败";
      }
      if (!isOpen()) return;
      setState({ loading: false, error, setup });
    })();
  }, [isOpen, path]);
  return state;
}

/** The spinner while the set-up runs, its refusal in red, else nothing. */
export function TotpSetupStatus({ state }: { state: TotpSetupState }) {
  if (state.loading) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: "24px 0" }}>
        <CircularProgress size={28} sx={{ color: argb(ACCENT) }} aria-label="加载中" />
      </div>
    );
  }
  if (state.error === undefined) return null;
  return <Typography sx={{ color: argb(RED), fontSize: rem(14), lineHeight: 1.5 }}>{state.error}</Typography>;
}

/** The QR code, the secret with its copy button, and the link into the authenticator. */
export function TotpSecret({ setup }: { setup: TotpSetup | undefined }) {
  return (
    <>
      {setup && (
        <div style={{ alignSelf: "center", background: "#fff", borderRadius: 14, padding: 8 }}>
          <QrCode modules={setup.modules} size={148} margin={10} />
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <div
          data-testid="totp-secret"
          style={{
            ...mono(13, ACCENT, 600),
            textAlign: "center",
            wordBreak: "break-all",
            userSelect: "text",
            minHeight: "1.3em",
            minWidth: 0,
          }}
        >
          {setup?.secret ?? ""}
        </div>
        <IconButton
          aria-label="复制密钥"
          size="small"
          disabled={(setup?.secret ?? "") === ""}
          onClick={() => void copyWithSnack(setup?.secret ?? "")}
          sx={{ color: argb(ACCENT), flex: "none" }}
        >
          <ContentCopy sx={{ fontSize: 16 }} />
        </IconButton>
      </div>
      {(setup?.uri ?? "") !== "" && (
        <Link
          href={setup?.uri}
          underline="hover"
          sx={{
            alignSelf: "center",
            fontSize: rem(13),
            fontWeight: 700,
            color: argb(ACCENT),
            mt: "-6px",
          }}
        >
          在验证器中打开
        </Link>
      )}
    </>
  );
}
