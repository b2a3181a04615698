/**
 * A page's frame: a bar at the top (the title bar of {@link Page} in page.tsx), a header that
 * stays in place (a search field, tabs), one scrolling column with the usual margins, optionally
 * pullable, a floating button at the bottom right with room kept below the column for it, and a
 * footer below the column (a submit button that does not scroll away). On its own so that a page
 * without a title bar does not carry the bar's code.
 */
import { type CSSProperties, type ReactNode, useRef } from "react";
import { useLiveReload } from "./live.ts";
import { PullToRefresh } from "./pullToRefresh.tsx";

/** The usual margin between a page's edge and its content. */
export const PAGE_MARGIN = 16;
/** Room below the content for a floating button. */
const FAB_ROOM = 88;

export interface PageFrameProps {
  /** The bar at the top (a page's title bar); none when absent. */
  bar?: ReactNode;
  /** Between the bar and the column, outside its scrolling and its pull. */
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

/** A page without its title bar's code, for a page that has none (the overview). */
export function PageFrame({
  bar,
  header,
  children,
  onRefresh,
  fab,
  footer,
  padding,
  gap = 12,
  scrollLabel,
  onLive,
}: PageFrameProps) {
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
      {bar}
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
