/**
 * `ProfileScreen` (/profile): the account page. The avatar (tap for a new picture), the nickname
 * edited in place and the e-mail; whether two-factor authentication is on, with its set-up
 * dialog, the entries to the passkeys and the signed-in devices, and the account-safety entries
 * (password, authenticator, recovery code, whitelist-only, anti-phishing code); the look switch, the entries to
 * the whitelist, the operation log and the backend address; and signing out.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import History from "@mui/icons-material/History";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import Logout from "@mui/icons-material/Logout";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import OutlinedInput from "@mui/material/OutlinedInput";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId, useLayoutEffect, useReducer, useRef, useState } from "react";
import { ApiClient, type JsonObject, type JsonValue } from "../api.ts";
import { asObject, field, readString, readText } from "../json.ts";
import { focusLost } from "../navigation/pageFocus.ts";
import { takeFirstLoad } from "../platform/firstLoad.ts";
import { base64Of, pickImageAsJpeg } from "../platform/imagePicker.ts";
import { ACCENT, argb, GREEN, MUTED, ON_FILL, RED, rem, useEc, withOpacity } from "../theme.ts";
import { avatarImage } from "../ui/avatar.ts";
import { BusyButton } from "../ui/busyButton.tsx";
import { AppCard } from "../ui/card.tsx";
import { openDialog } from "../ui/dialogs/host.tsx";
import { errorText } from "../ui/errors.ts";
import { ONE_LINE, SoftTag } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { appThemeMode } from "../ui/themeMode.ts";
import { profileLoad } from "./profile/requests.ts";
import { ListRow, RowIcon, RowText, rowStyle } from "./profile/rows.tsx";
import { SecurityEntries } from "./profile/security.tsx";

// The set-up dialog loads when first opened.
const twoFactorDialog = () => import("./profile/TwoFactorDialog.tsx");

/** Longest nickname, in characters (code points, as the service counts them). */
const NICKNAME_MAX = 32;

/**
 * The record stays raw JSON, and each place that draws a field picks it out by name. Undefined
 * means there is no record, which is also the value useLoad starts with, so readers must cope with
 * it.
 */
type Profile = JsonObject | undefined;

/**
 * The letter of the avatar placeholder: the first character of the nickname, else of the
 * e-mail, upper-cased; "?" with neither. An empty (or blank) text counts as absent.
 */
export function avatarLetter(profile: Profile): string {
  for (const key of ["nickname", "email"]) {
    // Array.from splits by code points, so a nickname that starts with an emoji gives the whole
    // emoji; indexing the string itself would give half of a surrogate pair.
    const first = Array.from(readString(profile, key)?.trim() ?? "")[0];
    if (first !== undefined) return first.toUpperCase();
  }
  return "?";
}

/** `text` cut to the nickname's length; a text at the limit stays as it was, so typing on is refused. */
function clampNickname(next: string, previous: string): string {
  // Counted in code points like the limit itself: an emoji outside the basic plane has a string
  // length of 2 but counts as 1 here.
  const chars = Array.from(next);
  if (chars.length <= NICKNAME_MAX) return next;
  // With 32 characters present, one more typed in the middle returns the previous text; cutting
  // instead would push the last character off the end. With 10 present and a paste that makes 45,
  // the first 32 are kept.
  return Array.from(previous).length >= NICKNAME_MAX ? previous : chars.slice(0, NICKNAME_MAX).join("");
}

