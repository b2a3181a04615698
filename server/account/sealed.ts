import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/** Uses of the token key's derived sealing keys; each gets its own key. */
export type SealPurpose = "refresh-replay" | "totp-secret";

function sealKey(tokenKey: Uint8Array, purpose: SealPurpose): Buffer {
  return Buffer.from(hkdfSync("sha256", tokenKey, "quorlin", purpose, 32));
}

/** Encrypts a text with AES-256-GCM under a key derived from the token key: base64url(iv | data | tag). */
export function seal(tokenKey: Uint8Array, purpose: SealPurpose, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(tokenKey, purpose), iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
}

/** The text sealed by `seal` with the same key and purpose, or null when it does not open. */
export function unseal(tokenKey: Uint8Array, purpose: SealPurpose, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, "base64url");
    if (bytes.length < 28) return null;
    const decipher = createDecipheriv("aes-256-gcm", sealKey(tokenKey, purpose), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
