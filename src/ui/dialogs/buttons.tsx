/** The two buttons of a dialog's action row. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { ACCENT, argb, MUTED } from "../../theme.ts";

/** The muted text button that closes a dialog without doing anything. */
export function DialogCancel({ children = "取消", onClick }: { children?: ReactNode; onClick(): void }) {
  return (
    <Button variant="text" onClick={onClick} sx={{ color: argb(MUTED), fontWeight: 600 }}>
      {children}
    </Button>
  );
}

export interface DialogConfirmProps {
  children: ReactNode;
  onClick(): void;
  /** Shows a small spinner in place of the label and cannot be pressed. */
  busy?: boolean;
  disabled?: boolean;
  /** Fill colour; the accent when absent. */
  color?: number;
  minWidth?: number;
}

/** The filled confirm button of a dialog, at least 84 by 42. */
export function DialogConfirm({
  children,
  onClick,
  busy,
  disabled,
  color = ACCENT,
  minWidth = 84,
}: DialogConfirmProps) {
  const fill = argb(color);
  return (
    <Button
      variant="contained"
      onClick={onClick}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      sx={{
        width: "auto",
        minWidth,
        minHeight: 42,
        height: 42,
        px: "18px",
        fontSize: 15,
        backgroundColor: fill,
        "&:hover": { backgroundColor: fill },
        "&.Mui-disabled": busy ? { backgroundColor: fill, color: "#fff" } : {},
      }}
    >
      {busy ? (
        <CircularProgress size={18} thickness={5} sx={{ color: "#fff" }} aria-label="请稍候" />
      ) : (
        children
      )}
    </Button>
  );
}
