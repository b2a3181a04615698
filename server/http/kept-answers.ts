/**
 * Answer texts kept between requests, each with the version of the data it was built from, and
 * with its brotli and gzip bytes once a client has asked for them: a page asked for again with
 * nothing changed costs neither a rebuild nor a compression. The kept answers together stay under
 * a number of bytes (text and compressed copies alike), the least recently used leaving first.
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The compressions a kept answer is sent in. */
export type AnswerEncoding = "br" | "gzip";

/** Answers below this many bytes go out as they are, as the server's other answers do. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli at the quality the server's other answers use: a first ask costs about what gzip does. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** One kept answer. */
export class KeptAnswer {
  readonly key: string;
  readonly body: string;
  readonly version: number;
  /** The UTF-8 length of `body`. */
  readonly length: number;
  /** The text's bytes plus those of the compressed copies made so far. */
  bytes: number;
  private readonly encoded: Partial<Record<AnswerEncoding, Buffer>> = {};

  constructor(key: string, body: string, version: number) {
    this.key = key;
    this.body = body;
    this.version = version;
    this.length = Buffer.byteLength(body);
    this.bytes = this.length;
  }

  /** The answer compressed as `encoding`, made on the first ask; whether it was made now. */
  encode(encoding: AnswerEncoding): { bytes: Buffer; made: boolean } {
    const known = this.encoded[encoding];
    if (known !== undefined) return { bytes: known, made: false };
    const bytes = encoding === "br" ? brotliCompressSync(this.body, BROTLI_OPTIONS) : gzipSync(this.body);
    this.encoded[encoding] = bytes;
    this.bytes += bytes.length;
    return { bytes, made: true };
  }
}

/** Kept answers by key, at most `maxBytes` of them together. */
export class KeptAnswers {
  private readonly kept = new Map<string, KeptAnswer>();
  private total = 0;
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /** The bytes kept now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.kept.size;
  }

  /** The answer kept for `key` at `version`, or undefined when there is none or it is older. */
  get(key: string, version: number): KeptAnswer | undefined {
    const known = this.kept.get(key);
    if (known === undefined || known.version !== version) return undefined;
    // Most recently used last, so that the oldest is the first to go.
    this.kept.delete(key);
    this.kept.set(key, known);
    return known;
  }

  /** Keeps `body`, built at `version`, for `key` in place of what was kept for it. */
  set(key: string, version: number, body: string): KeptAnswer {
    this.drop(key);
    const answer = new KeptAnswer(key, body, version);
    this.kept.set(key, answer);
    this.total += answer.bytes;
    this.trim(answer);
    return answer;
  }

  /** `answer` (kept here) compressed as `encoding`; the new copy counts towards the bytes kept. */
  encode(answer: KeptAnswer, encoding: AnswerEncoding): Buffer {
    const before = answer.bytes;
    const { bytes, made } = answer.encode(encoding);
    if (made && this.kept.get(answer.key) === answer) {
      this.total += answer.bytes - before;
      this.trim(answer);
    }
    return bytes;
  }

  private drop(key: string): void {
    const known = this.kept.get(key);
    if (known === undefined) return;
    this.kept.delete(key);
    this.total -= known.bytes;
  }

  /** Lets the least recently used go until the rest fit; `keep` goes last, as the newest. */
  private trim(keep: KeptAnswer): void {
    for (const [key, answer] of this.kept) {
      if (this.total <= this.maxBytes || answer === keep) break;
      this.drop(key);
    }
  }
}

/**
 * The compression `header` (a request's `Accept-Encoding`) asks for: brotli when it accepts it at
 * least as much as gzip, else gzip, else none.
 */
export function acceptedEncoding(header: string | undefined): AnswerEncoding | null {
  if (header === undefined || header === "") return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    if (name === "") continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(q) ? q : 0);
  }
  const star = weights.get("*") ?? 0;
  const br = weights.get("br") ?? star;
  const gzip = weights.get("gzip") ?? star;
  if (br > 0 && br >= gzip) return "br";
  return gzip > 0 ? "gzip" : null;
}

/**
 * Sends a JSON answer: a kept one compressed as the request accepts (compressed once, then kept
 * with it), a text as it is (the server compresses it like any other answer).
 */
export function sendJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptAnswers,
  answer: KeptAnswer | string,
): FastifyReply {
  reply.type("application/json; charset=utf-8");
  if (typeof answer === "string") return reply.send(answer);
  const encoding =
    answer.length < COMPRESS_THRESHOLD ? null : acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding === null) return reply.send(answer.body);
  const vary = reply.getHeader("Vary");
  reply.header("Vary", vary === undefined ? "accept-encoding" : `${String(vary)}, accept-encoding`);
  return reply.header("Content-Encoding", encoding).send(kept.encode(answer, encoding));
}
