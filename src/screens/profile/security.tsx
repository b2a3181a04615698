/**
 * The account-safety entries of the profile's security card: the withdrawal hold while it lasts,
 * the prompt for a new password when the service asks for one, and the entries that change the
 * password, move or turn off two-step verification, make a new recovery code, switch
 * whitelist-only withdrawals and set the anti-phishing code. Their dialogs load with the first one.
 */
import AutorenewOutlined from "@mui/icons-material/AutorenewOutlined";
import GppBadOutlined from "@mui/icons-material/GppBadOutlined";
import HourglassTopOutlined from "@mui/icons-material/HourglassTopOutlined";
import LockResetOutlined from "@mui/icons-material/LockResetOutlined";
import PhishingOutlined from "@mui/icons-material/PhishingOutlined";
import PhonelinkSetupOutlined from "@mui/icons-material/PhonelinkSetupOutlined";
import PlaylistAddCheckOutlined from "@mui/icons-material/PlaylistAddCheckOutlined";
import Switch from "@mui/material/Switch";
import { type ReactNode, useId } from "react";
import { ApiClient, type JsonObject } from "../../api.ts";
import { asObject, field, readString } from "../../json.ts";
import { AMBER, argb, type Colour, RED, rem, useEc } from "../../theme.ts";
import { AccentTextButton } from "../../ui/accent.tsx";
import { errorText } from "../../ui/errors.ts";
import { tint } from "../../ui/kit.tsx";
import { useLoad } from "../../ui/load.ts";
import { useBusy, useScreen } from "../../ui/screen.ts";
import { holdEnd } from "../security/rules.ts";
import { ListRow, RowIcon, RowText, rowStyle } from "./rows.tsx";

/**
 * A function, not a promise, so nothing is fetched until an entry is tapped; once the import has
 * succeeded, later calls get the same module.
 */
const securityDialogs = () => import("../security/dialogs.tsx");

/** The end of the withdrawal hold when it has not passed yet. */
function activeHold(security: JsonObject | undefined): string | undefined {
  const until = readString(security, "hold_until");
  if (!until) return undefined;
  const end = Date.parse(until);
  // The `NaN` test is needed because `NaN <= Date.now()` is false, so an unreadable date would
  // otherwise count as a hold. An end of 12:00 read at 12:00 exactly is already over. The text
  // itself is returned, not the parsed number, for `holdEnd` to format.
  return Number.isNaN(end) || end <= Date.now() ? undefined : until;
}

/**
 * `color` reaches the icon as given and the background through `tint`; the text stays in the
 * theme's primary colour. `role="status"` lets a screen reader announce a notice that appears once
 * the settings have loaded.
 */
function Notice({ color, icon, children }: { color: Colour; icon: ReactNode; children: ReactNode }) {
  const ec = useEc();
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        margin: "12px 16px",
        padding: "10px 12px",
        borderRadius: 12,
        background: argb(tint(ec, color)),
        color: argb(ec.textPrimary),
        fontSize: rem(13),
        lineHeight: 1.5,
      }}
    >
      <RowIcon color={color}>{icon}</RowIcon>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * Works from two sources: `totpOn` belongs to the parent, while the hold, the password prompt, the
 * switch and the anti-phishing code come from this component's own request. A change made here can
 * touch both, hence `onProfileChanged`.
 */
