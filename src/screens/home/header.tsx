/** The overview's header: the greeting, the bell, the total balance and the quick actions. */
import Add from "@mui/icons-material/Add";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import ChevronRight from "@mui/icons-material/ChevronRight";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import QrCode2 from "@mui/icons-material/QrCode2";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Badge from "@mui/material/Badge";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CSSProperties } from "react";
import {
  ACCENT,
  argb,
  type Colour,
  GREEN,
  MUTED,
  ON_FILL,
  RED,
  rem,
  useEc,
  withOpacity,
} from "../../theme.ts";
import { mono, VISUALLY_HIDDEN, wholeFontSize } from "../../ui/textStyles.tsx";

/** The width the balance has: the header's, less the gap and the "USDT" after it. */
const BALANCE_ROOM = "(100cqi - 8px - 2.9rem)";

import { QuickTile } from "./QuickTile.tsx";

/** One soft circle of the header: a radial fade from `color` to transparent. */
function _glow(color: Colour, diameter: number, place: CSSProperties) {
  // Absolute positioning keeps the circle out of the layout, so it moves none of the header's
  // content, and `place` is spread last, so its offsets apply on top of the shared style. The 70%
  // stop puts the end of the fade at the rim: a gradient in a square box runs to the corner by
  // default, so at 260 wide its radius is about 184 and 70% of that is about 129, just inside the
  // circle's 130. A later stop would leave a visible edge.
  return (
    <span
      aria-hidden
      data-glow=""
      style={{
        position: "absolute",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        background: `radial-gradient(circle, ${argb(color)} 0%, ${argb(withOpacity(color, 0))} 70%)`,
        pointerEvents: "none",
        ...place,
      }}
    />
  );
}

/**
 * Holds no state of its own: the figures come in as props and taps go out through the callbacks.
 * The order of the layers matters. The two glows come first, and the content block after them is
 * `position: relative` so that it paints over them; without that the absolutely placed circles
 * would lie on top of the text. `overflow: hidden` cuts off the parts of the circles that their
 * negative offsets push outside.
 */
