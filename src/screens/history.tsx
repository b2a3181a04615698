/**
 * `HistoryScreen` (the /history tab): the user's transactions, newest first, 50 at a time,
 * narrowed by type and by address, pullable to reload; a tap opens the transaction's detail page
 * over the whole window, and "导出" writes every transaction of the filters into a CSV file.
 *
 * [Note: the list belongs to the filters shown] Filters may change while a load runs. The answer
 * of a load that a newer one has overtaken is dropped and the spinner stays until the newest
 * answers, so the list never shows the result of a filter the user has already left. When the
 * load of a filter fails, the rows of the previous filter are not shown under the new one: the
 * list area offers a retry instead. A later page ("加载更多") belongs to the listing it continues;
 * once a load has started, its answer is dropped.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import Search from "@mui/icons-material/Search";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { ApiException, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { takeFirstLoad } from "../platform/firstLoad.ts";
import { ACCENT, argb, MUTED, rem, useEc } from "../theme.ts";
import { AccentTextButton } from "../ui/accent.tsx";
import { useAmountsHidden } from "../ui/amounts.ts";
import { AppCard } from "../ui/card.tsx";
import { mono, neutralFill, ONE_LINE, PillTabs, wholeFontSize } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { useBusy, useScreen } from "../ui/screen.ts";
import { statusText, TYPE_FILTERS, typeLabel } from "./history/labels.ts";
import { fetchTransactionPage, historyLoad, PAGE_SIZE } from "./history/query.ts";
import { directionColor, signedAmount, TxIcon } from "./history/txLook.tsx";
import { TxDetailScreen } from "./tx_detail.tsx";

const BARE_LIST = { listStyle: "none", margin: 0, padding: 0 } as const;

/** The width a row's amount has on a line of its own: the list's, less the row's padding and icon. */
const ROW_ROOM = "(100cqi - 80px)";

const EXPORT_UNAVAILABLE = "导出失败,网络错误,检查后端地址";

/** The list shown and the filters it was loaded for. */
interface Listing {
  typeFilter: string;
  addressFilter: string;
  transactions: JsonObject[];
  /** The last page came back full: there may be more. */
  more: boolean;
}

const NO_LISTING: Listing = { typeFilter: "", addressFilter: "", transactions: [], more: false };

async function fetchListing(typeFilter: string, addressFilter: string, first = false): Promise<Listing> {
  // The screen's first load without filters takes the page the tap on the tab asked for.
  const tapped = first && typeFilter === "" && addressFilter === "" ? takeFirstLoad(historyLoad) : undefined;
  const transactions = tapped
    ? readObjects(await tapped[0], "transactions")
    : await fetchTransactionPage(typeFilter, addressFilter);
  return { typeFilter, addressFilter, transactions, more: transactions.length >= PAGE_SIZE };
}

/**
 * `listing` with `page` after it; a transaction it already holds is not listed twice. A page that
 * brings nothing new ends the list even when full: a backend that ignores `before` answers the
 * first page again and again, and asking on would never stop.
 */
function appended(listing: Listing, page: JsonObject[]): Listing {
  const seen = new Set(listing.transactions.map((tx) => readText(tx, "id")));
  const fresh = page.filter((tx) => !seen.has(readText(tx, "id")));
  return {
    ...listing,
    transactions: [...listing.transactions, ...fresh],
    more: page.length >= PAGE_SIZE && fresh.length > 0,
  };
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
  const firstLoad = useRef(true);
  const load = useLoad(
    () => {
      const first = firstLoad.current;
      firstLoad.current = false;
      return fetchListing(typeFilter, addressFilter, first);
    },
    NO_LISTING,
    { latestOnly: true },
  );
  const listing = load.data;
  const transactions = listing.transactions;
  // A live reload keeps the rows on the screen until its answer replaces them.
  const quiet = useRef(false);
  const loading = !load.loaded || (load.loading && !quiet.current);
  // Failed for a filter other than the list's: its rows would contradict the tabs.
  const staleFailure =
    load.failed && (listing.typeFilter !== typeFilter || listing.addressFilter !== addressFilter);

  // Counts the loads started; a later page asked for under an older count is dropped.
  const generation = useRef(0);
  const [more, setMore] = useState<{ generation: number; state: "busy" | "failed" } | null>(null);
  const moreState = more?.generation === generation.current ? more.state : "idle";
  // The generation whose next page is being asked for, or -1.
  const moreAsked = useRef(-1);
  const [exporting, runExport] = useBusy();

  const reload = (loader?: () => Promise<Listing>, live = false) => {
    quiet.current = live;
    generation.current += 1;
    setMore(null);
    return load.reload(loader);
  };
  const _load = () => reload();
  // The first page again, of the filters the list shows: an account event changed something.
  const _liveLoad = () =>
    quiet.current || !load.loading ? reload(() => fetchListing(typeFilter, addressFilter), true) : undefined;
  // A filter set in this step is not rendered yet, so the load is given both filters itself.
  const _loadWith = (type: string, address: string) => void reload(() => fetchListing(type, address));

  const _loadMore = async () => {
    const last = transactions.at(-1);
    const at = generation.current;
    // A tap and the end scrolling into view in the same moment ask once.
    if (!listing.more || last === undefined || moreAsked.current === at || loading) return;
    moreAsked.current = at;
    const base = listing;
    setMore({ generation: at, state: "busy" });
    try {
      const page = await fetchTransactionPage(base.typeFilter, base.addressFilter, readText(last, "id"));
      if (!s.mounted || at !== generation.current) return;
      load.setData((current) => (current === base ? appended(current, page) : current));
      setMore(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!s.mounted || at !== generation.current) return;
      setMore({ generation: at, state: "failed" });
      s.snack(e.message);
    } finally {
      if (moreAsked.current === at) moreAsked.current = -1;
    }
  };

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
  // The export loads with its first use, so the list does not carry it.
  const _export = () =>
    void runExport(async () => {
      let module: typeof import("./history/export.tsx");
      try {
        module = await import("./history/export.tsx");
      } catch {
        s.snack(EXPORT_UNAVAILABLE);
        return;
      }
      await module.exportTransactions(typeFilter, addressFilter);
    });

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
      <PillTabs items={TYPE_FILTERS} value={typeFilter} onChanged={_selectType} label="交易类型" />
    </div>
  );

  const exportButton = (
    <IconButton color="inherit" aria-label="导出" onClick={_export} disabled={exporting}>
      <FileDownloadOutlined />
    </IconButton>
  );

  return (
    <Page title="交易记录" actions={exportButton} header={header} onRefresh={_load} onLive={_liveLoad}>
      {loading ? (
        <CenterSpinner />
      ) : staleFailure ? (
        <div style={{ display: "flex", justifyContent: "center", padding: "40px 0" }}>
          <AccentTextButton onClick={() => void _load()}>加载失败,点此重试</AccentTextButton>
        </div>
      ) : transactions.length === 0 ? (
        // A block, not the column's flex: the note sits near the top, where a pull begins.
        <div>
          <EmptyNote>暂无记录</EmptyNote>
        </div>
      ) : (
        <>
          <AppCard inset={0} style={{ overflow: "hidden", flex: "none" }}>
            {/* The size container the rows' amounts fit themselves to. */}
            <ul style={{ ...BARE_LIST, containerType: "inline-size" }}>
              {transactions.map((tx, i) => (
                <li key={readText(tx, "id")}>
                  <TxRow tx={tx} first={i === 0} onTap={() => _open(tx)} />
                </li>
              ))}
            </ul>
          </AppCard>
          <ListEnd more={listing.more} state={moreState} onMore={() => void _loadMore()} />
        </>
      )}
    </Page>
  );
}

