/**
 * `HomeScreen` (/home, the first tab): the greeting with the inbox bell, the available USDT
 * balance (every amount can be hidden behind "****" until shown again), the quick tiles, and the
 * plans on offer with the running subscription. It also drives the pop-up notices: after every
 * load and every 15 seconds while it is shown.
 */
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { ApiClient, type JsonObject, type JsonValue } from "../api.ts";
import { fmtAmount, shortDate } from "../format.ts";
import {
  asObject,
  field,
  jsonEquals,
  readNumber,
  readObject,
  readObjects,
  readString,
  readText,
  toText,
} from "../json.ts";
import { answeredFirstLoad, takeFirstLoad } from "../platform/firstLoad.ts";
import { afterPaint } from "../platform/paint.ts";
import { MASKED, toggleAmountsHidden, useAmountsHidden } from "../ui/amounts.ts";
import { AppCard } from "../ui/card.tsx";
import { confirmDialog } from "../ui/dialogs/confirm.tsx";
import { askTotp } from "../ui/dialogs/totp.tsx";
import { type ErrorTable, errorText, ignoreRefusal } from "../ui/errors.ts";
import { useLoad } from "../ui/load.ts";
import { PageFrame } from "../ui/pageFrame.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { usePeriodic } from "../ui/timer.ts";
import { Header } from "./home/header.tsx";
import { PlanRow } from "./home/planRow.tsx";
import { showPopups } from "./home/popups.tsx";
import { homeLoad } from "./home/requests.ts";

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
/** The overview's state from the answers of its five requests, in the order they are sent. */
function homeState([balance, active, plans, profile, messages]: readonly (
  | JsonValue
  | undefined
)[]): HomeState {
  return {
    _balances: readObjects(balance, "balances"),
    _active: readObject(active, "active"),
    _plans: sortPlans(readObjects(plans, "plans")),
    _profile: asObject(profile),
    _unread: readNumber(messages, "unread", 0),
  };
}

function _primaryBalance(balances: readonly JsonObject[]): string {
  const usdt = balances.find((b) => b.asset === "USDT");
  return usdt === undefined ? "0" : fmtAmount(readText(usdt, "available"), "USDT");
}

export function HomeScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const [, runSubscribe] = useBusy();
  // Kept across tab changes until tapped again, for the signed-in session.
  const _amountsHidden = useAmountsHidden();

  const load = useLoad<HomeState>(
    // The first load takes the requests start-up sent while this screen's code loaded.
    async () => homeState(await Promise.all(takeFirstLoad(homeLoad) ?? homeLoad.start())),
    // Answered before this screen's code had loaded, they are drawn at once, not after the
    // empty overview (a balance of 0 for a moment); the first load applies them all the same.
    () => {
      const answered = answeredFirstLoad(homeLoad);
      return answered === undefined ? INITIAL : homeState(answered);
    },
    // Created again (a return to this tab), it starts from the figures it last showed, not 0.
    { auto: false, memory: "home" },
  );
  const { _balances, _active, _plans, _profile, _unread } = load.data;
  // The state as it is now, for flows that read it again after awaiting a dialog.
  const latest = useRef(load.data);
  latest.current = load.data;

  const _load = async (): Promise<void> => {
    if (!(await load.reload())) return;
    // The notices' request waits until the new figures are on the screen, so it never holds their draw.
    await afterPaint();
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

  const _openAssets = async () => {
    // Loaded with its first opening, like the inbox; it hides its amounts when the overview does.
    const { AssetsScreen } = await import("./assets.tsx");
    await s.pushPage(<AssetsScreen />);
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
      onToggleAmounts={toggleAmountsHidden}
      onBell={() => void _openInbox()}
      onBalance={() => void _openAssets()}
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
    <PageFrame onRefresh={_load} onLive={_load} padding="0 0 24px" gap={0}>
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
    </PageFrame>
  );
}

export default HomeScreen;
