import Ajv from "ajv";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors.ts";

/** Largest request body the API reads (an avatar data URL fits well inside). */
export const BODY_LIMIT = 512 * 1024;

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
 * Parses a JSON body strictly: an empty body is no body, and texts with lone surrogates or keys that
 * reach an object's prototype are refused.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text, (key, value: unknown) => {
      if (key === "__proto__" || LONE_SURROGATE.test(key)) throw invalidJson();
      if (typeof value === "string" && LONE_SURROGATE.test(value)) throw invalidJson();
      return value;
    });
  } catch {
    throw invalidJson();
  }
}

/**
 * Installs the JSON body parser and the schema compilers: bodies are checked as sent (no type
 * coercion, unknown fields refused rather than dropped); path and query values, which are always
 * texts on the wire, are coerced to the schema's types.
 */
export function installJson(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: BODY_LIMIT },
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
