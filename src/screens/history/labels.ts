/**
 * The label tables of transactions, shared by the history list and the transaction detail page,
 * and the type filters of the list.
 */
import type { JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";

/** Status → label; a status missing here is shown as its raw text. */
export const TX_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "处理中",
  sent: "广播中",
  confirmed: "已完成",
  credited: "已到账",
  failed: "失败",
};

/** Type → label; every other type (withdrawals) is {@link OTHER_TYPE_LABEL}. */
export const TX_TYPE_LABELS: Readonly<Record<string, string>> = {
  deposit: "充值",
  platform: "平台",
};

export const OTHER_TYPE_LABEL = "提现";

/** The list's type filters: (value sent as `type`, tab label); "" filters nothing. */
export const TYPE_FILTERS = [
  ["", "全部"],
  ["deposit", "充值"],
  ["withdrawal", "提现"],
  ["platform", "平台"],
] as const;

// Own keys only: a status such as "constructor" must not find the prototype's.
function labelIn(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of a transaction's status, or the status itself. */
export function statusLabel(status: string): string {
  return labelIn(TX_STATUS_LABELS, status) ?? status;
}

/** The label of a transaction's type. */
export function typeLabel(type: string): string {
  return labelIn(TX_TYPE_LABELS, type) ?? OTHER_TYPE_LABEL;
}

/**
 * What a transaction's status line says: "确认中 3/12" while the chain counts the confirmations
 * of a transfer (both counts present), else the label of its status.
 */
export function statusText(tx: JsonObject): string {
  const have = tx.confirmations;
  const need = tx.confirmations_needed;
  if (typeof have === "number" && typeof need === "number") return `确认中 ${have}/${need}`;
  return statusLabel(readText(tx, "status"));
}
