/**
 * `SettingsScreen` (/settings): the backend base address that every request goes to.
 *
 * [Note: tokens stay with their backend] Tokens are issued by one backend and must not be sent to
 * another. Saving an address on another origin (scheme, host or port) than the current one signs
 * the user out, so the next navigation lands on /login; a new path on the same origin keeps the
 * session.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { ApiClient, defaultBaseUrl } from "../api.ts";
import { Field } from "../ui/field.tsx";
import { Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";

/** The origin of an absolute address, or undefined when it has none (unparsable, relative, opaque). */
function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True when both addresses name the same backend origin; an address without one matches nothing. */
export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== undefined && origin === originOf(b);
}

export function SettingsScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const [_url, setUrl] = useState(() => api.baseUrl);
  const [_busy, run] = useBusy();

  const _save = () =>
    void run(async () => {
      const url = _url.trim();
      if (!sameOrigin(api.baseUrl, url)) await api.clearTokens();
      await api.setBaseUrl(url);
      if (!s.mounted) return;
      s.snack("已保存后端地址");
      s.pop();
    });

  return (
    <Page title="后端地址" onBack={() => s.pop()} padding="8px 20px 24px" gap={16}>
      <Typography variant="hint">设置 API 后端地址。一份安装包可指向任意后端,便于测试。</Typography>
      <Field
        label="API Base"
        value={_url}
        onChange={setUrl}
        type="text"
        inputMode="url"
        autoComplete="off"
        placeholder="http://192.168.x.x:8080/api/v1"
        onSubmit={_save}
      />
      <Button variant="contained" fullWidth onClick={_save} disabled={_busy}>
        保存
      </Button>
      <Button variant="outlined" fullWidth onClick={() => setUrl(defaultBaseUrl())} sx={{ minHeight: 50 }}>
        恢复默认
      </Button>
    </Page>
  );
}

export default SettingsScreen;
