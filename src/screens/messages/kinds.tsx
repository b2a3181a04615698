/** The kinds of message and their look: the icon and colour of each, and which concern money. */
import AccessTime from "@mui/icons-material/AccessTime";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import NorthEast from "@mui/icons-material/NorthEast";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import SouthWest from "@mui/icons-material/SouthWest";
import type { CSSProperties, ReactNode } from "react";
import { ACCENT, AMBER, type Colour, GREEN, RED } from "../../theme.ts";

/** Content width of the message and notice dialogs. */
export const DIALOG_WIDTH = 300;

/** The kinds that concern money: shown as floating messages, and the caller reloads balances. */
export const MONEY_KINDS: ReadonlySet<string> = new Set(["deposit", "withdraw", "withdraw_failed"]);

/** The icon of a message of kind `type`. */
export function kindIcon(type: string | undefined): ReactNode {
  switch (type) {
    case "expiry_warning":
      return <AccessTime />;
    case "expired":
    case "withdraw_failed":
      return <ErrorOutlineRounded />;
    case "deposit":
      return <SouthWest />;
    case "withdraw":
      return <NorthEast />;
    default:
      return <NotificationsNoneRounded />;
  }
}

/** The colour (ARGB) of a message of kind `type`: its icon and the floating message's background. */
export function kindColor(type: string | undefined): Colour {
  switch (type) {
    case "expiry_warning":
    case "new_device":
      return AMBER;
    case "expired":
    case "withdraw_failed":
      return RED;
    case "deposit":
      return GREEN;
    // "withdraw" and every other kind
    default:
      return ACCENT;
  }
}

/** At most `lines` lines, the last one cut with an ellipsis. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
}
