/**
 * `HomeScreen` (/home, the first tab): the greeting with the inbox bell, the available USDT
 * balance (every amount can be hidden behind "****" until shown again), the quick tiles, and the
 * plans on offer with the running subscription. It also drives the pop-up notices: after every
 * load and every 15 seconds while it is shown.
 */
import Add from "@mui/icons-material/Add";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import QrCode2 from "@mui/icons-material/QrCode2";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Badge from "@mui/material/Badge";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type CSSProperties, useEffect, useRef } from "react";
import { ApiClient } from "../api.ts";
import { fmtAmount, shortDate } from "../format.ts";
import {
  asObject,
  field,
  type JsonObject,
  jsonEquals,
  readNumber,
  readObject,
  readObjects,
  readString,
  readText,
  toText,
} from "../json.ts";
import { takeFirstLoad } from "../platform/firstLoad.ts";
import { ACCENT, argb, GREEN, MUTED, ON_FILL, RED, rem, useEc, withOpacity } from "../theme.ts";
import { confirmDialog } from "../ui/dialogs/confirm.tsx";
import { askTotp } from "../ui/dialogs/totp.tsx";
import { type ErrorTable, errorText, ignoreRefusal } from "../ui/errors.ts";
import { AppCard, mono, SoftTag, tint } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { createStore, useStore } from "../ui/store.ts";
import { usePeriodic } from "../ui/timer.ts";
import { QuickTile } from "./home/QuickTile.tsx";
import { homeLoad } from "./home/requests.ts";
import { showPopups } from "./popups.tsx";

/** What a hidden amount shows. */
export const MASKED = "****";

/** Whether the overview hides its amounts: kept in memory, across tab changes, until tapped again. */
const amountsHidden = createStore(false);

/** Period of the pop-up check. */
export const POPUP_CHECK_MS = 15_000;

const SUBSCRIBE_ERRORS: ErrorTable = {
  insufficient_balance: "余额不足,请先充值",
  totp_invalid: "验证码错误",
};

interface HomeState {
  _balances: JsonObject[];
  _active: JsonObject | undefined;
  _plans: JsonObject[];
  _profile: JsonObject | undefined;
  _unread: number;
}

const INITIAL: HomeState = {
  _balances: [],
  _active: undefined,
  _plans: [],
  _profile: undefined,
  _unread: 0,
};

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A price as an exact integer; null for a text that is no decimal integer. */
function priceOf(plan: JsonObject): bigint | null {
  const text = toText(plan.price).trim();
  return DECIMAL_INTEGER.test(text) ? BigInt(text) : null;
}

/** Plans by ascending price, compared as exact integers; a price that does not read goes last. */
export function sortPlans(plans: readonly JsonObject[]): JsonObject[] {
  const keyed = plans.map((plan) => ({ plan, price: priceOf(plan) }));
  keyed.sort((a, b) => {
    if (a.price === null || b.price === null) return a.price === b.price ? 0 : a.price === null ? 1 : -1;
    return a.price < b.price ? -1 : a.price > b.price ? 1 : 0;
  });
  return keyed.map((k) => k.plan);
}

/** True when `plan` is the one `active` runs. */
function isCurrent(plan: JsonObject, active: JsonObject | undefined): boolean {
  const planId = field(active, "plan_id");
  return planId !== undefined && planId !== null && jsonEquals(plan.id, planId);
}

/** The available USDT of the first USDT record, "0" without one. */
function _primaryBalance(balances: readonly JsonObject[]): string {
  const usdt = balances.find((b) => b.asset === "USDT");
  return usdt === undefined ? "0" : fmtAmount(readText(usdt, "available"), "USDT");
}