export function Header({
  greeting,
  unread,
  balance,
  amountsHidden,
  onToggleAmounts,
  onBell,
  onBalance,
}: {
  /**
   * Complete text, kept on one line: `minWidth: 0` lets it shrink beside the bell and end in an
   * ellipsis.
   */
  greeting: string;
  /**
   * Below 1 the badge is hidden and the bell's label leaves out the count. The raised `max` prints
   * 150 as "150", where the badge's default would give "99+".
   */
  unread: number;
  /**
   * Printed as it comes, so the caller formats or masks it first. Its character count drives the
   * font size: "1234.56" passes 7. In a container 335px wide with a 16px root font, `BALANCE_ROOM`
   * is 335 - 8 - 46.4 = 280.6px, so a change to the gap or to the "USDT" text needs the same
   * change there.
   */
  balance: string;
  /**
   * Picks only the eye icon, its label and its pressed state; it masks nothing here, so it must
   * agree with `balance`. The label names what a tap will do: "显示金额" while hidden.
   */
  amountsHidden: boolean;
  /**
   * Its button sits outside the balance's tap area, so hiding the amounts does not also call
   * `onBalance`.
   */
  onToggleAmounts(): void;
  onBell(): void;
  /** A tap on the balance: the page of every asset. */
  onBalance(): void;
}) {
  const ec = useEc();
  // Opacity of the accent circle; the green one takes nine tenths of it, 0.378 on dark and 0.288
  // on light.
  const glow = ec.isDark ? 0.42 : 0.32;
  // The top inset's fallback is written `0px`, with its unit, because `calc` cannot add a bare 0
  // to a length. With an inset of 47px the content starts at 65px, without one at 18px.
  return (
    <header
      style={{
        position: "relative",
        overflow: "hidden",
        // Edge to edge from the top of the screen; the content starts 18 below the status bar.
        padding: "calc(var(--top-inset, 0px) + 18px) 20px 22px",
        borderRadius: "0 0 28px 28px",
        background: ec.isDark
          ? "linear-gradient(135deg, #1d1a3c 0%, #111827 55%, #0d2621 100%)"
          : "linear-gradient(135deg, #ece8ff 0%, #f5f3ff 50%, #e3f7ef 100%)",
      }}
    >
      {_glow(withOpacity(ACCENT, glow), 260, { top: -120, right: -90 })}
      {_glow(withOpacity(GREEN, glow * 0.9), 230, { bottom: -110, left: -80 })}
      {/* The size container the balance fits itself to. */}
      <div style={{ position: "relative", containerType: "inline-size" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              fontSize: rem(17),
              fontWeight: 600,
              lineHeight: 1.4,
              color: argb(ec.textPrimary),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {greeting}
          </Typography>
          <IconButton
            onClick={onBell}
            aria-label={unread >= 1 ? `站内信,${unread} 条未读` : "站内信"}
            sx={{ color: argb(ec.textPrimary), mr: "-8px" }}
          >
            <Badge
              badgeContent={unread < 1 ? null : unread}
              invisible={unread < 1}
              max={Number.MAX_SAFE_INTEGER}
              sx={{
                "& .MuiBadge-badge": {
                  backgroundColor: argb(RED),
                  color: argb(ON_FILL),
                  fontWeight: 700,
                  fontSize: rem(10.5),
                  minWidth: 17,
                  height: 17,
                  padding: "0 4px",
                },
              }}
            >
              <NotificationsNoneRounded />
            </Badge>
          </IconButton>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 2, marginTop: 14 }}>
          <Typography variant="note" component="p" sx={{ m: 0, fontSize: rem(12.5) }}>
            账户总余额
          </Typography>
          <IconButton
            onClick={onToggleAmounts}
            aria-label={amountsHidden ? "显示金额" : "隐藏金额"}
            aria-pressed={amountsHidden}
            size="small"
            sx={{ color: argb(MUTED), p: "4px", my: "-6px" }}
          >
            {amountsHidden ? (
              <VisibilityOffOutlined sx={{ fontSize: 16 }} />
            ) : (
              <VisibilityOutlined sx={{ fontSize: 16 }} />
            )}
          </IconButton>
        </div>
        <ButtonBase
          onClick={onBalance}
          data-testid="balance-area"
          sx={{
            display: "flex",
            width: "100%",
            justifyContent: "flex-start",
            alignItems: "flex-end",
            gap: 1,
            mt: "4px",
            minWidth: 0,
            textAlign: "left",
            borderRadius: "8px",
          }}
        >
          <span
            data-testid="primary-balance"
            style={{
              ...mono(34, ec.textPrimary, 800),
              // Steps down to fit the line beside "USDT" rather than break.
              fontSize: wholeFontSize(34, balance.length, BALANCE_ROOM),
              lineHeight: 1.15,
              letterSpacing: "-0.5px",
              whiteSpace: "nowrap",
            }}
          >
            {balance}
          </span>{" "}
          <span
            style={{
              color: argb(MUTED),
              fontWeight: 700,
              fontSize: rem(14),
              lineHeight: 1.15,
              paddingBottom: 5,
            }}
          >
            USDT
          </span>
          {/* The button's name starts with what it shows, and says where it leads. */}
          <span style={VISUALLY_HIDDEN}>,查看资产</span>
          <ChevronRight aria-hidden sx={{ fontSize: 20, color: argb(MUTED), mb: "5px", ml: "auto" }} />
        </ButtonBase>
        <div style={{ display: "flex", margin: "20px -4px 0" }}>
          <QuickTile label="充值" icon={<Add />} route="/deposit" />
          <QuickTile label="提现" icon={<ArrowUpward />} route="/withdraw" />
          <QuickTile label="地址" icon={<QrCode2 />} route="/addresses" />
          <QuickTile label="记录" icon={<ReceiptLong />} route="/history" />
        </div>
      </div>
    </header>
  );
}
