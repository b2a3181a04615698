/**
 * The small kit of controls and style functions the screens are built from: the chain list and
 * its colours, the card, the pill tabs, the chain badge, the soft tag, the square icon button,
 * the monospaced and one-line text styles and the two colour functions. Every control is stateless and reads
 * the palette of the current look.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { KeyboardEvent, ReactNode } from "react";
import { ACCENT, argb, type Colour, chainTextVariable, MUTED, rem, useEc, withOpacity } from "../theme.ts";
import { shadow } from "./card.tsx";
import { neutralFill } from "./textStyles.tsx";

export {
  mono,
  neutralFill,
  ONE_LINE,
  SoftTag,
  tagBackground,
  tint,
  VISUALLY_HIDDEN,
  wholeFontSize,
} from "./textStyles.tsx";

/** The chains, in the one order the client lists them everywhere. */
export const CHAINS = ["TRON", "ETH", "BSC"] as const;

export type Chain = (typeof CHAINS)[number];

/** Each chain's public explorer: its base address and the paths of a transfer and an address. */
const EXPLORERS: Record<Chain, { base: string; tx: string; address: string }> = {
  TRON: { base: "https://tronscan.org/#", tx: "/transaction/", address: "/address/" },
  ETH: { base: "https://etherscan.io", tx: "/tx/", address: "/address/" },
  BSC: { base: "https://bscscan.com", tx: "/tx/", address: "/address/" },
};

/**
 * The explorer page of a transfer (`kind` "tx", by its hash) or an address on `chain`; none for a
 * chain the client does not know, or an empty value.
 */
export function explorerUrl(chain: string, kind: "tx" | "address", value: string): string | undefined {
  const explorer = Object.hasOwn(EXPLORERS, chain) ? EXPLORERS[chain as Chain] : undefined;
  if (!explorer || value === "") return undefined;
  return `${explorer.base}${explorer[kind]}${encodeURIComponent(value)}`;
}

const CHAIN_COLORS: Record<string, { fill: number; text: number }> = {
  TRON: { fill: 0xffeb0029, text: 0xffeb0029 },
  ETH: { fill: 0xff627eea, text: 0xff627eea },
  // Gold text on a gold tint is unreadable: the badge writes BSC in a darker gold.
  BSC: { fill: 0xfff0b90b, text: 0xff9a7400 },
};

/** The colour of a chain; the accent for a code the client does not know. */
export function chainColor(chain: string): number {
  return CHAIN_COLORS[chain]?.fill ?? ACCENT;
}

/** The text colour of a chain's badge. */
export function chainTextColor(chain: string): Colour {
  const designed = CHAIN_COLORS[chain]?.text;
  return designed === undefined ? ACCENT : chainTextVariable(chain, designed);
}

/**
 * An address on one line that keeps its end: where it would overflow, its middle gives way to an
 * ellipsis ("TQn9Y2kh…df9f0a"), since users check the last characters. Its text stays whole.
 */
export function MiddleCut({ text, tail = 6 }: { text: string; tail?: number }) {
  const cut = Math.max(text.length - tail, 0);
  return (
    <span style={{ display: "flex", minWidth: 0, whiteSpace: "nowrap" }}>
      <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}>{text.slice(0, cut)}</span>
      <span style={{ flex: "none" }}>{text.slice(cut)}</span>
    </span>
  );
}

export interface PillTabsProps {
  /** (key, label) pairs, in display order. */
  items: readonly (readonly [key: string, label: string])[];
  /** Key of the selected segment; a key that matches no item selects none. */
  value: string;
  /** Called with the tapped segment's key, also when it is selected already. */
  onChanged(key: string): void;
  /** The accessible name of the tab list. */
  label?: string;
}

/** A segmented control; the caller owns the selection. */
export function PillTabs({ items, value, onChanged, label }: PillTabsProps) {
  const ec = useEc();
  const index = items.findIndex(([key]) => key === value);
  const n = Math.max(items.length, 1);
  // One tab in the Tab order, the selected one; the arrow keys, Home and End move and select.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    const from = Math.max(index, 0);
    const to = {
      ArrowRight: from === last ? 0 : from + 1,
      ArrowLeft: from === 0 ? last : from - 1,
      Home: 0,
      End: last,
    }[e.key];
    if (to === undefined || last < 0) return;
    e.preventDefault();
    e.currentTarget.querySelectorAll<HTMLButtonElement>("[role=tab]")[to]?.focus();
    onChanged(items[to][0]);
  };
  return (
    <div
      role="tablist"
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        display: "flex",
        borderRadius: 12,
        padding: 3,
        background: argb(neutralFill(ec)),
      }}
    >
      <div
        data-pill-indicator=""
        aria-hidden
        style={{
          position: "absolute",
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) / ${n})`,
          transform: `translateX(${Math.max(index, 0) * 100}%)`,
          transition: "transform 160ms ease",
          visibility: index < 0 ? "hidden" : "visible",
          borderRadius: 9,
          background: argb(ec.surface),
          boxShadow: shadow(ec.isDark ? 0.3 : 0.07, 6, 2),
        }}
      />
      {items.map(([key, label], i) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={i === index}
          tabIndex={i === Math.max(index, 0) ? 0 : -1}
          onClick={() => onChanged(key)}
          style={{
            position: "relative",
            flex: "1 1 0",
            minWidth: 0,
            border: 0,
            background: "transparent",
            cursor: "pointer",
            padding: "8px 0",
            font: "inherit",
            fontSize: rem(12.5),
            fontWeight: 600,
            lineHeight: 1.3,
            textAlign: "center",
            color: argb(i === index ? ec.textPrimary : MUTED),
            transition: "color 160ms ease",
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The pill badge of a chain code, in the chain's colour; the code is shown unchanged. */
export function ChainChip({ chain }: { chain: string }) {
  return (
    <span
      style={{
        display: "inline-block",
        borderRadius: 999,
        padding: "3px 9px",
        background: argb(withOpacity(chainColor(chain), 0.12)),
        color: argb(chainTextColor(chain)),
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
      }}
    >
      {chain}
    </span>
  );
}

export interface IconActionProps {
  icon: ReactNode;
  onTap(): void;
  /** Icon colour; muted when absent. Destructive actions pass red. */
  color?: Colour;
  /** Accessible name of the button. */
  label?: string;
}

/** A 32 by 32 square icon button. */
export function IconAction({ icon, onTap, color, label }: IconActionProps) {
  const ec = useEc();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      title={label}
      sx={{
        width: 32,
        height: 32,
        flex: "none",
        borderRadius: "9px",
        background: argb(ec.isDark ? withOpacity(0xffffffff, 0.1) : 0xfff3f4f8),
        color: argb(color ?? MUTED),
        "& svg": { fontSize: 16 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}
