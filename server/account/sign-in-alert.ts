/**
 * The inbox message of a sign-in from an address the account has not used lately ("新设备登录"), for
 * every way of signing in.
 */
import type { AppContext } from "../context.ts";
import { type Client, maskAddress } from "../http/source.ts";
import { isKnownSource, rememberSource } from "./attempt-windows.ts";
import { describeUserAgent, type SignInDevice } from "./devices.ts";
import { composeMail, sendMailLater } from "./mail.ts";
import { addMessage } from "./messages.ts";

/** The message's kind in the inbox. */
export const NEW_DEVICE_MESSAGE = "new_device";

const UTC8_MS = 8 * 3600_000;

/** "2026-01-02 11:04 (UTC+8)": the sign-in time in the message body, in the zone the app shows. */
function shownMinute(ms: number): string {
  return `${new Date(ms + UTC8_MS).toISOString().slice(0, 16).replace("T", " ")} (UTC+8)`;
}

/**
 * Notes a successful sign-in of `userId` from `client`: when its address is not one the account used
 * in the last 30 days (`KNOWN_SOURCE_MS`), an inbox message "新设备登录" names the device, the masked
 * address and the time, with what to do if it was not the owner. The address then counts as known.
 * It is a message only, never a pop-up on the device that just signed in, and that session (`family`)
 * cannot mark it read; it is mailed too. The device name is what the sign-in's User-Agent says.
 *
 * `knownBefore` is for callers that have already made the address known during the same sign-in
 * (a passed second factor does); otherwise it is read here. May run inside the sign-in's transaction.
 * Returns true when the message was added.
 */
export function noteSignIn(
  ctx: AppContext,
  userId: number,
  client: Client,
  device: SignInDevice,
  knownBefore: boolean = isKnownSource(ctx, userId, client.source),
  family?: string,
): boolean {
  const now = ctx.clock.now();
  rememberSource(ctx, userId, client);
  if (knownBefore) return false;
  const { device: name, browser } = describeUserAgent(device.userAgent);
  const address = maskAddress(device.ip);
  const body =
    `你的账户在新设备上登录:${name}(${browser},设备(自报)),地址 ${address === "" ? "未知" : address},` +
    `时间 ${shownMinute(now)}。如果不是你本人操作,请立即在“我的 → 登录设备”中将其下线,并修改密码。`;
  addMessage(
    ctx.db,
    userId,
    { type: NEW_DEVICE_MESSAGE, title: "新设备登录", body, popup: false, about: family },
    now,
  );
  sendMailLater(ctx, composeMail(ctx.db, userId, "新设备登录", body));
  return true;
}