export function ProfileScreen() {
  const s = useScreen();
  const ec = useEc();
  const api = ApiClient.instance;
  const [_editing, setEditing] = useState(false);
  // The name field goes when editing ends: the keyboard goes on from the edit button.
  const editButton = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(false);
  useLayoutEffect(() => {
    if (!_editing && wasEditing.current && focusLost()) editButton.current?.focus({ preventScroll: true });
    wasEditing.current = _editing;
  }, [_editing]);
  const [_savingName, runSaveName] = useBusy();
  const [_uploading, runUpload] = useBusy();
  const [, runDialog] = useBusy();
  // The backend entry reads `baseUrl` when drawn; this redraws it after the settings page.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const switchId = useId();

  // The first load takes the request the tap on the tab sent.
  const load = useLoad<Profile>(
    async () => asObject(await (takeFirstLoad(profileLoad) ?? profileLoad.start())[0]),
    undefined,
    {
      onLoaded: (profile) => setNameCtl(readText(profile, "nickname")),
      // Created again (a return to this tab), it starts from the profile it last showed.
      memory: "profile",
    },
  );
  const _profile = load.data;
  const [_nameCtl, setNameCtl] = useState(() => readText(_profile, "nickname"));
  const _load = () => load.reload();
  // What an avatar change sends is read when its request is built, after the picker closed.
  const latest = useRef({ profile: _profile, name: _nameCtl });
  latest.current = { profile: _profile, name: _nameCtl };

  /** Takes the answer of an update as the profile; an answer that is no record changes nothing. */
  const applyAnswer = (answer: JsonValue | undefined) => {
    const next = asObject(answer);
    if (next) load.setData(next);
  };

  const _saveName = () => {
    const name = _nameCtl.trim();
    if (_savingName) return;
    if (name === "") {
      s.snack("昵称不能为空");
      return;
    }
    if (name === readText(_profile, "nickname")) {
      setEditing(false);
      return;
    }
    const avatarUrl = readText(_profile, "avatar_url");
    void runSaveName(async () => {
      try {
        const answer = await api.put("/account/profile", { nickname: name, avatar_url: avatarUrl });
        if (!s.mounted) return;
        applyAnswer(answer);
        setEditing(false);
        s.snack("已保存");
      } catch (e) {
        s.snack(errorText(e));
      }
    });
  };

  const _pickAvatar = async () => {
    if (_uploading) return;
    let avatarUrl: string;
    try {
      const picture = await pickImageAsJpeg({ maxWidth: 256, maxHeight: 256, quality: 0.8 });
      if (!picture) return;
      avatarUrl = `data:image/jpeg;base64,${await base64Of(picture)}`;
    } catch (e) {
      // The browser could not read or encode the file: it is no picture it can draw.
      if (!(e instanceof DOMException)) throw e;
      s.snack("选择图片失败");
      return;
    }
    await runUpload(async () => {
      const { profile, name } = latest.current;
      const nickname = readString(profile, "nickname") ?? name.trim();
      let answer: JsonValue | undefined;
      try {
        answer = await api.put("/account/profile", { nickname, avatar_url: avatarUrl });
      } catch (e) {
        s.snack(errorText(e));
        return;
      }
      if (!s.mounted) return;
      applyAnswer(answer);
      s.snack("头像已更新");
    });
  };

  const _toggleTheme = (on: boolean) => {
    appThemeMode.value = on ? "dark" : "light";
    void api.setThemePref(on ? "dark" : "light");
  };

  const _logout = async () => {
    await api.logout();
    s.go("/login");
  };

  const _show2FADialog = () =>
    void runDialog(async () => {
      const { TwoFactorDialog } = await twoFactorDialog();
      if (!s.mounted) return;
      const enabled = await openDialog<boolean>(
        (close) => <TwoFactorDialog close={close} onEnabledAfterClose={() => void _load()} />,
        { width: 320, radius: 20, backdropCloses: false },
      );
      if (enabled !== true) return;
      s.snack("2FA 已开启");
      void _load();
    });

  // The devices page loads with its first opening; it has no route, so the route table (in every
  // page's first load) does not grow.
  const _openDevices = async () => {
    let page: typeof import("./devices.tsx");
    try {
      page = await import("./devices.tsx");
    } catch {
      // Offline or a build gone from the server: the page cannot open.
      s.snack("页面加载失败");
      return;
    }
    await s.pushPage(<page.DevicesScreen />);
  };

  const pushThen = async (path: string, after?: () => void) => {
    await s.push(path);
    if (s.mounted) after?.();
  };

  const closeEditing = () => {
    setEditing(false);
    setNameCtl(readText(_profile, "nickname"));
  };

  const totpOn = field(_profile, "totp_enabled") === true;

  return (
    <Page title="个人中心">
      <AppCard inset={16}>
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <AvatarButton profile={_profile} uploading={_uploading} onTap={() => void _pickAvatar()} />
          <div style={{ flex: 1, minWidth: 0 }}>
            {_editing ? (
              <div style={{ display: "flex", alignItems: "center", gap: 2 }}>
                <OutlinedInput
                  value={_nameCtl}
                  onChange={(e) => setNameCtl((previous) => clampNickname(e.target.value, previous))}
                  onKeyDown={(e) => {
                    // Enter that ends an input-method composition is not a submit.
                    if (e.key === "Enter" && !e.nativeEvent.isComposing) _saveName();
                  }}
                  autoFocus
                  size="small"
                  inputProps={{ "aria-label": "昵称", enterKeyHint: "done", autoComplete: "nickname" }}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    borderRadius: "10px",
                    "& .MuiOutlinedInput-input": { padding: "7px 10px", fontSize: rem(16), fontWeight: 700 },
                  }}
                />
                <IconButton
                  aria-label="保存昵称"
                  onClick={_saveName}
                  disabled={_savingName}
                  size="small"
                  sx={{ color: argb(ACCENT) }}
                >
                  {_savingName ? (
                    <CircularProgress
                      size={18}
                      thickness={5}
                      sx={{ color: argb(ACCENT) }}
                      aria-label="保存中"
                    />
                  ) : (
                    <CheckRounded />
                  )}
                </IconButton>
                <IconButton
                  aria-label="取消修改"
                  onClick={closeEditing}
                  size="small"
                  sx={{ color: argb(MUTED) }}
                >
                  <CloseRounded />
                </IconButton>
              </div>
            ) : (
              <div style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 36 }}>
                <Typography
                  data-testid="profile-nickname"
                  sx={{
                    fontSize: rem(20),
                    fontWeight: 800,
                    lineHeight: 1.3,
                    color: argb(ec.textPrimary),
                    ...ONE_LINE,
                  }}
                >
                  {readText(_profile, "nickname")}
                </Typography>
                <IconButton
                  ref={editButton}
                  aria-label="修改昵称"
                  onClick={() => setEditing(true)}
                  size="small"
                  sx={{ color: argb(ACCENT), flex: "none" }}
                >
                  <EditOutlined sx={{ fontSize: 18 }} />
                </IconButton>
              </div>
            )}
            <Typography
              data-testid="profile-email"
              sx={{ mt: "2px", fontSize: rem(12.5), color: argb(MUTED), wordBreak: "break-all" }}
            >
              {readText(_profile, "email")}
            </Typography>
          </div>
        </div>
      </AppCard>

      <AppCard inset={16}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
          <Typography variant="sectionTitle" sx={{ m: 0, color: argb(ec.textPrimary) }}>
            安全 · 两步验证 (2FA)
          </Typography>
          {totpOn && <SoftTag label="已绑定" color={GREEN} />}
        </div>
        {totpOn ? (
          <Typography variant="hint" sx={{ mt: 1 }}>
            提现等敏感操作已受 2FA 保护。
          </Typography>
        ) : (
          <>
            <Typography variant="hint" sx={{ mt: 1, mb: "14px" }}>
              开启后,提现必须输入动态验证码,更安全。
            </Typography>
            <BusyButton onClick={_show2FADialog}>开启两步验证</BusyButton>
          </>
        )}
        {/* The entries of the security card run to its edges, under a hairline. */}
        <div style={{ margin: "14px -16px -16px" }}>
          <ListRow
            icon={<KeyOutlined />}
            title="通行密钥"
            subtitle="用指纹、面容或锁屏密码登录"
            chevron
            onTap={() => void pushThen("/passkeys")}
          />
          <ListRow
            icon={<DevicesOutlined />}
            title="登录设备"
            subtitle="查看已登录的设备 · 下线其他设备"
            chevron
            onTap={() => void _openDevices()}
          />
          <SecurityEntries totpOn={totpOn} onProfileChanged={() => void _load()} />
        </div>
      </AppCard>

      <AppCard inset={0} style={{ overflow: "hidden" }}>
        <label htmlFor={switchId} style={{ ...rowStyle, cursor: "pointer" }}>
          <RowIcon>{ec.isDark ? <DarkModeOutlined /> : <LightModeOutlined />}</RowIcon>
          <RowText title="暗黑模式" />
          <Switch id={switchId} checked={ec.isDark} onChange={(e) => _toggleTheme(e.target.checked)} />
        </label>
        <ListRow
          icon={<VerifiedUserOutlined />}
          title="地址白名单"
          subtitle="提现常用地址 · 增删改需 2FA"
          chevron
          onTap={() => void pushThen("/whitelist")}
        />
        <ListRow
          icon={<History />}
          title="操作日志"
          subtitle="登录 / 提现 / 订阅 / 安全等记录"
          chevron
          onTap={() => void pushThen("/operations")}
        />
        <ListRow
          icon={<DnsOutlined />}
          title="后端地址"
          subtitle={api.baseUrl}
          chevron
          onTap={() => void pushThen("/settings", redraw)}
        />
        <ListRow icon={<Logout />} title="退出登录" color={RED} onTap={() => void _logout()} />
      </AppCard>
    </Page>
  );
}

