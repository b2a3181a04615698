/** The parts every dialog is drawn from; their look lives in the theme's dialog overrides. */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";

export interface DialogFrameProps {
  title: ReactNode;
  children?: ReactNode;
  /** The action row at the bottom right; none when absent. */
  actions?: ReactNode;
  /** Style of the title (a row of an icon and a text, say). */
  titleStyle?: CSSProperties;
}

/** A dialog's title, content and action row. */
export function DialogFrame({ title, children, actions, titleStyle }: DialogFrameProps) {
  return (
    <>
      <DialogTitle style={titleStyle}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions !== undefined && <DialogActions>{actions}</DialogActions>}
    </>
  );
}

/** The muted explanation at the top of a dialog's content. */
export function DialogHint({ children, gap = 16 }: { children: ReactNode; gap?: number }) {
  return (
    <Typography variant="hint" sx={{ m: 0, mb: `${gap}px` }}>
      {children}
    </Typography>
  );
}
