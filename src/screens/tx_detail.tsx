/**
 * `TxDetailScreen`: one transaction of the history list in full, over the whole window. It shows
 * the object the list handed over, with no request of its own; while it is open, a live event of
 * the same transaction (a confirmation counted, a withdrawal sent or final) shows its new state.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import OpenInNew from "@mui/icons-material/OpenInNew";
import IconButton from "@mui/material/IconButton";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { JsonObject } from "../api.ts";
import { fmtAmount, shortDate } from "../format.ts";
import { jsonEquals, readText } from "../json.ts";
import { onAccountEvent } from "../platform/accountEvents.ts";
import { ACCENT, argb, rem, useEc } from "../theme.ts";
import { shownAmount, useAmountsHidden } from "../ui/amounts.ts";
import { AppCard } from "../ui/card.tsx";
import { copyWithSnack } from "../ui/copy.ts";
import { ChainChip, explorerUrl, mono, wholeFontSize } from "../ui/kit.tsx";
import { Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { statusText, typeLabel } from "./history/labels.ts";
import { directionColor, signedAmount, TxIcon } from "./history/txLook.tsx";

/** The monospaced value style of the plain rows. */
const monoStyle: CSSProperties = mono(14, undefined, 600);

/**
 * The transaction as a live event tells it: a whole record (it has an amount) in place of the
 * shown one, the fields of a shorter notice over it.
 */
export function updatedTx(shown: JsonObject, event: JsonObject): JsonObject {
  if (!jsonEquals(shown.id, event.id)) return shown;
  return event.amount !== undefined ? event : { ...shown, ...event };
}

export function TxDetailScreen({ tx: handed }: { tx: JsonObject }) {
  const s = useScreen();
  const [tx, setTx] = useState(handed);
  useEffect(
    () =>
      onAccountEvent((event) => {
        if (event.type === "transaction") setTx((shown) => updatedTx(shown, event.data));
      }),
    [],
  );
  const type = readText(tx, "type");
  const asset = readText(tx, "asset");
  const chain = readText(tx, "chain");
  // A fee of "0" is no fee; it is formatted in the transaction's own asset.
  const fee = tx.fee === undefined || tx.fee === null ? undefined : readText(tx, "fee");
  const desc = readText(tx, "desc");
  const address = readText(tx, "address");
  const hash = readText(tx, "tx_hash");
  const status = statusText(tx);
  const amountsHidden = useAmountsHidden();
  const heading = signedAmount(tx, amountsHidden);
  const shown = (amount: string) => `${shownAmount(fmtAmount(amount, asset), amountsHidden)} ${asset}`;
  const failureReason = readText(tx, "failure_reason");

  return (
    <Page title="交易详情" onBack={() => s.pop()}>
      <AppCard inset="24px 16px">
        <div
          data-tx-header=""
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 10,
            containerType: "inline-size",
          }}
        >
          <TxIcon tx={tx} box={56} radius={16} size={28} />
          <div
            style={{
              ...mono(26, directionColor(tx), 800),
              // Whole on one line: the font steps down to fit an 18-decimal amount.
              fontSize: wholeFontSize(26, heading.length),
              textAlign: "center",
              whiteSpace: "nowrap",
            }}
          >
            {heading}
          </div>
          <Muted>{`${typeLabel(type)} · ${status}`}</Muted>
        </div>
      </AppCard>
      <AppCard inset="0 16px">
        {/* a platform entry is "平台" here, not the first part of its description */}
        <DetailRow label="类型" value={typeLabel(type)} />
        {chain !== "" && <DetailRow label="主链" value={null} chain={chain} />}
        <DetailRow label="资产" value={asset} />
        <DetailRow label="金额" value={shown(readText(tx, "amount"))} amount />
        {fee !== undefined && fee !== "0" && <DetailRow label="手续费" value={shown(fee)} amount />}
        <DetailRow label="状态" value={status} />
        {tx.refunded === true && <DetailRow label="退款" value="金额与手续费已退回余额" />}
        {failureReason !== "" && <DetailRow label="失败原因" value={failureReason} />}
        <DetailRow label="时间" value={shortDate(readText(tx, "created_at"))} />
        {desc !== "" && <DetailRow label="说明" value={desc} />}
        {address !== "" && (
          <CopyRow
            label={type === "deposit" ? "入账地址" : "地址"}
            value={address}
            explorer={explorerUrl(chain, "address", address)}
          />
        )}
        {hash !== "" && <CopyRow label="交易哈希" value={hash} explorer={explorerUrl(chain, "tx", hash)} />}
      </AppCard>
    </Page>
  );
}

function Muted({ children }: { children: ReactNode }) {
  const ec = useEc();
  return <span style={{ fontSize: rem(13), lineHeight: 1.4, color: argb(ec.textMuted) }}>{children}</span>;
}

function useHairline(): CSSProperties {
  const ec = useEc();
  return { borderTop: `1px solid ${argb(ec.border)}` };
}

/** A plain row: the muted label, and at the right the value text, or a chain badge. */
function DetailRow({
  label,
  value,
  chain,
  mono: isMono = false,
  amount = false,
}: {
  label: string;
  value: string | null;
  chain?: string;
  mono?: boolean;
  /** An amount: monospaced, on one line, its font stepping down to fit. */
  amount?: boolean;
}) {
  const hairline = useHairline();
  return (
    <div
      data-detail-row={label}
      style={{
        ...hairline,
        display: "flex",
        alignItems: "center",
        gap: 16,
        minHeight: 48,
        padding: "12px 0",
      }}
    >
      <Muted>{label}</Muted>
      {amount ? (
        <span style={{ flex: 1, minWidth: 0, textAlign: "right", containerType: "inline-size" }}>
          <span
            style={{ ...monoStyle, fontSize: wholeFontSize(14, (value ?? "").length), whiteSpace: "nowrap" }}
          >
            {value ?? ""}
          </span>
        </span>
      ) : (
        <span
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "right",
            overflowWrap: "anywhere",
            ...(isMono ? monoStyle : { fontSize: rem(14), fontWeight: 600 }),
          }}
        >
          {chain !== undefined ? <ChainChip chain={chain} /> : (value ?? "")}
        </span>
      )}
    </div>
  );
}

/**
 * A copyable row: the label with a copy icon (and a link to the chain's explorer when there is
 * one), and under them the whole value, selectable.
 */
function CopyRow({ label, value, explorer }: { label: string; value: string; explorer?: string }) {
  const hairline = useHairline();
  return (
    <div data-detail-row={label} style={{ ...hairline, padding: "10px 0 14px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <span style={{ flex: 1 }}>
          <Muted>{label}</Muted>
        </span>
        {explorer !== undefined && (
          <IconButton
            component="a"
            href={explorer}
            target="_blank"
            rel="noopener noreferrer"
            aria-label="在浏览器中查看"
            size="small"
            sx={{ color: argb(ACCENT) }}
          >
            <OpenInNew sx={{ fontSize: 16 }} />
          </IconButton>
        )}
        <IconButton
          aria-label={`复制${label}`}
          size="small"
          edge="end"
          onClick={() => void copyWithSnack(value)}
          sx={{ color: argb(ACCENT) }}
        >
          <ContentCopy sx={{ fontSize: 16 }} />
        </IconButton>
      </div>
      <div style={{ ...mono(12.5), marginTop: 4, userSelect: "text", overflowWrap: "anywhere" }}>{value}</div>
    </div>
  );
}

export default TxDetailScreen;