function AvatarButton({
  profile,
  uploading,
  onTap,
}: {
  profile: Profile;
  uploading: boolean;
  onTap(): void;
}) {
  const ec = useEc();
  const image = avatarImage(readString(profile, "avatar_url"));
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="更换头像"
      sx={{ position: "relative", flex: "none", width: 64, height: 64, borderRadius: "50%" }}
    >
      <span
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: argb(withOpacity(ACCENT, 0.12)),
        }}
      >
        {image !== undefined ? (
          <img src={image} alt="头像" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <span
            data-testid="avatar-letter"
            style={{ fontSize: rem(26), fontWeight: 800, color: argb(ACCENT) }}
          >
            {avatarLetter(profile)}
          </span>
        )}
      </span>
      <span
        data-testid="avatar-badge"
        style={{
          position: "absolute",
          right: -2,
          bottom: -2,
          width: 24,
          height: 24,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `2px solid ${argb(ec.surface)}`,
          background: argb(ACCENT),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {uploading ? (
          <CircularProgress size={11} thickness={6} sx={{ color: argb(ON_FILL) }} aria-label="上传中" />
        ) : (
          <CameraAlt sx={{ fontSize: 12, color: argb(ON_FILL) }} />
        )}
      </span>
    </ButtonBase>
  );
}

export default ProfileScreen;