export function HomeScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const [, runSubscribe] = useBusy();
  const _amountsHidden = useStore(amountsHidden);

  const load = useLoad<HomeState>(
    async () => {
      // The first load takes the requests start-up sent while this screen's code loaded.
      const [balance, active, plans, profile, messages] = await Promise.all(
        takeFirstLoad(homeLoad) ?? homeLoad.start(),
      );
      return {
        _balances: readObjects(balance, "balances"),
        _active: readObject(active, "active"),
        _plans: sortPlans(readObjects(plans, "plans")),
        _profile: asObject(profile),
        _unread: readNumber(messages, "unread", 0),
      };
    },
    INITIAL,
    { auto: false },
  );
  const { _balances, _active, _plans, _profile, _unread } = load.data;
  // The state as it is now, for flows that read it again after awaiting a dialog.
  const latest = useRef(load.data);
  latest.current = load.data;

  const _load = async (): Promise<void> => {
    if (!(await load.reload())) return;
    if (s.mounted) await showPopups(s);
  };

  const _checkPopups = async () => {
    if (!s.mounted) return;
    const moneyShown = await showPopups(s);
    if (!s.mounted) return;
    try {
      const unread = field(await api.get("/account/messages"), "unread");
      // Unlike a load, a summary without a count keeps the one on the bell.
      if (typeof unread === "number" && s.mounted) load.setData((d) => ({ ...d, _unread: unread }));
    } catch (e) {
      ignoreRefusal(e);
    }
    if (moneyShown) void _load();
  };

  // The first load starts once, when the screen is created.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on creation
  useEffect(() => {
    void _load();
  }, []);

  usePeriodic(() => void _checkPopups(), POPUP_CHECK_MS);

  const _openInbox = async () => {
    // The inbox loads with its first opening; the overview does not carry it.
    const { MessagesScreen } = await import("./messages.tsx");
    await s.pushPage(<MessagesScreen />);
    void _load();
  };

  const _subscribe = (plan: JsonObject) =>
    runSubscribe(async () => {
      if (isCurrent(plan, latest.current._active)) return;
      const proceed = await confirmDialog(
        "继续",
        "切换套餐不退还原套餐已支付的费用,并会按新套餐价格重新扣费。是否继续?",
        "开通 / 切换套餐",
      );
      if (!proceed || !s.mounted) return;
      if (field(latest.current._profile, "totp_enabled") === true) {
        const code = await askTotp();
        if (!code || !s.mounted) return;
        try {
          await api.post("/subscriptions", { plan_id: plan.id ?? null, totp_code: code });
        } catch (e) {
          s.snack(errorText(e, SUBSCRIBE_ERRORS));
          return;
        }
        s.snack("开通成功");
        void _load();
      } else {
        const enable = await confirmDialog(
          "去开启",
          "资金操作必须使用 2FA。请先到「我的」开启两步验证后再来操作。",
          "需先开启两步验证",
        );
        if (enable) s.go("/profile");
      }
    });

  const nickname = readString(_profile, "nickname");
  const expiry =
    _active === undefined ? "未开通" : `到期 ${shortDate(readText(_active, "expires_at")).split(" ")[0]}`;

  const _header = () => (
    <Header
      greeting={`你好,${nickname ? nickname : "用户"} 👋`}
      unread={_unread}
      balance={_amountsHidden ? MASKED : _primaryBalance(_balances)}
      amountsHidden={_amountsHidden}
      onToggleAmounts={() => amountsHidden.update((hidden) => !hidden)}
      onBell={() => void _openInbox()}
    />
  );

  const _plansCard = () => (
    <AppCard
      inset={_plans.length === 0 ? 0 : 10}
      style={{ display: "flex", flexDirection: "column", gap: 8 }}
    >
      {_plans.map((plan) => (
        <PlanRow
          key={toText(plan.id)}
          plan={plan}
          current={isCurrent(plan, _active)}
          amountHidden={_amountsHidden}
          onSubscribe={() => void _subscribe(plan)}
        />
      ))}
    </AppCard>
  );

  return (
    <Page onRefresh={_load} padding="0 0 24px" gap={0}>
      {_header()}
      <section style={{ padding: "22px 16px 0" }}>
        <div
          style={{
            display: "flex",
            alignItems: "baseline",
            justifyContent: "space-between",
            gap: 12,
            marginBottom: 10,
            padding: "0 4px",
          }}
        >
          <Typography variant="sectionTitle">套餐</Typography>
          <Typography variant="note" component="span" data-testid="plan-expiry">
            {expiry}
          </Typography>
        </div>
        {_plansCard()}
      </section>
    </Page>
  );
}

/** One soft circle of the header: a radial fade from `color` to transparent. */
function _glow(color: number, diameter: number, place: CSSProperties) {
  return (
    <span
      aria-hidden
      data-glow=""
      style={{
        position: "absolute",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        background: `radial-gradient(circle, ${argb(color)} 0%, ${argb(withOpacity(color, 0))} 70%)`,
        pointerEvents: "none",
        ...place,
      }}
    />
  );
}

