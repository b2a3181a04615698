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
  if (error instanceof ApiError) {
    return reply.code(error.status).send(envelope(error.code, error.message));
  }
  if (isFastifyError(error)) {
    if (error.validation !== undefined) {
      return reply.code(400).send(envelope("invalid_request", "请求参数错误"));
    }
    const known = FASTIFY_REFUSALS[error.code];
    if (known !== undefined) return reply.code(known[0]).send(envelope(known[1], known[2]));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(envelope("invalid_request", "请求参数错误"));
    }
  }
  request.log.error({ err: error }, "request failed");
  return reply.code(500).send(envelope("internal", "服务器错误"));
}
