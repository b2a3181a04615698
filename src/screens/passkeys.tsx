/**
 * `PasskeysScreen` (/passkeys): the passkeys the account signs in with, each with its name, when
 * it was added and when it was last used; adding, renaming and deleting one is confirmed with the
 * password (and the code, when two-step verification is on).
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import Typography from "@mui/material/Typography";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { field, readObjects, readText } from "../json.ts";
import { type PasskeySupport, passkeySupport } from "../platform/passkeySupport.ts";
import { argb, MUTED, RED, rem } from "../theme.ts";
import { AccentRow } from "../ui/accent.tsx";
import { BusyButton } from "../ui/busyButton.tsx";
import { AppCard } from "../ui/card.tsx";
import { IconAction, ONE_LINE } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { LoadedList, Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { openPasskeyDialog, type PasskeyAction } from "./passkeys/PasskeyDialog.tsx";

/**
 * What one load yields. The two are kept together so that the list and the need for a code are
 * replaced at the same time.
 */
interface Passkeys {
  passkeys: JsonObject[];
  totpOn: boolean;
}

async function fetchPasskeys(): Promise<Passkeys> {
  const api = ApiClient.instance;
  // Both requests run at once, and a failure of either rejects the whole load, so the list does
  // not arrive without the two-step setting that its dialogs need.
  const [list, profile] = await Promise.all([api.get("/account/passkeys"), api.get("/account/profile")]);
  // Strict comparison: a missing field, null or the text "true" all count as off.
  return { passkeys: readObjects(list, "passkeys"), totpOn: field(profile, "totp_enabled") === true };
}

/** A date to the minute. */
function minute(text: string): string {
  // The first 16 characters of a text such as 2026-12-01 08:30:00 are 2026-12-01 08:30. Anything
  // of that length or shorter is returned whole.
  const date = shortDate(text);
  return date.length <= 16 ? date : date.slice(0, 16);
}

/**
 * Excluding "ready" makes the compiler ask for a note for each of the other states, so a state
 * added to PasskeySupport cannot be left without one.
 */
const SUPPORT_NOTES: Readonly<Record<Exclude<PasskeySupport, "ready">, string>> = {
  "needs-name": "通行密钥需通过域名(如 localhost)打开本页",
  none: "此浏览器不支持通行密钥",
};

/**
 * Holds no state and only reports taps; the screen decides what they do. Both button labels
 * include the passkey's name, so a screen reader can tell the rows apart.
 */
function PasskeyRow({
  passkey,
  first,
  onRename,
  onDelete,
}: {
  passkey: JsonObject;
  first: boolean;
  onRename(): void;
  onDelete(): void;
}) {
  // A null date, as the server sends for a passkey not used yet, reads as empty text and selects
  // 尚未使用.
  const lastUsed = readText(passkey, "last_used_at");
  return (
    <AccentRow first={first} padding="12px 0" icon={<KeyOutlined sx={{ fontSize: 20 }} />}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: rem(14),
            fontWeight: 700,
            ...ONE_LINE,
          }}
        >
          {readText(passkey, "name")}
        </div>
        <div style={{ marginTop: 4, fontSize: rem(11.5), lineHeight: 1.4, color: argb(MUTED) }}>
          {`添加于 ${minute(readText(passkey, "created_at"))}`}
        </div>
        <div style={{ fontSize: rem(11.5), lineHeight: 1.4, color: argb(MUTED) }}>
          {lastUsed === "" ? "尚未使用" : `最近使用 ${minute(lastUsed)}`}
        </div>
      </div>
      <IconAction icon={<EditOutlined />} onTap={onRename} label={`重命名 ${readText(passkey, "name")}`} />
      <IconAction
        icon={<DeleteOutlined />}
        onTap={onDelete}
        color={RED}
        label={`删除 ${readText(passkey, "name")}`}
      />
    </AccentRow>
  );
}

export function PasskeysScreen() {
  const s = useScreen();
  const load = useLoad(fetchPasskeys, { passkeys: [], totpOn: false } as Passkeys);
  const { passkeys, totpOn } = load.data;
  const support = passkeySupport();
  // One dialog at a time: a second tap while it opens does nothing.
  const [, runAdd] = useBusy();

  const _load = () => load.reload();
  // Handed to the dialog as a callback that returns nothing, so the dialog can refresh the list
  // without waiting for it.
  const reloadQuietly = () => void _load();

  // The common path of adding, renaming and deleting: open the dialog, and once it reports a
  // change, show the message and reload. The list is not edited locally; the new state comes from
  // the server.
  const _change = async (action: PasskeyAction, done: string) => {
    // A dialog closed without a change ends here, with no message and no reload.
    if (!(await openPasskeyDialog(action, totpOn, reloadQuietly))) return;
    s.snack(done);
    void _load();
  };

  // The runner stays busy until the dialog has closed. The reload is not awaited, so it does not
  // delay the next tap.
  const _add = () => void runAdd(() => _change({ kind: "add" }, "已添加"));

  // Support decides only about adding: the rows keep their rename and delete buttons in a browser
  // that cannot create a passkey. Rows are keyed by id, so a row stays with its passkey when
  // another is deleted, and the index serves where the id is empty.
  return (
    <Page title="通行密钥" onBack={() => s.pop()}>
      <AppCard inset={16}>
        <Typography variant="hint">
          通行密钥用设备的指纹、面容或锁屏密码登录,无需输入密码和两步验证码;提现等操作仍需验证码。
        </Typography>
        <div style={{ marginTop: 14 }}>
          {support === "ready" ? (
            <BusyButton onClick={_add}>
              <Add sx={{ mr: "6px", fontSize: 20 }} />
              添加通行密钥
            </BusyButton>
          ) : (
            <Typography variant="hint" role="note" sx={{ color: argb(MUTED) }}>
              {SUPPORT_NOTES[support]}
            </Typography>
          )}
        </div>
      </AppCard>
      <LoadedList
        loaded={load.loaded}
        items={passkeys}
        empty="还没有通行密钥"
        inset="2px 14px"
        label="通行密钥列表"
        row={(passkey, i) => (
          <PasskeyRow
            key={readText(passkey, "id") || i}
            passkey={passkey}
            first={i === 0}
            onRename={() => void _change({ kind: "rename", passkey }, "已保存")}
            onDelete={() => void _change({ kind: "delete", passkey }, "已删除")}
          />
        )}
      />
    </Page>
  );
}

export default PasskeysScreen;
