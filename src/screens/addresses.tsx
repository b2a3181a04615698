/**
 * `AddressesScreen` (/addresses tab): today's quota of disposable addresses, generating one on a
 * chosen chain, the active addresses in folding cards per chain, discarding a disposable one, and
 * the way to the recycle bin with the count of what lies in it.
 *
 * [Note: the open cards survive reloads] `_expanded` is the user's choice of open cards and is
 * kept across reloads. Only when a load completes while it is empty is it refilled with every
 * chain that has addresses: on the first load, and after the user has shut every card. A
 * generation opens its chain before it reloads, so that reload never refills.
 */
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Badge from "@mui/material/Badge";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortAddress } from "../format.ts";
import { asObject, readObjects, readText } from "../json.ts";
import { takeFirstLoad } from "../platform/firstLoad.ts";
import { ACCENT, argb, GREEN, MUTED, RED, rem, useEc } from "../theme.ts";
import { BusyButton } from "../ui/busyButton.tsx";
import { AppCard } from "../ui/card.tsx";
import { confirmDialog } from "../ui/dialogs/confirm.tsx";
import { type ErrorTable, errorText } from "../ui/errors.ts";
import { CHAINS, IconAction, neutralFill, SoftTag, tint, VISUALLY_HIDDEN } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { EmptyNote, Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { addressesLoad } from "./addresses/requests.ts";
import {
  AddressList,
  AddrRow,
  addressPath,
  ChainTitle,
  chainsOf,
  depositCount,
  recordsOf,
} from "./addresses/rows.tsx";
import { DiscardedAddressesScreen } from "./discarded.tsx";

/**
 * Keyed by the server's error code. A code not listed here falls back to the server's own message,
 * as a bad_request does.
 */
const GENERATE_ERRORS: ErrorTable = {
  no_subscription: "请先开通套餐",
  rate_limited: "今日额度已用完",
};

/** Length of a card's fold: the arrow's turn and the body's cross-fade. */
const FOLD_MS = 180;

/**
 * What one load yields. The three parts are replaced together, so the list, the quota and the
 * count come from the same load.
 */
interface AddressesState {
  _addresses: JsonObject[];
  _quota: JsonObject;
  _discardedCount: number;
}

/**
 * Shown until the first load succeeds: no addresses, no badge and a pill at 0 / 0.
 */
const INITIAL: AddressesState = {
  _addresses: [],
  _quota: { used: 0, limit: 0, remaining: 0 },
  _discardedCount: 0,
};

async function fetchAddresses(): Promise<AddressesState> {
  // Sent by the tap on the tab when there was one.
  const [list, quota] = await Promise.all(takeFirstLoad(addressesLoad) ?? addressesLoad.start());
  const records = readObjects(list, "addresses");
  return {
    _addresses: records.filter((r) => r.status === "active"),
    _quota: asObject(quota) ?? {},
    _discardedCount: records.filter((r) => r.status === "discarded" && r.type === "disposable").length,
  };
}

export function AddressesScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const [_chain, setChain] = useState<string>("TRON");
  const [_busy, run] = useBusy();
  const load = useLoad(fetchAddresses, INITIAL, {
    onLoaded: (state) => setExpanded((open) => (open.size > 0 ? open : new Set(chainsOf(state._addresses)))),
    // Created again (a return to this tab), it starts from the list it last showed.
    memory: "addresses",
  });
  const { _addresses, _quota, _discardedCount } = load.data;
  // A remembered list opens as a loaded one does.
  const [_expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(chainsOf(_addresses)));

  const _load = () => load.reload();

  const _generate = () =>
    void run(async () => {
      const chain = _chain;
      try {
        await api.post("/addresses", { chain });
      } catch (e) {
        s.snack(errorText(e, GENERATE_ERRORS));
        return;
      }
      if (!s.mounted) return;
      s.snack("已生成");
      setExpanded((open) => new Set(open).add(chain));
      void _load();
    });

  const _discard = async (record: JsonObject) => {
    const yes = await confirmDialog("抛弃", "抛弃后停止监控,且仍占用今日额度。确认?", "抛弃地址", true);
    if (!yes || !s.mounted) return;
    try {
      await api.del(addressPath(record));
    } catch (e) {
      s.snack(errorText(e));
      return;
    }
    void _load();
  };

  const _openTrash = async () => {
    await s.pushPage(<DiscardedAddressesScreen />);
    void _load();
  };

  const toggle = (chain: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(chain)) next.add(chain);
      return next;
    });

  const chains = chainsOf(_addresses);

  return (
    <Page
      title="地址管理"
      actions={<TitleActions count={_discardedCount} quota={_quota} onTrash={() => void _openTrash()} />}
    >
      <AppCard inset={10}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <ChainSelect value={_chain} onChange={setChain} />
          <BusyButton
            busy={_busy}
            onClick={_generate}
            sx={{
              flex: 1,
              width: "auto",
              minWidth: 0,
              minHeight: 44,
              height: "auto",
              py: "6px",
              fontSize: rem(14),
            }}
          >
            生成一次性地址
          </BusyButton>
        </div>
      </AppCard>
      {chains.length === 0 ? (
        <EmptyNote>暂无地址</EmptyNote>
      ) : (
        chains.map((chain) => (
          <ChainCard
            key={chain}
            chain={chain}
            records={recordsOf(_addresses, chain)}
            open={_expanded.has(chain)}
            onToggle={() => toggle(chain)}
            onDiscard={(record) => void _discard(record)}
          />
        ))
      )}
      <Typography variant="note" sx={{ textAlign: "center", fontSize: rem(11.5), mt: 0.5 }}>
        使用次数 = 该地址累计入账笔数 · 充值地址固定不可抛弃
        <br />
        一次性地址按套餐每日配额生成,抛弃后停止监控
      </Typography>
    </Page>
  );
}