function Header({
  greeting,
  unread,
  balance,
  amountsHidden,
  onToggleAmounts,
  onBell,
}: {
  greeting: string;
  unread: number;
  balance: string;
  amountsHidden: boolean;
  onToggleAmounts(): void;
  onBell(): void;
}) {
  const ec = useEc();
  const glow = ec.isDark ? 0.42 : 0.32;
  return (
    <header
      style={{
        position: "relative",
        overflow: "hidden",
        // Edge to edge from the top of the screen; the content starts 18 below the status bar.
        padding: "calc(var(--top-inset, 0px) + 18px) 20px 22px",
        borderRadius: "0 0 28px 28px",
        background: ec.isDark
          ? "linear-gradient(135deg, #1d1a3c 0%, #111827 55%, #0d2621 100%)"
          : "linear-gradient(135deg, #ece8ff 0%, #f5f3ff 50%, #e3f7ef 100%)",
      }}
    >
      {_glow(withOpacity(ACCENT, glow), 260, { top: -120, right: -90 })}
      {_glow(withOpacity(GREEN, glow * 0.9), 230, { bottom: -110, left: -80 })}
      <div style={{ position: "relative" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              fontSize: rem(17),
              fontWeight: 600,
              lineHeight: 1.4,
              color: argb(ec.textPrimary),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {greeting}
          </Typography>
          <IconButton
            onClick={onBell}
            aria-label={unread >= 1 ? `站内信,${unread} 条未读` : "站内信"}
            sx={{ color: argb(ec.textPrimary), mr: "-8px" }}
          >
            <Badge
              badgeContent={unread}
              invisible={unread < 1}
              max={Number.MAX_SAFE_INTEGER}
              sx={{
                "& .MuiBadge-badge": {
                  backgroundColor: argb(RED),
                  color: argb(ON_FILL),
                  fontWeight: 700,
                  fontSize: rem(10.5),
                  minWidth: 17,
                  height: 17,
                  padding: "0 4px",
                },
              }}
            >
              <NotificationsNoneRounded />
            </Badge>
          </IconButton>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 2, marginTop: 14 }}>
          <Typography variant="note" component="p" sx={{ m: 0, fontSize: rem(12.5) }}>
            账户总余额
          </Typography>
          <IconButton
            onClick={onToggleAmounts}
            aria-label={amountsHidden ? "显示金额" : "隐藏金额"}
            aria-pressed={amountsHidden}
            size="small"
            sx={{ color: argb(MUTED), p: "4px", my: "-6px" }}
          >
            {amountsHidden ? (
              <VisibilityOffOutlined sx={{ fontSize: 16 }} />
            ) : (
              <VisibilityOutlined sx={{ fontSize: 16 }} />
            )}
          </IconButton>
        </div>
        <div style={{ display: "flex", alignItems: "flex-end", gap: 8, marginTop: 4, minWidth: 0 }}>
          <span
            data-testid="primary-balance"
            style={{
              ...mono(34, ec.textPrimary, 800),
              lineHeight: 1.15,
              letterSpacing: "-0.5px",
              overflowWrap: "anywhere",
              minWidth: 0,
            }}
          >
            {balance}
          </span>
          <span
            style={{
              color: argb(MUTED),
              fontWeight: 700,
              fontSize: rem(14),
              lineHeight: 1.15,
              paddingBottom: 5,
            }}
          >
            USDT
          </span>
        </div>
        <div style={{ display: "flex", margin: "20px -4px 0" }}>
          <QuickTile label="充值" icon={<Add />} route="/deposit" />
          <QuickTile label="提现" icon={<ArrowUpward />} route="/withdraw" />
          <QuickTile label="地址" icon={<QrCode2 />} route="/addresses" />
          <QuickTile label="记录" icon={<ReceiptLong />} route="/history" />
        </div>
      </div>
    </header>
  );
}

function PlanRow({
  plan,
  current,
  amountHidden,
  onSubscribe,
}: {
  plan: JsonObject;
  current: boolean;
  amountHidden: boolean;
  onSubscribe(): void;
}) {
  const ec = useEc();
  const asset = readText(plan, "asset");
  const name = readText(plan, "name");
  return (
    <div
      data-testid="plan-row"
      data-current={current || undefined}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        borderRadius: 14,
        border: current ? `1.5px solid ${argb(ACCENT)}` : `1px solid ${argb(ec.border)}`,
        // Chromium draws a border of 1.5 as 1: the inset shadow adds the missing half.
        boxShadow: current ? `inset 0 0 0 0.5px ${argb(ACCENT)}` : undefined,
        background: current ? argb(tint(ec, ACCENT)) : "transparent",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 8 }}>
          <span style={{ fontWeight: 700, fontSize: rem(15), lineHeight: 1.4, color: argb(ec.textPrimary) }}>
            {name}
          </span>
          <span
            style={{
              borderRadius: 7,
              padding: "2px 8px",
              background: argb(tint(ec, ACCENT)),
              color: argb(ACCENT),
              fontWeight: 700,
              fontSize: rem(11.5),
              lineHeight: 1.4,
              whiteSpace: "nowrap",
            }}
          >
            {`${amountHidden ? MASKED : fmtAmount(readText(plan, "price"), asset)} ${asset}`}
          </span>
        </div>
        <div style={{ marginTop: 4, fontSize: rem(12.5), lineHeight: 1.4, color: argb(MUTED) }}>
          {`每日 ${readText(plan, "daily_address_limit", "—")} 地址 · ${readText(plan, "duration_days", "—")}天`}
        </div>
      </div>
      {current ? (
        <SoftTag label="当前订阅" color={GREEN} />
      ) : (
        <Button
          variant="contained"
          onClick={onSubscribe}
          sx={{
            flex: "none",
            minWidth: 0,
            minHeight: 0,
            height: 32,
            padding: "0 16px",
            borderRadius: "10px",
            fontSize: rem(13),
            fontWeight: 700,
            color: argb(ON_FILL),
            backgroundColor: argb(ACCENT),
            "&:hover": { backgroundColor: argb(ACCENT) },
          }}
        >
          订阅
        </Button>
      )}
    </div>
  );
}

export default HomeScreen;
