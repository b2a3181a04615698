/** The two buttons of a dialog's action row. */
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { argb, type Colour, MUTED } from "../../theme.ts";
import { BusyButton } from "../busyButton.tsx";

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
  color?: Colour;
  minWidth?: number;
}

/** The filled confirm button of a dialog, at least 84 by 42. */
export function DialogConfirm(props: DialogConfirmProps) {
  return <BusyButton size="dialog" {...props} />;
}
