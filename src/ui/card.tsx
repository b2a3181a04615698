/** The rounded surface card, on its own so that a page can have it without the rest of the kit. */
import type { CSSProperties, ReactNode } from "react";
import { argb } from "../theme/palette.ts";
import { useLook } from "./look.ts";

/** A CSS box shadow of black at `opacity`. */
export function shadow(opacity: number, blur: number, offsetY: number, spread = 0): string {
  return `0 ${offsetY}px ${blur}px ${spread}px rgba(0, 0, 0, ${opacity})`;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Inner spacing around the content: pixels, or a CSS padding text. */
  inset: number | string;
  /** Outer layout of the card in its parent (margins, flex). */
  style?: CSSProperties;
  /** The card holds a borderless input: it shows the keyboard's ring while the input has focus. */
  field?: boolean;
}

/** The rounded surface card with its hairline border and soft shadow. */
export function AppCard({ children, inset, style, field }: AppCardProps) {
  const ec = useLook();
  return (
    <div
      data-field-card={field ? "" : undefined}
      style={{
        background: argb(ec.surface),
        border: `1px solid ${argb(ec.border)}`,
        borderRadius: 16,
        boxShadow: shadow(ec.isDark ? 0.25 : 0.06, 20, 8, -14),
        padding: inset,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
