import Snackbar from "@mui/material/Snackbar";
import { useEffect, useRef } from "react";
import { argb } from "../theme.ts";
import { SNACK_MS, type SnackItem } from "./snack.tsx";

/** Across the bottom of the screen, 16 from its sides and 16 above its bottom inset (and above the tab bar while it shows). */
const PLACE = {
  position: "absolute",
  left: 16,
  right: 16,
  bottom: "calc(16px + var(--safe-bottom, 0px) + var(--snack-lift, 0px))",
  transform: "none",
} as const;

/** A tappable message: the bar's own text, its whole width and height a button. */
const TAPPABLE = {
  display: "block",
  width: "100%",
  margin: "-8px 0",
  padding: "8px 0",
  border: 0,
  background: "none",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  overflow: "hidden",
  textOverflow: "ellipsis",
  cursor: "pointer",
} as const;

/** The snack bar of the message at the head of the queue. */
export default function SnackLayer({ head, onGone }: { head: SnackItem; onGone: () => void }) {
  return <SnackBar key={head.id} head={head} onGone={onGone} />;
}

function SnackBar({ head, onGone }: { head: SnackItem; onGone: () => void }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  // The bar's own timer, not MUI's auto-hide, which pauses while the pointer is over the bar: a
  // message stays its 4 seconds whatever the pointer does.
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), SNACK_MS);
    return () => clearTimeout(timer);
  }, []);
  const shown = head.content ?? head.text;
  const { onTap } = head;
  return (
    <Snackbar
      open
      message={
        onTap ? (
          <button
            type="button"
            onClick={() => {
              onGone();
              onTap();
            }}
            style={TAPPABLE}
          >
            {shown}
          </button>
        ) : (
          shown
        )
      }
      onClose={(_, reason) => {
        // Clicks elsewhere must not cut a message short: it always stays its 4 seconds.
        if (reason === "clickaway") return;
        onGone();
      }}
      disableWindowBlurListener
      transitionDuration={{ enter: 150, exit: 0 }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={(theme) => ({
        ...PLACE,
        // MUI moves a snack bar to the middle of a wide window; the bar stays on the phone screen.
        [theme.breakpoints.up("sm")]: PLACE,
      })}
      slotProps={{
        content: {
          sx: {
            flexWrap: "nowrap",
            width: "100%",
            "& .MuiSnackbarContent-message": {
              minWidth: 0,
              ...(head.content ? {} : { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }),
            },
            ...(head.background !== undefined ? { backgroundColor: argb(head.background) } : {}),
          },
        },
      }}
    />
  );
}
