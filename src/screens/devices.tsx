/**
 * `DevicesScreen`, pushed from the profile's security card: the account's signed-in devices, as the server describes them (device,
 * browser, masked address, when each signed in and was last active), with "当前设备" on this one.
 * "下线" ends one of the others and "退出其他设备" ends all others, each confirmed by the two-factor
 * code when 2FA is on, else by the account's password. An ended device is refused at its next
 * request and lands on the login page.
 */
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import Button from "@mui/material/Button";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { field, readNumber, readObjects, readText } from "../json.ts";
import { argb, GREEN, RED, rem, useEc } from "../theme.ts";
import { AccentRow } from "../ui/accent.tsx";
import { BusyButton } from "../ui/busyButton.tsx";
import { askPassword } from "../ui/dialogs/password.tsx";
import { askTotp } from "../ui/dialogs/totp.tsx";
import { type ErrorTable, errorText } from "../ui/errors.ts";
import { SoftTag } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { LoadedList, Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";

/**
 * Replaces the server's message for this code when one device is ended. The device may have signed
 * out since the list was loaded, so a 404 here means the goal is already reached.
 */
const END_ERRORS: ErrorTable = {
  not_found: "该设备已下线",
};

interface DevicesState {
  sessions: JsonObject[];
  totpOn: boolean;
}

/**
 * What confirms ending devices: the two-factor code when 2FA is on, else the account's password.
 * Undefined when the prompt was cancelled or left empty: nothing is sent.
 */
async function confirmation(totpOn: boolean, title: string, hint: string): Promise<JsonObject | undefined> {
  if (totpOn) {
    const code = await askTotp(title);
    return code ? { totp_code: code } : undefined;
  }
  const password = await askPassword(title, hint);
  return password ? { password } : undefined;
}

/**
 * Fetches both parts in parallel and fails as a whole if either request fails, so the list never
 * appears without knowing whether a code is required. Only a literal `true` turns `totpOn` on; an
 * absent or differently typed value counts as off.
 */
async function fetchDevices(): Promise<DevicesState> {
  const api = ApiClient.instance;
  const [sessions, profile] = await Promise.all([api.get("/account/sessions"), api.get("/account/profile")]);
  return {
    sessions: readObjects(sessions, "sessions"),
    totpOn: field(profile, "totp_enabled") === true,
  };
}

export function DevicesScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const load = useLoad(fetchDevices, { sessions: [], totpOn: false });
  const { sessions, totpOn } = load.data;
  const [busy, run] = useBusy();
  const others = sessions.filter((session) => field(session, "current") !== true);

  const _end = (session: JsonObject) =>
    void run(async () => {
      const device = readText(session, "device");
      // An empty answer cancels, as at every other code prompt.
      const body = await confirmation(totpOn, "下线设备 · 安全验证", `“${device}”将退出登录。`);
      if (body === undefined) return;
      try {
        await api.request("DELETE", `/account/sessions/${readNumber(session, "id")}`, body);
        s.snack("已下线");
      } catch (e) {
        s.snack(errorText(e, END_ERRORS));
      }
      void load.reload();
    });

  // Confirmed like ending one device.
  const _endOthers = () =>
    void run(async () => {
      const body = await confirmation(totpOn, "退出其他设备 · 安全验证", "除本机外的设备都将退出登录。");
      if (body === undefined) return;
      try {
        const answer = await api.post("/account/sessions/revoke-others", body);
        s.snack(`已退出 ${readNumber(answer, "ended")} 台设备`);
      } catch (e) {
        s.snack(errorText(e));
      }
      void load.reload();
    });

  return (
    <Page
      title="登录设备"
      onBack={() => s.pop()}
      footer={
        others.length > 0 ? (
          <BusyButton color={RED} onClick={_endOthers} disabled={busy}>
            退出其他设备
          </BusyButton>
        ) : undefined
      }
    >
      <LoadedList
        loaded={load.loaded}
        items={sessions}
        empty="暂无登录设备"
        row={(session, i) => (
          <DeviceRow
            key={readText(session, "id", String(i))}
            session={session}
            first={i === 0}
            busy={busy}
            onEnd={() => _end(session)}
          />
        )}
      />
    </Page>
  );
}

/**
 * Draws one session and leaves ending it to the caller through `onEnd`. The current session gets a
 * tag instead of a button, so this device cannot be ended from its own row.
 */
function DeviceRow({
  session,
  first,
  busy,
  onEnd,
}: {
  session: JsonObject;
  first: boolean;
  busy: boolean;
  onEnd(): void;
}) {
  const ec = useEc();
  const device = readText(session, "device");
  const current = field(session, "current") === true;
  const address = readText(session, "address");
  const muted = {
    fontSize: rem(12),
    lineHeight: 1.4,
    color: argb(ec.textMuted),
    overflowWrap: "anywhere",
  } as const;
  // Empty parts are dropped before joining, so "Chrome 120" without an address is shown alone,
  // with no dangling " · ". The button's `aria-label` includes the device name because its visible
  // text is the same on each row.
  return (
    <AccentRow testId="device-row" first={first} icon={<DevicesOutlined sx={{ fontSize: 18 }} />}>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 6 }}>
          <span
            style={{
              fontSize: rem(14),
              fontWeight: 700,
              color: argb(ec.textPrimary),
              overflowWrap: "anywhere",
            }}
          >
            {device}
          </span>
          {current && <SoftTag label="当前设备" color={GREEN} />}
        </span>
        <span style={muted}>
          {[readText(session, "browser"), address].filter((part) => part !== "").join(" · ")}
        </span>
        <span style={muted}>{`登录于 ${shortDate(readText(session, "created_at"))}`}</span>
        <span style={muted}>{`最近活跃 ${shortDate(readText(session, "last_active_at"))}`}</span>
      </span>
      {!current && (
        <Button
          variant="outlined"
          color="error"
          onClick={onEnd}
          disabled={busy}
          aria-label={`下线 ${device}`}
          sx={{
            flex: "none",
            minWidth: 0,
            height: 32,
            padding: "0 12px",
            borderRadius: "10px",
            fontWeight: 700,
          }}
        >
          下线
        </Button>
      )}
    </AccentRow>
  );
}
