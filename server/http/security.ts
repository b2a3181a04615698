import { createHash } from "node:crypto";
import helmet from "@fastify/helmet";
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

/**
 * Security headers on every answer, through helmet:
 * - CSP: scripts only from this origin plus the page's own inline start-up script by hash; WebAssembly
 *   may be compiled (`'wasm-unsafe-eval'`, for the QR decoder), JavaScript `eval` still may not; styles from
 *   this origin and inline, because the UI library's CSS-in-JS injects `<style>` elements at run time;
 *   images from this origin, `data:` (avatars) and `blob:`; API calls to this origin or any http(s)
 *   backend, since the user may point the app at another one; the service worker and the web
 *   manifest from this origin only; never framed;
 * - nosniff, `Referrer-Policy: no-referrer`, `X-Frame-Options: DENY`;
 * - HSTS only on answers that went out over HTTPS (directly, or through a trusted proxy), since on
 *   plain HTTP the header means nothing and on a loopback name it would stick to every port.
 *
 * `upgrade-insecure-requests` is left out: it would turn calls to a plain-HTTP backend into failures.
 */
export async function installSecurityHeaders(app: FastifyInstance, indexHtml: string | null): Promise<void> {
  const scriptHashes = indexHtml === null ? [] : inlineScriptHashes(indexHtml);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", "http:", "https:"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: false,
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https") {
      reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
    }
  });
}
