/**
 * How a transaction looks wherever it is drawn: its direction colour, its icon on a tinted
 * square, and its signed amount.
 */
import NorthEast from "@mui/icons-material/NorthEast";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import SouthWest from "@mui/icons-material/SouthWest";
import type { JsonObject } from "../../api.ts";
import { fmtAmount } from "../../format.ts";
import { readText } from "../../json.ts";
import { argb, type Colour, GREEN, RED, withOpacity } from "../../theme.ts";
import { shownAmount } from "../../ui/amounts.ts";

export function isIncoming(tx: JsonObject): boolean {
  return readText(tx, "direction") === "in";
}

/** Green for money coming in, red for anything else. */
export function directionColor(tx: JsonObject): Colour {
  return isIncoming(tx) ? GREEN : RED;
}

/**
 * "+" or "-", the amount in the transaction's own asset (or "****" while amounts are hidden), a
 * space and the asset.
 */
export function signedAmount(tx: JsonObject, amountsHidden = false): string {
  const asset = readText(tx, "asset");
  const amount = shownAmount(fmtAmount(readText(tx, "amount"), asset), amountsHidden);
  return `${isIncoming(tx) ? "+" : "-"}${amount} ${asset}`;
}

/**
 * The receipt of a platform entry (whatever its direction), else the arrow of the direction, in
 * the direction colour on a square tinted with a tenth of it.
 */
export function TxIcon({
  tx,
  box,
  radius,
  size,
}: {
  tx: JsonObject;
  box: number;
  radius: number;
  size: number;
}) {
  const color = directionColor(tx);
  const Icon = readText(tx, "type") === "platform" ? ReceiptLong : isIncoming(tx) ? SouthWest : NorthEast;
  return (
    <span
      style={{
        flex: "none",
        width: box,
        height: box,
        borderRadius: radius,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: argb(withOpacity(color, 0.1)),
        color: argb(color),
      }}
    >
      <Icon sx={{ fontSize: size }} />
    </span>
  );
}