/**
 * The end of the list: "加载更多" while the last page came back full (also pressed by scrolling
 * it into view, unless the last try failed), a spinner while the page loads, "没有更多了" after a
 * short page.
 */
function ListEnd({
  more,
  state,
  onMore,
}: {
  more: boolean;
  state: "idle" | "busy" | "failed";
  onMore(): void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const onMoreRef = useRef(onMore);
  onMoreRef.current = onMore;
  const auto = more && state === "idle";
  useEffect(() => {
    const target = ref.current;
    if (!auto || target === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onMoreRef.current();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [auto]);

  if (!more) {
    return (
      <Typography variant="hint" component="p" sx={{ textAlign: "center", m: 0, py: 1, fontSize: rem(12.5) }}>
        没有更多了
      </Typography>
    );
  }
  if (state === "busy") {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
        <CircularProgress size={20} sx={{ color: argb(ACCENT) }} aria-label="正在加载更多" />
      </div>
    );
  }
  return (
    <AccentTextButton
      ref={ref}
      onClick={onMore}
      color={state === "failed" ? MUTED : ACCENT}
      sx={{ alignSelf: "center" }}
    >
      {state === "failed" ? "加载失败,点此重试" : "加载更多"}
    </AccentTextButton>
  );
}

/**
 * One row. The title line and the date · status line share the middle with the amount; when the
 * amount does not fit beside the date line (an 18-decimal amount on a narrow phone), it moves to
 * a line of its own below, right-aligned, instead of crushing the middle.
 */
function TxRow({ tx, first, onTap }: { tx: JsonObject; first: boolean; onTap(): void }) {
  const ec = useEc();
  const amount = signedAmount(tx, useAmountsHidden());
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
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          columnGap: 12,
          rowGap: 4,
        }}
      >
        {/* Grows from nothing, never narrower than its date line. */}
        {/* Its date line wraps (between date, time and status) only when it is wider than the row. */}
        <span
          data-row-middle=""
          style={{ flex: "1 1 0", minWidth: "fit-content", display: "flex", flexDirection: "column", gap: 4 }}
        >
          {/* Sized by the middle, never by the title's length. */}
          <span
            style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0, contain: "inline-size" }}
          >
            <span
              style={{
                minWidth: 0,
                ...ONE_LINE,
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
          <span data-row-date="" style={{ fontSize: rem(12), lineHeight: 1.3, color: argb(ec.textMuted) }}>
            <span style={{ display: "inline-block" }}>{shortDate(readText(tx, "created_at"))}</span>
            {" · "}
            <span style={{ display: "inline-block", whiteSpace: "nowrap" }}>{statusText(tx)}</span>
          </span>
        </span>
        <span
          style={{
            flex: "0 1 auto",
            minWidth: 0,
            marginLeft: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 2,
          }}
        >
          <span
            data-row-amount=""
            style={{
              ...mono(14, directionColor(tx), 600),
              // Whole: beside the date line, else on a line of its own, its font stepping down
              // when even that line is too narrow.
              fontSize: wholeFontSize(14, amount.length, ROW_ROOM),
              textAlign: "right",
              whiteSpace: "nowrap",
            }}
          >
            {amount}
          </span>
          <ChevronRight sx={{ fontSize: 16, color: argb(MUTED) }} />
        </span>
      </span>
    </ButtonBase>
  );
}

export default HistoryScreen;
