import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "./envelope.ts";

const ALLOWED_METHODS = "GET, POST, PUT, DELETE";
const ALLOWED_HEADERS = "Content-Type, Authorization";

/** True for paths under the API prefix. */
export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/**
 * API answers may be read from any origin (the client can be pointed at any backend; no cookies are
 * used, so a wildcard origin shares nothing a bearer token does not already grant), preflights are
 * answered here, and nothing of the API is kept by caches.
 */
export function installApiHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("Cache-Control", "no-store");
    if (request.method === "OPTIONS") {
      reply
        .header("Access-Control-Allow-Methods", ALLOWED_METHODS)
        .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
        .header("Access-Control-Max-Age", "600")
        .code(204);
      return reply.send();
    }
  });
}
