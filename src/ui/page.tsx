/**
 * A titled page: the title bar, a header that stays in place (a search field, tabs), one
 * scrolling column with the usual margins, optionally pullable, a floating button at the bottom right with room kept below the column for it, and
 * a footer below the column (a submit button that does not scroll away).
 */
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useRef } from "react";
import { ACCENT, argb } from "../theme.ts";
import { AppCard } from "./card.tsx";
import { useLiveReload } from "./live.ts";
import { PullToRefresh } from "./pullToRefresh.tsx";
import { TitleBar } from "./titleBar.tsx";

/** The usual margin between a page's edge and its content. */
export const PAGE_MARGIN = 16;
/** Room below the content for a floating button. */
const FAB_ROOM = 88;

export interface PageProps {
  /** The title bar's title; no bar when absent. */
  title?: string;
  /** The back arrow's action; no arrow when absent. */
  onBack?(): void;
  /** Controls at the right of the title bar. */
  actions?: ReactNode;
  /** Between the title bar and the column, outside its scrolling and its pull. */
  header?: ReactNode;
  children?: ReactNode;
  /** Pull-to-refresh action for the column; its spinner stays until the promise settles. */
  onRefresh?(): Promise<unknown>;
  /** A floating button at the bottom right. */
  fab?: ReactNode;
  /** Below the column, outside its scrolling. */
  footer?: ReactNode;
  /** Inner spacing of the column; the page margin on all sides when absent. */
  padding?: CSSProperties["padding"];
  /** Space between the column's children. */
  gap?: number;
  /**
   * Names the scrolling column as a region the keyboard can reach and scroll, for a page whose
   * content holds nothing else focusable (a log).
   */
  scrollLabel?: string;
  /**
   * Reloads what the page shows when the account changes (a live event) while the page is on
   * top, at most once a second; usually the pull's own action.
   */
  onLive?(): unknown;
}

export function Page({
  title,
  onBack,
  actions,
  header,
  children,
  onRefresh,
  fab,
  footer,
  padding,
  gap = 12,
  scrollLabel,
  onLive,
}: PageProps) {
  const main = useRef<HTMLElement>(null);
  useLiveReload(main, onLive);
  const column: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    gap,
    padding: padding ?? PAGE_MARGIN,
    paddingBottom: fab ? FAB_ROOM : undefined,
  };
  return (
    <main
      ref={main}
      className="screen"
      style={{ position: "relative", display: "flex", flexDirection: "column", height: "100%" }}
    >
      {title !== undefined && <TitleBar title={title} onBack={onBack} actions={actions} />}
      {header !== undefined && <div style={{ flex: "none" }}>{header}</div>}
      <div
        style={{ flex: 1, minHeight: 0, overflowY: onRefresh ? undefined : "auto", outlineOffset: -2 }}
        {...(scrollLabel !== undefined ? { role: "region", "aria-label": scrollLabel, tabIndex: 0 } : {})}
      >
        {onRefresh ? (
          <PullToRefresh onRefresh={onRefresh} style={column}>
            {children}
          </PullToRefresh>
        ) : (
          <div style={{ ...column, boxSizing: "border-box", minHeight: "100%" }}>{children}</div>
        )}
      </div>
      {footer !== undefined && (
        <div data-snack-clear style={{ flex: "none", padding: `8px ${PAGE_MARGIN}px ${PAGE_MARGIN}px` }}>
          {footer}
        </div>
      )}
      {fab !== undefined && (
        <div style={{ position: "absolute", right: PAGE_MARGIN, bottom: PAGE_MARGIN, zIndex: 2 }}>{fab}</div>
      )}
    </main>
  );
}

/** The centred spinner of a page whose first load has not answered yet. */
export function CenterSpinner() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 32 }}>
      <CircularProgress size={28} sx={{ color: argb(ACCENT) }} aria-label="加载中" />
    </div>
  );
}

/** The centred muted text of an empty list. */
export function EmptyNote({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="hint"
      component="p"
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        m: 0,
        py: 6,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * A page's list of loaded records: the spinner until the first load has ended, then `empty` when
 * there are none, else a card holding them as a list, each drawn by `row`.
 */
export function LoadedList<T>({
  loaded,
  items,
  empty,
  row,
  inset = 0,
  label,
}: {
  loaded: boolean;
  items: readonly T[];
  empty: string;
  row(item: T, index: number): ReactNode;
  inset?: number | string;
  /** The list's accessible name. */
  label?: string;
}) {
  if (!loaded) return <CenterSpinner />;
  if (items.length === 0) return <EmptyNote>{empty}</EmptyNote>;
  return (
    <AppCard inset={inset}>
      <ul aria-label={label} style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {items.map(row)}
      </ul>
    </AppCard>
  );
}
