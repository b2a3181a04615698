/**
 * Whether this page can use passkeys, without loading the WebAuthn code: the browser must have
 * WebAuthn, and the page must be opened by a host name (browsers refuse an IP address as the
 * relying party, so `http://127.0.0.1:8080` cannot use them where `http://localhost:8080` can).
 */

/** "ready", "needs-name" (opened by an IP address) or "none" (no WebAuthn here). */
export type PasskeySupport = "ready" | "needs-name" | "none";

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** True for a host that is an IPv4 address or a bracketed IPv6 address. */
export function isIpHost(hostname: string): boolean {
  return IPV4.test(hostname) || hostname.startsWith("[");
}

export function passkeySupport(): PasskeySupport {
  if (typeof globalThis.PublicKeyCredential !== "function") return "none";
  return isIpHost(globalThis.location?.hostname ?? "") ? "needs-name" : "ready";
}