export function SecurityEntries({ totpOn, onProfileChanged }: { totpOn: boolean; onProfileChanged(): void }) {
  const s = useScreen();
  const api = ApiClient.instance;
  const switchId = useId();
  // Two separate busy states: the switch is disabled by its own direct request only, not by a
  // dialog being open. The flag of the dialogs is not read.
  const [, runDialog] = useBusy();
  const [switching, runSwitch] = useBusy();
  // A backend without these settings keeps the rest of the card: nothing is said about them.
  const load = useLoad(async () => asObject(await api.get("/account/security")), undefined, { silent: true });
  // Undefined until an answer has arrived. Both notices and the last two rows then stay away,
  // while the password, two-step and recovery-code rows are drawn without it.
  const security = load.data;
  // Also handed to most dialogs as their `onLate`, so a change that goes through after "取消"
  // refreshes the card just like one that was waited for.
  const reload = () => {
    void load.reload();
    onProfileChanged();
  };

  /** Opens one of the dialogs; its text of success shows and the card reloads. */
  const open = (show: (d: typeof import("../security/dialogs.tsx")) => Promise<string | undefined>) =>
    void runDialog(async () => {
      // Declared outside the `try` so that the `catch` covers the import alone; a failure inside
      // `show` is not reported as a page that would not load.
      let dialogs: typeof import("../security/dialogs.tsx");
      try {
        dialogs = await securityDialogs();
      } catch {
        s.snack("页面加载失败");
        return;
      }
      // The import may take a while; if the screen was left meanwhile, no dialog opens over the
      // next one.
      if (!s.mounted) return;
      const done = await show(dialogs);
      // Undefined means cancelled, or a new recovery code, whose dialog is its own message.
      // Neither shows a text or reloads here.
      if (done === undefined) return;
      s.snack(done);
      reload();
    });

  // Strictly `true`: a missing field or a value of another type raises no prompt.
  const resetRequired = field(security, "password_reset_required") === true;
  const changePassword = () => open((d) => d.changePassword(totpOn, reload));

  // The two directions differ: turning on is sent at once, turning off asks for the password in a
  // dialog first. `checked` comes from the loaded settings, not from the tap, so a cancelled
  // dialog leaves the switch on.
  const toggleWhitelistOnly = (on: boolean) => {
    if (!on) {
      open((d) => d.turnOffWhitelistOnly(totpOn, reload));
      return;
    }
    void runSwitch(async () => {
      try {
        await api.put("/account/security/whitelist-only", { enabled: true });
      } catch (e) {
        // Nothing was reloaded, so the switch still shows the last loaded setting.
        s.snack(errorText(e));
        return;
      }
      s.snack("已开启:仅允许提现到白名单地址");
      // Fetches the settings again, which is what moves the switch; the parent's profile is not
      // asked to reload.
      void load.reload();
    });
  };

  const hold = activeHold(security);
  // Shown as the service sends it. Missing or empty text gives the "未设置" subtitle.
  const masked = readString(security, "anti_phishing_code");

  return (
    <>
      {hold !== undefined && (
        <Notice color={AMBER} icon={<HourglassTopOutlined />}>
          <span data-testid="security-hold">安全设置变更后暂停提现,预计 {holdEnd(hold)} (UTC+8) 恢复</span>
        </Notice>
      )}
      {resetRequired && (
        <Notice color={RED} icon={<LockResetOutlined />}>
          为了账户安全,请设置新的登录密码。
          <AccentTextButton size="small" onClick={changePassword} sx={{ ml: "4px", minWidth: 0, p: "0 4px" }}>
            去修改
          </AccentTextButton>
        </Notice>
      )}
      <ListRow
        icon={<LockResetOutlined />}
        title="修改登录密码"
        subtitle="修改后其他设备需重新登录"
        chevron
        onTap={changePassword}
      />
      {totpOn && (
        <>
          <ListRow
            icon={<PhonelinkSetupOutlined />}
            title="更换验证器"
            subtitle="把两步验证移到新的验证器"
            chevron
            onTap={() => open((d) => d.replaceAuthenticator(reload))}
          />
          <ListRow
            icon={<GppBadOutlined />}
            title="关闭两步验证"
            subtitle="需账户密码与动态码,或恢复码"
            chevron
            onTap={() => open((d) => d.disableTwoFactor(reload))}
          />
        </>
      )}
      <ListRow
        icon={<AutorenewOutlined />}
        title="生成新的恢复码"
        subtitle="旧恢复码随即失效"
        chevron
        onTap={() => open((d) => d.newRecoveryCode(totpOn))}
      />
      {security !== undefined && (
        <>
          <SwitchRow
            id={switchId}
            checked={field(security, "whitelist_only") === true}
            disabled={switching}
            onChange={toggleWhitelistOnly}
          />
          <ListRow
            icon={<PhishingOutlined />}
            title="防钓鱼码"
            subtitle={masked ? `已设置:${masked}` : "未设置 · 显示在每封邮件的首行"}
            chevron
            onTap={() => open((d) => d.setAntiPhishing(totpOn, reload))}
          />
        </>
      )}
    </>
  );
}

/**
 * Holds no state: the position is the caller's `checked`, and a tap only reports the wished one.
 * The label is tied to the switch by `id`, so a tap anywhere on the row counts.
 */
function SwitchRow({
  id,
  checked,
  disabled,
  onChange,
}: {
  id: string;
  checked: boolean;
  disabled: boolean;
  onChange(on: boolean): void;
}) {
  const ec = useEc();
  return (
    <label htmlFor={id} style={{ ...rowStyle, cursor: "pointer", borderTop: `1px solid ${argb(ec.border)}` }}>
      <RowIcon>
        <PlaylistAddCheckOutlined />
      </RowIcon>
      <RowText title="仅允许提现到白名单地址" subtitle="关闭需验证身份,并暂停提现一段时间" />
      <Switch id={id} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}
