/**
 * The first page's buttons: the same filled and text buttons as the toolkit's `Button` under this
 * theme, drawn as a plain `<button>` with the static stylesheet written from the theme
 * (`plainStyles.ts`) instead of the toolkit's button parts and their ripple. Pressed, a button darkens under a state
 * layer; focused from the keyboard it shows the same layer, stronger.
 */
import type { CSSProperties, ReactNode } from "react";
import { ACCENT, argb, type Colour, ON_FILL } from "../theme/palette.ts";
import { PLAIN } from "./plainStyles.ts";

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

/** The toolkit's indeterminate circular progress, in the label colour: 20 across, a stroke of 5 in 44. */
function Spinner() {
  const size = 44;
  const thickness = 5;
  return (
    <span
      className={PLAIN.spinner}
      role="progressbar"
      aria-label="请稍候"
      style={{ width: 20, height: 20, color: argb(ON_FILL) }}
    >
      <svg viewBox={`${size / 2} ${size / 2} ${size} ${size}`} style={{ display: "block" }} aria-hidden>
        <circle
          className={PLAIN.spinnerCircle}
          cx={size}
          cy={size}
          r={(size - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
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
    <button
      className={PLAIN.button}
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
    </button>
  );
}
