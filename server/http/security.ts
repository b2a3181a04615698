import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** The CSP sources ('sha256-…') of the inline scripts of a page; scripts with a `src` are not inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** The CSP of every answer (see `installSecurityHeaders`), with the page's inline scripts by hash. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...scriptHashes]],
    ["script-src-attr", ["'none'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    ["connect-src", ["'self'", "http:", "https:"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join(";");
}

/** The headers every answer carries, the same on each: built once, at start. */
export function securityHeaders(indexHtml: string | null): Readonly<Record<string, string>> {
  const scriptHashes = indexHtml === null ? [] : inlineScriptHashes(indexHtml);
  return Object.freeze({
    "content-security-policy": contentSecurityPolicy(scriptHashes),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  });
}

const HSTS = "max-age=31536000; includeSubDomains";

/**
 * Security headers on every answer:
 * - CSP: scripts only from this origin plus the page's own inline start-up script by hash; WebAssembly
 *   may be compiled (`'wasm-unsafe-eval'`, for the QR decoder), JavaScript `eval` still may not; styles from
 *   this origin and inline, because the UI library's CSS-in-JS injects `<style>` elements at run time;
 *   images from this origin, `data:` (avatars) and `blob:`; API calls to this origin or any http(s)
 *   backend, since the user may point the app at another one; the service worker and the web
 *   manifest from this origin only; never framed;
 * - nosniff, `Referrer-Policy: no-referrer`, `X-Frame-Options: DENY`, same-origin opener and resource
 *   policies, and the other usual hardening headers;
 * - HSTS only on answers that went out over HTTPS (directly, or through a trusted proxy), since on
 *   plain HTTP the header means nothing and on a loopback name it would stick to every port.
 *
 * `upgrade-insecure-requests` is left out: it would turn calls to a plain-HTTP backend into failures.
 * The headers are the same on every answer, so they are computed once and set in one step.
 */
export function installSecurityHeaders(app: FastifyInstance, indexHtml: string | null): void {
  const headers = securityHeaders(indexHtml);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
    done();
  });
}
