/**
 * The parts an address is drawn with on the address list, the recycle bin and the deposit page:
 * the selectable address box, the small coloured meta line, and the row of one address record
 * with its tag, copy and QR actions, one more action of the caller's, and its deposit count and
 * creation time.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import QrCode2 from "@mui/icons-material/QrCode2";
import SouthWest from "@mui/icons-material/SouthWest";
import type { ReactNode } from "react";
import type { JsonObject } from "../../api.ts";
import { shortAddress, shortDate } from "../../format.ts";
import { readNumber, readString, readText } from "../../json.ts";
import { argb, type Colour, GREEN, MUTED, rem, useEc } from "../../theme.ts";
import { copyWithSnack } from "../../ui/copy.ts";
import { showQrDialog } from "../../ui/dialogs/qr.tsx";
import { CHAINS, ChainChip, IconAction, mono, neutralFill } from "../../ui/kit.tsx";

/** The chains, in their fixed order, that at least one of `records` is on. */
export function chainsOf(records: readonly JsonObject[]): string[] {
  return CHAINS.filter((chain) => records.some((r) => r.chain === chain));
}

/** The records of `chain`, in the order given. */
export function recordsOf(records: readonly JsonObject[], chain: string): JsonObject[] {
  return records.filter((r) => r.chain === chain);
}

/** Deposits credited to an address; absent or null counts 0. */
export function depositCount(record: JsonObject): number {
  return readNumber(record, "deposit_count", 0);
}

/**
 * The path of one address record, `/addresses/{id}` followed by `suffix`. The id is encoded so
 * that whatever the server put in it stays one path segment.
 */
export function addressPath(record: JsonObject, suffix = ""): string {
  return `/addresses/${encodeURIComponent(readText(record, "id"))}${suffix}`;
}

/** The address as selectable monospaced text in a full-width neutral box. */
export function AddressBox({ address }: { address: string }) {
  const ec = useEc();
  return (
    <div
      style={{
        ...mono(12.5, ec.textPrimary, 600),
        letterSpacing: "0.3px",
        lineHeight: 1.5,
        background: argb(neutralFill(ec)),
        borderRadius: 10,
        padding: "9px 12px",
        wordBreak: "break-all",
        userSelect: "text",
        cursor: "text",
      }}
    >
      {address}
    </div>
  );
}

/** A compact line: a small icon and a short text, both in `color`. */
export function Meta({ icon, text, color }: { icon: ReactNode; text: string; color: Colour }) {
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        color: argb(color),
        fontSize: rem(11.5),
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      <span aria-hidden style={{ display: "inline-flex", fontSize: rem(13) }}>
        {icon}
      </span>
      {text}
    </span>
  );
}

/** The copy and QR actions of an address. */
export function AddressActions({ address, chain }: { address: string; chain: string }) {
  return (
    <>
      <IconAction
        icon={<ContentCopyRounded />}
        label={`复制地址 ${shortAddress(address)}`}
        onTap={() => void copyWithSnack(address)}
      />
      <IconAction
        icon={<QrCode2 />}
        label={`显示二维码 ${shortAddress(address)}`}
        onTap={() => void showQrDialog(address, chain)}
      />
    </>
  );
}

export interface AddrRowProps {
  record: JsonObject;
  /** The tag at the start of the top line. */
  tag: ReactNode;
  /** An action after copy and QR (discard, restore), if any. */
  action?: ReactNode;
}

/**
 * The row of one address inside a chain card, below a hairline: the tag and the actions, the
 * address, then its deposit count (green once something came in) and its creation time to the
 * minute.
 */
export function AddrRow({ record, tag, action }: AddrRowProps) {
  const ec = useEc();
  const address = readText(record, "address");
  const deposits = depositCount(record);
  const created = shortDate(readString(record, "created_at")).slice(0, 16);
  return (
    <li
      style={{
        borderTop: `1px solid ${argb(ec.border)}`,
        padding: "12px 14px 13px",
        display: "flex",
        flexDirection: "column",
        gap: 9,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        {tag}
        <span style={{ flex: 1 }} />
        <AddressActions address={address} chain={readText(record, "chain")} />
        {action}
      </div>
      <AddressBox address={address} />
      <div style={{ display: "flex", alignItems: "center", gap: 14, flexWrap: "wrap" }}>
        <Meta
          icon={<SouthWest fontSize="inherit" />}
          text={`入账 ${deposits} 次`}
          color={deposits >= 1 ? GREEN : MUTED}
        />
        <Meta icon={<AccessTime fontSize="inherit" />} text={created} color={MUTED} />
      </div>
    </li>
  );
}

/** A bare list of addresses (rows, cards): no bullets, no indent. */
export function AddressList({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap }}>
      {children}
    </ul>
  );
}

/** The start of a chain card's header: the chain's badge and the bold count text. */
export function ChainTitle({ chain, text }: { chain: string; text: string }) {
  return (
    <>
      <ChainChip chain={chain} />
      <span style={{ fontSize: rem(14), fontWeight: 700, whiteSpace: "nowrap" }}>{text}</span>
    </>
  );
}
