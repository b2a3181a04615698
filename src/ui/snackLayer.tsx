import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useLayoutEffect, useRef } from "react";
import { argb } from "../theme.ts";
import { SNACK_MS, type SnackItem } from "./snackItem.ts";

/**
 * Across the bottom of the screen, 16 from its sides and 16 above its bottom inset (and above the
 * tab bar while it shows), or higher where a control it would cover needs (`--snack-clear`).
 */
const PLACE = {
  position: "absolute",
  left: 16,
  right: 16,
  bottom: "max(calc(16px + var(--safe-bottom, 0px) + var(--snack-lift, 0px)), var(--snack-clear, 0px))",
  transform: "none",
} as const;

/** Controls a message must never cover: a dialog's actions, a page's bottom button, a floating button. */
const KEEP_CLEAR = ".MuiDialogActions-root, .MuiFab-root, [data-snack-clear]";
const CLEAR_GAP = 8;
/** How often the bar looks again for such controls (a dialog may open while it shows). */
const CLEAR_CHECK_MS = 200;

/** A dialog on the screen (a full-screen one has no space around it). */
const DIALOG_PAPER = ".MuiDialog-paper:not(.MuiDialog-paperFullScreen)";
/** The room a bar placed above a dialog keeps from the top of the screen (the status bar's). */
const TOP_ROOM = 24;
/** The space the toolkit keeps between a dialog and the screen's top and bottom edges, each. */
const DIALOG_EDGE = 32;

/**
 * Places `bar` off the open dialog: below it where it has room there (over the inert page, the
 * tab bar included), else above it, else the dialog makes room below itself for the message's
 * time (the dialog's container gets a bottom padding, which `made` keeps to undo). The message
 * never covers a dialog's fields or buttons. True when a dialog was open.
 */
function keepOffDialog(bar: HTMLElement, box: DOMRect, made: Set<HTMLElement>): boolean {
  const papers = [...document.querySelectorAll<HTMLElement>(DIALOG_PAPER)].filter((p) => {
    const r = p.getBoundingClientRect();
    return r.height > 0 && r.width > 0;
  });
  const paper = papers.at(-1);
  if (paper === undefined) return false;
  bar.style.setProperty("--snack-lift", "0px");
  const own = bar.getBoundingClientRect();
  const dialog = paper.getBoundingClientRect();
  if (own.top >= dialog.bottom + CLEAR_GAP) return true;
  const bottomAbove = dialog.top - CLEAR_GAP;
  if (bottomAbove - own.height >= box.top + TOP_ROOM && made.size === 0) {
    bar.style.setProperty("--snack-clear", `${box.bottom - bottomAbove}px`);
    return true;
  }
  const container = paper.parentElement;
  if (container === null) return true;
  // With this padding the dialog, centred and at most the rest less its edges, ends above the bar.
  container.style.paddingBottom = `${Math.ceil(box.bottom - own.top + CLEAR_GAP - DIALOG_EDGE)}px`;
  made.add(container);
  return true;
}

/**
 * Keeps `bar` off what it must not cover: an open dialog ({@link keepOffDialog}), else every
 * shown control of {@link KEEP_CLEAR} that it would cover where it is, which lifts it above them.
 */
function keepClear(bar: HTMLElement, made: Set<HTMLElement>): void {
  bar.style.removeProperty("--snack-clear");
  bar.style.removeProperty("--snack-lift");
  const box = (bar.offsetParent ?? document.documentElement).getBoundingClientRect();
  if (keepOffDialog(bar, box, made)) return;
  const own = bar.getBoundingClientRect();
  const controls = [...document.querySelectorAll(KEEP_CLEAR)]
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.width > 0 && r.right > box.left && r.left < box.right);
  let bottom = own.bottom;
  let top = own.top;
  let lift = 0;
  // Each lift may bring the bar onto a control higher up; the list is short and each pass climbs.
  for (let pass = 0; pass <= controls.length; pass++) {
    const covered = controls.filter((r) => r.top < bottom && r.bottom > top);
    if (covered.length === 0) break;
    const highest = Math.min(...covered.map((r) => r.top));
    lift = box.bottom - highest + CLEAR_GAP;
    top -= bottom - (highest - CLEAR_GAP);
    bottom = highest - CLEAR_GAP;
  }
  if (lift > 0) bar.style.setProperty("--snack-clear", `${lift}px`);
}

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

/** Whether the user's text size is above the browser's default of 16 px. */
function textEnlarged(): boolean {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) > 16;
}

/** The snack bar of the message at the head of the queue. */
export default function SnackLayer({ head, onGone }: { head: SnackItem; onGone: () => void }) {
  return <SnackBar key={head.id} head={head} onGone={onGone} />;
}

function SnackBar({ head, onGone }: { head: SnackItem; onGone: () => void }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The dialog containers given room for this message, given back when it goes.
    const made = new Set<HTMLElement>();
    const check = () => {
      if (bar.current) keepClear(bar.current, made);
    };
    check();
    const timer = setInterval(check, CLEAR_CHECK_MS);
    return () => {
      clearInterval(timer);
      for (const container of made) container.style.removeProperty("padding-bottom");
    };
  }, []);
  useLayoutEffect(() => {
    // An opening or closing dialog hides everything beside it from screen readers (the toolkit's
    // modal manager sets aria-hidden on its siblings, this bar among them, also one that shows
    // while another dialog fades out). A message is never what a dialog covers: it stays heard.
    const el = bar.current;
    if (!el) return;
    const reveal = () => {
      if (el.getAttribute("aria-hidden") !== null) el.removeAttribute("aria-hidden");
    };
    reveal();
    const watch = new MutationObserver(reveal);
    watch.observe(el, { attributes: true, attributeFilter: ["aria-hidden"] });
    return () => watch.disconnect();
  }, []);
  // The bar's own timer, not MUI's auto-hide, which pauses while the pointer is over the bar: a
  // message stays its 4 seconds whatever the pointer does.
  const persistent = head.persistent === true;
  useEffect(() => {
    if (persistent) return;
    const timer = setTimeout(() => gone.current(), SNACK_MS);
    return () => clearTimeout(timer);
  }, [persistent]);
  const shown = head.content ?? head.text;
  const { onTap } = head;
  return (
    <Snackbar
      ref={bar}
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
      action={
        persistent ? (
          <IconButton aria-label="关闭" size="small" color="inherit" onClick={onGone}>
            <Close fontSize="small" />
          </IconButton>
        ) : undefined
      }
      onClose={(_, reason) => {
        // Clicks elsewhere must not cut a message short: it always stays its time.
        if (reason === "clickaway" || persistent) return;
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
              // One line; with the text enlarged beyond the default, a longer message wraps rather
              // than being cut.
              ...(head.content
                ? {}
                : textEnlarged()
                  ? { overflowWrap: "anywhere" }
                  : { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }),
            },
            ...(head.background !== undefined ? { backgroundColor: argb(head.background) } : {}),
          },
        },
      }}
    />
  );
}
