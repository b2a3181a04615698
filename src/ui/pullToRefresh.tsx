/**
 * A scrolling column that the user can pull down from its top, by touch or with the mouse, to
 * run an action; its spinner stays until the action's promise settles.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { ACCENT, argb, useEc } from "../theme.ts";
import { useMountedRef } from "./screen.ts";

/** How far the content must be pulled (after resistance) to refresh. */
const THRESHOLD = 64;
/** Where the content rests while the action runs. */
const REST = 52;
const MAX_PULL = 110;
/** A pointer that moved further than this was a drag, not a tap. */
const CLICK_SLOP = 6;

export interface PullToRefreshProps {
  /** Runs on a pull beyond the threshold; the spinner stays until its promise settles. */
  onRefresh(): Promise<unknown>;
  children?: ReactNode;
  /** Style of the scrolling column (padding, gap). */
  style?: CSSProperties;
}

export function PullToRefresh({ onRefresh, children, style }: PullToRefreshProps) {
  const ec = useEc();
  const alive = useMountedRef();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Read by the native listeners, which outlive a render.
  const state = useRef({ startY: -1, pull: 0, refreshing: false, moved: false, mouse: false });
  const action = useRef(onRefresh);
  action.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const s = state.current;

    const begin = (y: number, mouse: boolean) => {
      if (s.refreshing || el.scrollTop > 0) return;
      s.startY = y;
      s.moved = false;
      s.mouse = mouse;
    };
    const move = (y: number, e: Event) => {
      if (s.startY < 0) return;
      const dy = y - s.startY;
      if (Math.abs(dy) > CLICK_SLOP) s.moved = true;
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) {
          s.pull = 0;
          setPull(0);
        }
        return;
      }
      if (e.cancelable) e.preventDefault();
      // A mouse pull also starts a text selection, which a later press would drag away natively.
      if (s.mouse) window.getSelection()?.removeAllRanges();
      s.pull = Math.min(dy * 0.5, MAX_PULL);
      setDragging(true);
      setPull(s.pull);
    };
    const end = () => {
      if (s.startY < 0) return;
      s.startY = -1;
      setDragging(false);
      if (s.pull < THRESHOLD) {
        s.pull = 0;
        setPull(0);
        return;
      }
      s.refreshing = true;
      s.pull = REST;
      setPull(REST);
      setRefreshing(true);
      void Promise.resolve()
        .then(() => action.current())
        .catch(() => {
          // the action reports its own failures; the spinner only waits for it
        })
        .finally(() => {
          s.refreshing = false;
          s.pull = 0;
          if (!alive.current) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? -1, false);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY, true);
    };
    // While a press may become a pull, neither selecting text nor a native drag may take it over:
    // the browser would stop sending the moves and the release, and the column would stay pulled.
    const onSelectStart = (e: Event) => {
      if (s.startY >= 0 && s.mouse && s.pull > 0) e.preventDefault();
    };
    const onDragStart = (e: DragEvent) => {
      if (s.startY >= 0 && s.mouse) e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    // A mouse drag ends in a click on whatever is under the pointer; it was no tap.
    const onClick = (e: MouseEvent) => {
      if (!s.moved) return;
      s.moved = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", onMouseDown);
    el.addEventListener("click", onClick, true);
    el.addEventListener("selectstart", onSelectStart);
    el.addEventListener("dragstart", onDragStart);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", onMouseDown);
      el.removeEventListener("click", onClick, true);
      el.removeEventListener("selectstart", onSelectStart);
      el.removeEventListener("dragstart", onDragStart);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  }, [alive]);

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={scroller}
      data-pull-to-refresh=""
      style={{
        position: "relative",
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        userSelect: dragging ? "none" : undefined,
      }}
    >
      <div
        aria-hidden={!shown}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          transform: `translateY(${pull - 44}px)`,
          transition: dragging ? "none" : "transform 200ms ease",
          visibility: shown ? "visible" : "hidden",
          zIndex: 1,
          pointerEvents: "none",
        }}
      >
        <div
          style={{
            width: 36,
            height: 36,
            borderRadius: "50%",
            background: argb(ec.surface),
            boxShadow: "0 2px 8px rgba(0, 0, 0, 0.15)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / THRESHOLD) * 100)}
            aria-label="正在刷新"
            sx={{ color: argb(ACCENT) }}
          />
        </div>
      </div>
      <div
        style={{
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: dragging ? "none" : "transform 200ms ease",
          minHeight: "100%",
          boxSizing: "border-box",
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}
