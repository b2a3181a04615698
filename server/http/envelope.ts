import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../errors.ts";

/** Paths of the REST API; everything else is the client's. */
export const API_PREFIX = "/api/v1";

/** The body of every failure answer. */
export interface ErrorEnvelope {
  error: { code: string; message: string };
}

export function envelope(code: string, message: string): ErrorEnvelope {
  return { error: { code, message } };
}

/** Headers of every refusal: never cached, readable from any origin like the rest of the API. */
export const REFUSAL_HEADERS = {
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
} as const;

/** Sends the envelope with `status`; the request is never echoed. */
export function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).headers(REFUSAL_HEADERS).send(envelope(code, message));
}

/** The 404 of a path no route serves. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return refuse(reply, 404, "not_found", "接口不存在");
}

/** Fastify's own failures that mean the request itself was unusable, with our code and text. */
const FASTIFY_REFUSALS: Record<string, [status: number, code: string, message: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "payload_too_large", "请求内容过大"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "unsupported_media_type", "请求格式不支持"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "invalid_json", "请求格式错误"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "invalid_json", "请求格式错误"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "invalid_request", "请求参数错误"],
  FST_ERR_BAD_URL: [400, "invalid_request", "请求参数错误"],
  FST_ERR_ASYNC_CONSTRAINT: [400, "invalid_request", "请求参数错误"],
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === "string";
}

/**
 * Turns every failure into the error envelope: ApiError as it is, schema failures as 400
 * "invalid_request", unusable bodies as 400/413/415, anything else as a generic 500 that never
 * carries the exception's text.
 */
export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return refuse(reply, error.status, error.code, error.message);
  if (isFastifyError(error)) {
    if (error.validation !== undefined) return refuse(reply, 400, "invalid_request", "请求参数错误");
    const known = FASTIFY_REFUSALS[error.code];
    if (known !== undefined) return refuse(reply, ...known);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, "invalid_request", "请求参数错误");
  }
  request.log.error({ err: error }, "request failed");
  return refuse(reply, 500, "internal", "服务器错误");
}

/** What a connection whose request Node could not parse is told, by the parser's error code. */
const CLIENT_ERRORS: Record<string, [status: number, code: string, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, "headers_too_large", "请求头过大"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request_timeout", "请求超时"],
};

/**
 * Answers a request Node's HTTP parser refused (oversized headers, broken framing, a timeout) with the
 * envelope, written straight to the socket since there is no request object; then closes the
 * connection. Nothing is written when the peer is gone or an answer has already begun on it.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const pending = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && pending?.headersSent !== true) {
    const [status, code, message] = CLIENT_ERRORS[error.code ?? ""] ?? [
      400,
      "invalid_request",
      "请求格式错误",
    ];
    const body = JSON.stringify(envelope(code, message));
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(REFUSAL_HEADERS).map(([name, value]) => `${name}: ${value}`),
      "Connection: close",
    ];
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
    return;
  }
  socket.destroy();
}
