/**
 * A titled page: the title bar over the page's frame (pageFrame.tsx: a header that stays in place,
 * one scrolling column with the usual margins, optionally pullable, a floating button, a footer),
 * and the parts that pages put in their column (the first load's spinner, an empty list's note).
 */
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ACCENT, argb } from "../theme.ts";
import { AppCard } from "./card.tsx";
import { PageFrame, type PageFrameProps } from "./pageFrame.tsx";
import { TitleBar } from "./titleBar.tsx";

export { PAGE_MARGIN } from "./pageFrame.tsx";

export interface PageProps extends Omit<PageFrameProps, "bar"> {
  /** The title bar's title; no bar when absent. */
  title?: string;
  /** The back arrow's action; no arrow when absent. */
  onBack?(): void;
  /** Controls at the right of the title bar. */
  actions?: ReactNode;
}

export function Page({ title, onBack, actions, ...frame }: PageProps) {
  return (
    <PageFrame
      bar={title !== undefined && <TitleBar title={title} onBack={onBack} actions={actions} />}
      {...frame}
    />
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
