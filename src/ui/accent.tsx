/**
 * The accent's small pieces beside the kit: the tinted square that leads a list row with its
 * icon, the list row it leads, and the text button in the accent colour. Kept apart from the kit so that the first
 * pages, which draw neither, do not carry them.
 */
import Button from "@mui/material/Button";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { ACCENT, argb, type Colour, useEc } from "../theme.ts";
import { tint } from "./kit.tsx";

/** A 36 by 36 square on a tint of the accent, with `icon` in the accent, centred; decoration only. */
export function AccentTile({ icon }: { icon: ReactNode }) {
  const ec = useEc();
  return (
    <span
      aria-hidden
      style={{
        flex: "none",
        width: 36,
        height: 36,
        borderRadius: 10,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: argb(tint(ec, ACCENT)),
        color: argb(ACCENT),
      }}
    >
      {icon}
    </span>
  );
}

export interface AccentRowProps {
  /** The icon of the row's {@link AccentTile}. */
  icon: ReactNode;
  /** The first row of its list draws no hairline above it. */
  first: boolean;
  /** Padding of the row; the card's edge is the list's. */
  padding?: string;
  testId?: string;
  /** The row's text column, then whatever stands at its end. */
  children: ReactNode;
}

/** A list item led by an {@link AccentTile}, under a hairline unless it is the first. */
export function AccentRow({ icon, first, padding = "12px 14px", testId, children }: AccentRowProps) {
  const ec = useEc();
  return (
    <li
      data-testid={testId}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding,
        borderTop: first ? "none" : `1px solid ${argb(ec.border)}`,
      }}
    >
      <AccentTile icon={icon} />
      {children}
    </li>
  );
}

export interface AccentTextButtonProps {
  children: ReactNode;
  onClick(): void;
  size?: "small" | "medium";
  startIcon?: ReactNode;
  /** Semi-bold (the default), or the button type's own weight. */
  strong?: boolean;
  /** Text colour (ARGB); the accent when absent. */
  color?: Colour;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  ref?: Ref<HTMLButtonElement>;
}

/** A text button in the accent colour: a retry, a "more", a way to another step of a dialog. */
export function AccentTextButton({
  children,
  onClick,
  size,
  startIcon,
  strong = true,
  color = ACCENT,
  disabled,
  sx,
  ref,
}: AccentTextButtonProps) {
  return (
    <Button
      ref={ref}
      variant="text"
      size={size}
      startIcon={startIcon}
      onClick={onClick}
      disabled={disabled}
      sx={[{ color: argb(color) }, strong ? { fontWeight: 600 } : {}, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Button>
  );
}
