/** A quick-action tile of the home page's row of shortcuts. */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { ACCENT, argb, ON_FILL, rem, useEc } from "../../theme.ts";
import { useScreen } from "../../ui/screen.ts";

/**
 * The header builds its four shortcuts from these; the tile keeps no state of its own.
 */
export interface QuickTileProps {
  /**
   * Also the button's accessible name, since the icon beside it is hidden from assistive
   * technology.
   */
  label: string;
  /**
   * Given without a size: the tile's own style sets the svg to 18 inside the 32-pixel square.
   */
  icon: ReactNode;
  /** Where a tap goes. */
  route: string;
}

/** One tile of equal width in a row; a tap goes to `route`. */
export function QuickTile({ label, icon, route }: QuickTileProps) {
  // The dark theme uses a faint white fill and drops the shadow.
  const ec = useEc();
  // `go` takes the tap to the route.
  const s = useScreen();
  // A zero basis with `minWidth` 0 keeps the widths equal whatever the label's length. The 4-pixel
  // side padding makes gaps of 8 between tiles, and the row's margin of -4 in the header cancels
  // it at both ends.
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, padding: "0 4px" }}>
      <ButtonBase
        onClick={() => s.go(route)}
        sx={{
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "14px 0",
          borderRadius: "16px",
          background: ec.isDark ? "rgba(255, 255, 255, 0.1)" : "rgba(255, 255, 255, 0.92)",
          border: `1px solid ${ec.isDark ? "rgba(255, 255, 255, 0.24)" : argb(0xffe3e0f5)}`,
          boxShadow: ec.isDark ? "none" : `0 4px 10px ${argb(0x140c1019)}`,
          "& [data-quick-icon] svg": { fontSize: 18 },
        }}
      >
        <span
          aria-hidden
          data-quick-icon=""
          style={{
            width: 32,
            height: 32,
            borderRadius: 11,
            background: argb(ACCENT),
            color: argb(ON_FILL),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {icon}
        </span>
        <span
          style={{
            marginTop: 7,
            fontSize: rem(12),
            fontWeight: 700,
            lineHeight: 1.3,
            color: argb(ec.textPrimary),
          }}
        >
          {label}
        </span>
      </ButtonBase>
    </div>
  );
}