/** The recycle bin button with its count, and the quota pill. */
function TitleActions({ count, quota, onTrash }: { count: number; quota: JsonObject; onTrash(): void }) {
  const ec = useEc();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
      <Tooltip title="已抛弃地址">
        {/* Named with the count it shows, so the name holds all of its visible text. */}
        <IconButton onClick={onTrash} aria-label={count < 1 ? "已抛弃地址" : `已抛弃地址 ${count}`}>
          <Badge
            badgeContent={count < 1 ? null : count}
            invisible={count < 1}
            max={Number.MAX_SAFE_INTEGER}
            color="error"
            sx={{
              "& .MuiBadge-badge": {
                fontSize: rem(10),
                height: 16,
                minWidth: 16,
                px: "4px",
                fontWeight: 700,
              },
            }}
          >
            <DeleteOutlineRounded />
          </Badge>
        </IconButton>
      </Tooltip>
      <span
        style={{
          borderRadius: 999,
          padding: "5px 11px",
          background: argb(tint(ec, ACCENT)),
          color: argb(ACCENT),
          fontSize: rem(12),
          fontWeight: 700,
          lineHeight: 1.3,
          whiteSpace: "nowrap",
        }}
      >
        {/* whatever the server sends, as text; a value it leaves out shows as a dash */}
        今日 {readText(quota, "used", "–")} / {readText(quota, "limit", "–")}
      </span>
    </div>
  );
}

/** The compact chain drop-down on its neutral box. */
function ChainSelect({ value, onChange }: { value: string; onChange(chain: string): void }) {
  const ec = useEc();
  const labelId = useId();
  return (
    <>
      {/* The select is named "链" and its value, as it reads: the label is for screen readers only. */}
      <span id={labelId} style={VISUALLY_HIDDEN}>
        链
      </span>
      <Select
        variant="standard"
        disableUnderline
        value={value}
        onChange={(e) => onChange(e.target.value)}
        labelId={labelId}
        // The open menu is a named region of its own, outside the page it covers.
        MenuProps={{ slotProps: { paper: { role: "region", "aria-label": "链" } } }}
        sx={{
          flex: "none",
          height: 44,
          minWidth: 96,
          px: "12px",
          borderRadius: "12px",
          background: argb(neutralFill(ec)),
          fontSize: rem(14),
          fontWeight: 700,
          "& .MuiSelect-select:focus": { background: "transparent" },
        }}
      >
        {CHAINS.map((chain) => (
          <MenuItem key={chain} value={chain} sx={{ fontSize: rem(14), fontWeight: 600 }}>
            {chain}
          </MenuItem>
        ))}
      </Select>
    </>
  );
}

/**
 * The screen owns the open state and passes only this chain's records, so the card keeps no state
 * and merely reports taps.
 */
interface ChainCardProps {
  chain: string;
  records: JsonObject[];
  open: boolean;
  onToggle(): void;
  onDiscard(record: JsonObject): void;
}

/** The folding card of one chain: a header with the counts, and the address rows while open. */
function ChainCard({ chain, records, open, onToggle, onDiscard }: ChainCardProps) {
  const total = records.reduce((sum, r) => sum + depositCount(r), 0);
  return (
    <AppCard inset={0} style={{ overflow: "hidden" }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          gap: "8px",
          px: "14px",
          py: "13px",
          textAlign: "left",
        }}
      >
        <ChainTitle chain={chain} text={`${records.length} 个地址`} />
        {total >= 1 && (
          <span style={{ color: argb(GREEN), fontSize: rem(12.5), fontWeight: 600, whiteSpace: "nowrap" }}>
            · 入账 {total} 笔
          </span>
        )}
        <span style={{ flex: 1 }} />
        <KeyboardArrowDown
          aria-hidden
          sx={{
            color: argb(MUTED),
            fontSize: rem(22),
            transform: open ? "rotate(180deg)" : "none",
            transition: `transform ${FOLD_MS}ms ease`,
          }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={FOLD_MS} unmountOnExit>
        <Fade in={open} timeout={FOLD_MS}>
          <div>
            <AddressList>
              {records.map((record) => (
                <AddrRow
                  key={readText(record, "id")}
                  record={record}
                  tag={
                    record.type === "disposable" ? (
                      <SoftTag label="一次性" color={ACCENT} />
                    ) : (
                      <SoftTag label="充值" color={GREEN} />
                    )
                  }
                  action={
                    record.type === "disposable" &&
                    record.status === "active" && (
                      <IconAction
                        icon={<DeleteOutlineRounded />}
                        color={RED}
                        label={`抛弃地址 ${shortAddress(readText(record, "address"))}`}
                        onTap={() => onDiscard(record)}
                      />
                    )
                  }
                />
              ))}
            </AddressList>
          </div>
        </Fade>
      </Collapse>
    </AppCard>
  );
}

export default AddressesScreen;
