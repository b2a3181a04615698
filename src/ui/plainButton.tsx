/**
 * The first page's buttons: the same filled and text buttons as the toolkit's `Button` under this
 * theme, drawn as a plain `<button>` with a few styles instead of the toolkit's button parts and
 * their ripple, which weigh a tenth of the sign-in page. Pressed, a button darkens under a state
 * layer; focused from the keyboard it shows the same layer, stronger.
 */
import { keyframes } from "@emotion/react";
import type { CSSProperties, ReactNode } from "react";
import { ACCENT, argb, type Colour, ON_FILL } from "../theme.ts";
import { styled } from "./plainStyled.ts";

export interface PlainButtonProps {
  children: ReactNode;
  onClick?(): void;
  /**
   * `contained`: filled with `color`, the label in the colour for text on fills. `text`: no fill, the label in `style`'s colour.
   * `outlined`: a text button inside a hairline of its label's colour.
   */
  variant?: "contained" | "text" | "outlined";
  size?: "medium" | "small";
  /** Shows the spinner in place of the label; the button cannot be pressed. */
  busy?: boolean;
  disabled?: boolean;
  /** Fill colour (ARGB) of a contained button; the accent when absent. */
  color?: Colour;
  type?: "button" | "submit";
  fullWidth?: boolean;
  style?: CSSProperties;
}

const Root = styled("button")(({ theme }) => ({
  // The toolkit's button base.
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  outline: 0,
  border: 0,
  margin: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  textDecoration: "none",
  color: "inherit",
  ...theme.typography.button,
  minWidth: 64,
  padding: "6px 16px",
  borderRadius: theme.shape.borderRadius,
  transition: theme.transitions.create(["background-color", "box-shadow", "border-color", "color"], {
    duration: theme.transitions.duration.short,
  }),
  "&:disabled": { pointerEvents: "none", cursor: "default" },
  // A state layer over the fill while pressed or focused from the keyboard.
  "&::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    borderRadius: "inherit",
    backgroundColor: "currentColor",
    opacity: 0,
    pointerEvents: "none",
    transition: theme.transitions.create("opacity", { duration: theme.transitions.duration.shortest }),
  },
  "&:active::after": { opacity: 0.1 },
  "&:focus-visible::after": { opacity: 0.2 },
  "&[data-variant=text]": {
    padding: "6px 8px",
    color: theme.palette.primary.main,
    "@media (hover: hover)": {
      "&:hover": {
        backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
      },
    },
  },
  "&[data-variant=outlined]": {
    padding: "5px 15px",
    color: theme.palette.primary.main,
    border: "1px solid currentColor",
    "&:disabled": { opacity: 0.6 },
  },
  "&[data-variant=text][data-size=small]": { padding: "4px 5px", fontSize: theme.typography.pxToRem(13) },
  "&[data-variant=contained]": {
    boxShadow: "none",
    // The theme's filled button: fills its line, at least 50 high.
    color: argb(ON_FILL),
    fontSize: theme.typography.pxToRem(15),
    fontWeight: 700,
    minWidth: "100%",
    minHeight: 50,
    padding: "0 24px",
    borderRadius: 14,
  },
  "&[data-variant=contained]:disabled:not([aria-busy])": {
    color: theme.palette.action.disabled,
    backgroundColor: `${theme.palette.action.disabledBackground} !important`,
  },
  "&[data-full-width=true]": { width: "100%" },
}));

const rotate = keyframes({ "0%": { transform: "rotate(0deg)" }, "100%": { transform: "rotate(360deg)" } });
const dash = keyframes({
  "0%": { strokeDasharray: "1px, 200px", strokeDashoffset: 0 },
  "50%": { strokeDasharray: "100px, 200px", strokeDashoffset: "-15px" },
  "100%": { strokeDasharray: "1px, 200px", strokeDashoffset: "-126px" },
});

const SpinnerRoot = styled("span")({ display: "inline-block", animation: `${rotate} 1.4s linear infinite` });
const SpinnerCircle = styled("circle")({
  stroke: "currentColor",
  strokeDasharray: "80px, 200px",
  strokeDashoffset: 0,
  animation: `${dash} 1.4s ease-in-out infinite`,
});

/** The toolkit's indeterminate circular progress, in the label colour: 20 across, a stroke of 5 in 44. */
function Spinner() {
  const size = 44;
  const thickness = 5;
  return (
    <SpinnerRoot
      role="progressbar"
      aria-label="请稍候"
      style={{ width: 20, height: 20, color: argb(ON_FILL) }}
    >
      <svg viewBox={`${size / 2} ${size / 2} ${size} ${size}`} style={{ display: "block" }} aria-hidden>
        <SpinnerCircle cx={size} cy={size} r={(size - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </SpinnerRoot>
  );
}

export function PlainButton({
  children,
  onClick,
  variant = "text",
  size = "medium",
  busy = false,
  disabled = false,
  color = ACCENT,
  type = "button",
  fullWidth = false,
  style,
}: PlainButtonProps) {
  const contained = variant === "contained";
  return (
    <Root
      type={type}
      onClick={onClick}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      data-variant={variant}
      data-size={size}
      data-full-width={fullWidth}
      style={contained ? { backgroundColor: argb(color), ...style } : style}
    >
      {busy ? <Spinner /> : children}
    </Root>
  );
}
