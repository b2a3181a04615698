import Snackbar from "@mui/material/Snackbar";
import { argb } from "../theme.ts";
import { SNACK_MS, type SnackItem } from "./snack.tsx";

/** The snack bar of the message at the head of the queue. */
export default function SnackLayer({ head, onGone }: { head: SnackItem; onGone: () => void }) {
  return (
    <Snackbar
      key={head.id}
      open
      message={head.content ?? head.text}
      autoHideDuration={SNACK_MS}
      onClose={(_, reason) => {
        // Clicks elsewhere must not cut a message short: it always stays its 4 seconds.
        if (reason === "clickaway") return;
        onGone();
      }}
      disableWindowBlurListener
      transitionDuration={{ enter: 150, exit: 0 }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: "calc(16px + var(--safe-bottom, 0px))",
        transform: "none",
      }}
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
