import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors.ts";
import { sendNotFound } from "./envelope.ts";

/** Node's own check answers a bare 400 without the envelope; `hostRequired` takes its place. */
export const HTTP_OPTIONS = { requireHostHeader: false } as const;

/** The compressed copies the build writes beside its files. */
const COMPRESSED_COPY = /\.(?:br|gz)$/i;

/** A path with its percent escapes decoded; one that does not decode is left as it is. */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Checks every request before routing: an HTTP/1.1 request without `Host` is refused with the
 * envelope and the connection closed; a path naming a compressed copy of a built file is one that does
 * not exist, since the file server would send it as a file of its own and compress it again.
 */
export function installRequestChecks(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const { raw } = request;
    if (raw.httpVersion === "1.1" && raw.headers.host === undefined) {
      reply.header("Connection", "close");
      throw new ApiError(400, "invalid_request", "请求格式错误");
    }
    // The file server decodes the path: "x.js%2Ebr" names "x.js.br" as well.
    if (COMPRESSED_COPY.test(decodedPath(request.url.split("?")[0]))) return sendNotFound(reply);
  });
}
