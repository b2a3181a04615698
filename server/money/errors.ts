/*
 * Each entry is a function rather than a ready-made error, so every refusal gets an ApiError of
 * its own, built from an HTTP status, a code for programs to compare and a Chinese text for
 * people.
 */
import { ApiError } from "../errors.ts";

/** Refusals of the money routes, one place so that codes and texts stay the same everywhere. */
export const moneyErrors = {
  insufficientBalance: () => new ApiError(400, "insufficient_balance", "余额不足"),
  invalidAddress: () => new ApiError(400, "invalid_address", "地址格式不正确"),
  invalidAmount: () => new ApiError(400, "invalid_amount", "金额必须是正整数(最小单位)"),
  invalidAsset: () => new ApiError(400, "invalid_asset", "该链不支持此资产"),
  invalidRemark: () => new ApiError(400, "invalid_remark", "备注最多 40 个字符"),
  noSubscription: () => new ApiError(403, "no_subscription", "请先开通套餐"),
  // Shares the general code rate_limited, so a client tells it from other limits by the text
  // alone.
  quotaExhausted: () => new ApiError(429, "rate_limited", "今日地址额度已用完"),
  broadcastFailed: () => new ApiError(502, "broadcast_failed", "广播失败,余额未扣除"),
  notDisposable: () => new ApiError(409, "not_disposable", "充值地址固定,不可抛弃或复原"),
  alreadyDiscarded: () => new ApiError(409, "already_discarded", "地址已抛弃"),
  notDiscarded: () => new ApiError(409, "not_discarded", "地址未被抛弃"),
  addressInactive: () => new ApiError(409, "address_inactive", "地址已抛弃,不再监控"),
  // Answers with the general not_found code; only the text says plan.
  planNotFound: () => new ApiError(404, "not_found", "套餐不存在"),
  whitelistExists: () => new ApiError(409, "whitelist_exists", "该地址已在白名单中"),
  whitelistFull: () => new ApiError(409, "whitelist_full", "白名单最多 100 条"),
};
