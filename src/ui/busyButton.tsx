/** The one filled action button: its label, or a small white spinner while its action runs. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { canRefocus, focusLost, restoreFocus } from "../navigation/pageFocus.ts";
import { ACCENT, argb, type Colour, ON_FILL } from "../theme.ts";

export interface BusyButtonProps {
  children: ReactNode;
  onClick?(): void;
  /** Shows the spinner in place of the label; the button cannot be pressed. */
  busy?: boolean;
  disabled?: boolean;
  /** Fill colour (ARGB); the accent when absent. */
  color?: Colour;
  type?: "button" | "submit";
  /**
   * `page`: fills its line, at least 50 high (the theme's filled button). `dialog`: as wide as
   * its label, at least `minWidth` by 42.
   */
  size?: "page" | "dialog";
  minWidth?: number;
  sx?: SxProps<Theme>;
}

export function BusyButton({
  children,
  onClick,
  busy = false,
  disabled = false,
  color = ACCENT,
  type = "button",
  size = "page",
  minWidth = 84,
  sx,
}: BusyButtonProps) {
  const fill = argb(color);
  const dialog = size === "dialog";
  const ref = useRef<HTMLButtonElement>(null);
  // A busy button is disabled, which takes focus from it: it takes it back when its work ends.
  const hadFocus = useRef(false);
  if (busy && !hadFocus.current && ref.current !== null)
    hadFocus.current = ref.current === document.activeElement;
  useLayoutEffect(() => {
    if (busy || !hadFocus.current) return;
    hadFocus.current = false;
    if (!focusLost()) return;
    if (canRefocus(ref.current)) ref.current.focus({ preventScroll: true });
    else restoreFocus(null);
  }, [busy]);
  return (
    <Button
      ref={ref}
      type={type}
      variant="contained"
      onClick={onClick}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      fullWidth={!dialog}
      sx={[
        {
          backgroundColor: fill,
          "&:hover": { backgroundColor: fill },
          // busy is not "unavailable": the button keeps its colour while it works
          ...(busy ? { "&.Mui-disabled": { backgroundColor: fill, color: argb(ON_FILL) } } : {}),
        },
        dialog ? { width: "auto", minWidth, minHeight: 42, height: 42, px: "18px" } : {},
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? (
        <CircularProgress
          size={dialog ? 18 : 20}
          thickness={5}
          sx={{ color: argb(ON_FILL) }}
          aria-label="请稍候"
        />
      ) : (
        children
      )}
    </Button>
  );
}
