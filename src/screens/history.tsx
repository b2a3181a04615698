/**
 * `HistoryScreen` (the /history tab): the user's newest 50 transactions, narrowed by type and by
 * address, pullable to reload; a tap opens the transaction's detail page over the whole window.
 *
 * [Note: the list belongs to the filters shown] Filters may change while a load runs. The answer
 * of a load that a newer one has overtaken is dropped and the spinner stays until the newest
 * answers, so the list never shows the result of a filter the user has already left.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useState } from "react";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { argb, MUTED, rem, useEc } from "../theme.ts";
import { AppCard, mono, neutralFill, PillTabs } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { statusLabel, TYPE_FILTERS, typeLabel } from "./history/labels.ts";
import { directionColor, signedAmount, TxIcon } from "./history/txLook.tsx";
import { TxDetailScreen } from "./tx_detail.tsx";

const BARE_LIST = { listStyle: "none", margin: 0, padding: 0 } as const;

/**
 * The query of a listing, in this order: the limit; the type as it is (plain words); the address
 * form-encoded, a space as "+".
 */
export function transactionsQuery(typeFilter: string, addressFilter: string): string {
  let query = "?limit=50";
  if (typeFilter !== "") query += `&type=${typeFilter}`;
  if (addressFilter !== "") query += `&${new URLSearchParams({ address: addressFilter })}`;
  return query;
}

async function fetchTransactions(typeFilter: string, addressFilter: string): Promise<JsonObject[]> {
  const answer = await ApiClient.instance.get(`/transactions${transactionsQuery(typeFilter, addressFilter)}`);
  return readObjects(answer, "transactions");
}

/** A row's title: a platform entry is named by its description up to the first " · ". */
export function rowTitle(tx: JsonObject): string {
  const type = readText(tx, "type");
  if (type !== "platform") return typeLabel(type);
  return readText(tx, "desc").split(" · ")[0] || "平台";
}

export function HistoryScreen() {
  const s = useScreen();
  const [typeFilter, setTypeFilter] = useState("");
  const [addressFilter, setAddressFilter] = useState("");
  const [searchText, setSearchText] = useState("");
  const load = useLoad(() => fetchTransactions(typeFilter, addressFilter), [] as JsonObject[], {
    latestOnly: true,
  });
  const transactions = load.data;
  const loading = !load.loaded || load.loading;

  const _load = () => load.reload();
  // A filter set in this step is not rendered yet, so the load is given both filters itself.
  const _loadWith = (type: string, address: string) =>
    void load.reload(() => fetchTransactions(type, address));

  const _selectType = (value: string) => {
    setTypeFilter(value);
    _loadWith(value, addressFilter);
  };
  const _search = () => {
    const address = searchText.trim();
    setAddressFilter(address);
    _loadWith(typeFilter, address);
  };
  const _clear = () => {
    setSearchText("");
    setAddressFilter("");
    _loadWith(typeFilter, "");
  };
  const _open = (tx: JsonObject) => void s.pushPage(<TxDetailScreen tx={tx} />, { root: true });

  const header = (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "4px 16px 0" }}>
      <OutlinedInput
        fullWidth
        size="small"
        value={searchText}
        onChange={(e) => setSearchText(e.target.value)}
        placeholder="按地址搜索"
        inputProps={{
          "aria-label": "按地址搜索",
          enterKeyHint: "search",
          autoComplete: "off",
          spellCheck: false,
        }}
        onKeyDown={(e) => {
          // Enter that ends an IME composition picks the characters; it is no search.
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          _search();
        }}
        startAdornment={
          <InputAdornment position="start">
            <Search sx={{ fontSize: 20, color: argb(MUTED) }} />
          </InputAdornment>
        }
        endAdornment={
          addressFilter !== "" ? (
            <InputAdornment position="end">
              <IconButton aria-label="清除" size="small" edge="end" onClick={_clear}>
                <Close sx={{ fontSize: 18 }} />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
        sx={{ pl: 1.5, "& .MuiOutlinedInput-input": { py: "10px", px: 0, fontSize: rem(14) } }}
      />
      <PillTabs items={TYPE_FILTERS} value={typeFilter} onChanged={_selectType} />
    </div>
  );

  return (
    <Page title="交易记录" header={header} onRefresh={_load}>
      {loading ? (
        <CenterSpinner />
      ) : transactions.length === 0 ? (
        // A block, not the column's flex: the note sits near the top, where a pull begins.
        <div>
          <EmptyNote>暂无记录</EmptyNote>
        </div>
      ) : (
        <AppCard inset={0} style={{ overflow: "hidden" }}>
          <ul style={BARE_LIST}>
            {transactions.map((tx, i) => (
              <li key={readText(tx, "id")}>
                <TxRow tx={tx} first={i === 0} onTap={() => _open(tx)} />
              </li>
            ))}
          </ul>
        </AppCard>
      )}
    </Page>
  );
}

function TxRow({ tx, first, onTap }: { tx: JsonObject; first: boolean; onTap(): void }) {
  const ec = useEc();
  const chain = readText(tx, "chain");
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        gap: 1.5,
        px: 1.75,
        py: 1.5,
        textAlign: "left",
        borderTop: first ? "none" : `1px solid ${argb(ec.border)}`,
      }}
    >
      <TxIcon tx={tx} box={40} radius={12} size={20} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          <span
            style={{
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              fontSize: rem(14.5),
              fontWeight: 700,
              color: argb(ec.textPrimary),
            }}
          >
            {rowTitle(tx)}
          </span>
          <span
            data-chain-badge=""
            style={{
              flex: "none",
              borderRadius: 6,
              padding: "1px 6px",
              background: argb(neutralFill(ec)),
              color: argb(ec.textMuted),
              fontSize: rem(10.5),
              fontWeight: 700,
              lineHeight: 1.5,
            }}
          >
            {chain || "平台"}
          </span>
        </span>
        <span style={{ fontSize: rem(12), lineHeight: 1.3, color: argb(ec.textMuted) }}>
          {`${shortDate(readText(tx, "created_at"))} · ${statusLabel(readText(tx, "status"))}`}
        </span>
      </span>
      <span
        style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 2 }}
      >
        <span style={mono(14, directionColor(tx), 600)}>{signedAmount(tx)}</span>
        <ChevronRight sx={{ fontSize: 16, color: argb(MUTED) }} />
      </span>
    </ButtonBase>
  );
}

export default HistoryScreen;
