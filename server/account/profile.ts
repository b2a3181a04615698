import { ApiError } from "../errors.ts";
import type { UserRow } from "./users.ts";

/** The profile record of `GET/PUT /account/profile`. */
export interface ProfileRecord {
  email: string;
  nickname: string;
  avatar_url: string;
  totp_enabled: boolean;
  created_at: string;
}

export const NICKNAME_MAX = 32;
/** Longest avatar address accepted, data URLs included. */
export const AVATAR_URL_MAX = 256 * 1024;
/** Largest body of a profile change: the avatar with room for the nickname (escaped) and the field names. */
export const PROFILE_BODY_LIMIT = AVATAR_URL_MAX + 8 * 1024;
const HTTPS_URL_MAX = 2048;

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/**
 * True when the text holds a control or invisible format character (bidi overrides, zero-width spaces,
 * BOM); the joiners and tag characters that emoji sequences are made of are allowed. The one rule of
 * nicknames, whitelist remarks and avatar addresses.
 */
export function hasControl(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x200c || cp === 0x200d || (cp >= 0xe0020 && cp <= 0xe007f)) continue;
    if (CONTROL_OR_FORMAT.test(ch)) return true;
  }
  return false;
}
const DATA_URL = /^data:image\/(?:png|jpeg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The nickname to store: trimmed, 1 to 32 characters, no control or format characters. */
export function checkNickname(text: string): string {
  const name = text.trim();
  const length = [...name].length;
  if (length < 1 || length > NICKNAME_MAX || hasControl(name)) {
    throw new ApiError(400, "invalid_nickname", "昵称需为 1–32 个字符");
  }
  return name;
}

/** The avatar to store: empty, an https address, or a base64 raster-image data URL of bounded size. */
export function checkAvatarUrl(text: string): string {
  if (text === "") return "";
  const refused = new ApiError(400, "invalid_avatar", "头像格式不正确或过大");
  if (text.length > AVATAR_URL_MAX) throw refused;
  if (text.startsWith("data:")) {
    const match = DATA_URL.exec(text);
    if (match === null || match[1].length % 4 !== 0) throw refused;
    return text;
  }
  if (text.length > HTTPS_URL_MAX || hasControl(text) || /\s/.test(text)) throw refused;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw refused;
  }
  return text;
}

/** The first nickname of a new account: the e-mail's local part, cut to the nickname length. */
export function defaultNickname(email: string): string {
  const local = email.slice(0, email.lastIndexOf("@"));
  return [...local].slice(0, NICKNAME_MAX).join("");
}

export function profileRecord(user: UserRow): ProfileRecord {
  return {
    email: user.email,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    totp_enabled: user.totp_enabled === 1,
    created_at: new Date(user.created_at).toISOString(),
  };
}
