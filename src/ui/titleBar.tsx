import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The top bar of a page: title at the start edge, an optional back arrow and actions. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    // Inside the tab shell the bar itself keeps clear of the top inset (--top-inset).
    <AppBar position="static" elevation={0} sx={{ flex: "none", paddingTop: "var(--top-inset, 0px)" }}>
      <Toolbar sx={{ gap: 0.5 }}>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="pageTitle" sx={{ flex: 1, m: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
