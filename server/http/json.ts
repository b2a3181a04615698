import Ajv from "ajv";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors.ts";

/**
 * Largest request body of a route unless it says otherwise: sign-in, codes, withdrawals and whitelist
 * changes need well under this. A larger body is refused with 413 before it is read or parsed.
 */
export const BODY_LIMIT = 8 * 1024;

/** A lone UTF-16 surrogate: text that cannot be stored or sent back as UTF-8. */
const LONE_SURROGATE = /\p{Cs}/u;

function invalidJson(): ApiError {
  return new ApiError(400, "invalid_json", "请求格式错误");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes a body as strict UTF-8: invalid, overlong or surrogate byte sequences are refused rather than
 * turned into U+FFFD, so what is stored is exactly what was sent.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ApiError(400, "invalid_request", "请求参数错误");
  }
}

/**
 * Parses a JSON body: an empty body is no body. Texts are checked after the schema has passed the body
 * (`assertCleanText`), so that no per-value callback runs while a large body is parsed.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}

/** True when a parsed value holds a text with a lone surrogate or a key that reaches an object's prototype. */
export function hasUnsafeText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (LONE_SURROGATE.test(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === "object") {
      for (const [key, inner] of Object.entries(item)) {
        if (key === "__proto__" || LONE_SURROGATE.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Refuses a body with `hasUnsafeText`. @throws ApiError 400 "invalid_json" */
export function assertCleanText(body: unknown): void {
  if (body !== undefined && hasUnsafeText(body)) throw invalidJson();
}

/**
 * Installs the JSON body parser and the schema compilers: bodies are checked as sent (no type
 * coercion, unknown fields refused rather than dropped), then their texts (`assertCleanText`); path
 * and query values, which are always texts on the wire, are coerced to the schema's types.
 */
export function installJson(app: FastifyInstance): void {
  // A prototype key at the top is refused as bad JSON at once (the schema would call it an unknown
  // field); the full walk waits for validation, which bounds the body to a few texts.
  app.addHook("preValidation", async (request) => {
    const { body } = request;
    if (typeof body === "object" && body !== null && Object.hasOwn(body, "__proto__")) throw invalidJson();
  });
  app.addHook("preHandler", async (request) => assertCleanText(request.body));
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    // No limit of its own: each route's `bodyLimit`, else the app's `BODY_LIMIT`, holds.
    { parseAs: "buffer" },
    (_req, body, done) => {
      try {
        done(null, parseJsonBody(decodeUtf8(body as Buffer)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  const strict = new Ajv({
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
  });
  const coercing = new Ajv({
    coerceTypes: "array",
    removeAdditional: false,
    useDefaults: true,
    allErrors: false,
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === "body" ? strict : coercing).compile(schema as object),
  );
}
