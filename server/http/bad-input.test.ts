/*
 * Sends requests the server has to refuse and checks that each gets the expected status and error
 * code in the usual envelope. The first suite goes through the shared `api` helper and compares a
 * dump of the database taken before and after every bad body, so a refusal that still wrote
 * something to those tables fails. The second writes its own bytes to a socket, for paths, headers
 * and framing that an ordinary HTTP client would tidy up or not send. The body cases share one
 * server and one registered user.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_BODY_LIMIT } from "../account/profile.ts";
import { api, errorCode, register, suiteServer, type TestServer, type TestUser } from "../testing.ts";
import { BODY_LIMIT } from "./json.ts";

const server = suiteServer();
/**
 * Filled in by the hook below, so it may be read inside a test but not while the case table is
 * being built; that is why a case carries an `auth` flag instead of a token.
 */
let user: TestUser;
beforeAll(async () => {
  user = await register(server);
});

/** Everything a refused request must leave as it was. */
function snapshot(): string {
  // Reads through the server's own connection instead of the API, so the comparison does not
  // depend on what the routes choose to show.
  const db = server.app.ctx.db;
  // Only these tables are compared: one that a new case could touch has to be added here.
  const tables = ["users", "refresh_tokens", "email_codes", "messages", "operations"];
  // The fixed row order makes two dumps of unchanged tables the same text, which a plain `toBe`
  // can compare.
  return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}

/**
 * One refused request and its expected answer. `raw` is for bytes that must go out exactly as
 * written, such as broken JSON, and `body` for a value; a case gives one of the two. Without
 * `method` it is a POST.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  auth?: boolean;
  raw?: string | Buffer;
  body?: unknown;
  contentType?: string;
  status: number;
  code: string;
}

/**
 * A well-formed pair: cases that spread it add a single flaw, so the refusal can be put down to
 * that flaw.
 */
const valid = { email: "new@example.com", password: "12345678" };
/**
 * The password alone is 1,048,576 bytes, 128 times the 8,192 of `BODY_LIMIT`.
 */
const huge = JSON.stringify({ ...valid, password: "x".repeat(1024 * 1024) });

/**
 * The expected code tells which step refuses. Bytes that are not UTF-8 fail in `decodeUtf8` as
 * "invalid_request", before JSON is looked at; bad syntax and a top-level `__proto__` give
 * "invalid_json"; a wrong type or unknown field fails the schema as "invalid_request"; a lone
 * surrogate passes the schema and is caught afterwards as "invalid_json". The sign-out body is
 * just over its limit: 4,096 times "0," plus three more characters is 8,195 bytes against 8,192.
 */
const cases: Case[] = [
  {
    name: "malformed JSON",
    path: "/auth/register",
    raw: '{"email": "a@b.c",',
    status: 400,
    code: "invalid_json",
  },
  {
    name: "JSON with trailing junk",
    path: "/auth/login",
    raw: `${JSON.stringify(valid)} x`,
    status: 400,
    code: "invalid_json",
  },
  { name: "empty body", path: "/auth/register", raw: "", status: 400, code: "invalid_request" },
  { name: "a list", path: "/auth/register", body: [valid], status: 400, code: "invalid_request" },
  { name: "null", path: "/auth/login", raw: "null", status: 400, code: "invalid_request" },
  {
    name: "a text",
    path: "/auth/recover",
    body: "AAAAA-AAAAA-AAAAA-AAAAA",
    status: 400,
    code: "invalid_request",
  },
  {
    name: "number e-mail",
    path: "/auth/register",
    body: { email: 5, password: "12345678" },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "list e-mail",
    path: "/auth/login",
    body: { email: ["a@b.cn"], password: "12345678" },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "null password",
    path: "/auth/login",
    body: { email: "a@b.cn", password: null },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "numeric totp_code",
    path: "/auth/login",
    body: { ...valid, totp_code: 123456 },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "missing password",
    path: "/auth/register",
    body: { email: "x@y.cn" },
    status: 400,
    code: "invalid_request",
  },
  { name: "missing refresh_token", path: "/auth/refresh", body: {}, status: 400, code: "invalid_request" },
  {
    name: "unknown field",
    path: "/auth/register",
    body: { ...valid, admin: true },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "prototype key",
    path: "/auth/register",
    raw: `{"email":"p@q.cn","password":"12345678","__proto__":{"x":1}}`,
    status: 400,
    code: "invalid_json",
  },
  {
    name: "lone surrogate",
    path: "/auth/register",
    raw: '{"email":"\\ud800@q.cn","password":"12345678"}',
    status: 400,
    code: "invalid_json",
  },
  {
    name: "NUL in e-mail",
    path: "/auth/register",
    body: { email: "nul\u0000@q.cn", password: "12345678" },
    status: 400,
    code: "invalid_email",
  },
  {
    name: "overlong password",
    path: "/auth/register",
    body: { email: "long@q.cn", password: "p".repeat(2000) },
    status: 400,
    code: "invalid_request",
  },
  { name: "huge body", path: "/auth/register", raw: huge, status: 413, code: "payload_too_large" },
  {
    name: "sign-out body over the few kB a route takes",
    path: "/auth/logout",
    raw: `[${"0,".repeat(BODY_LIMIT / 2)}0]`,
    status: 413,
    code: "payload_too_large",
  },
  {
    name: "avatar body over the profile's limit",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    raw: JSON.stringify({
      nickname: "x",
      avatar_url: `data:image/png;base64,${"A".repeat(PROFILE_BODY_LIMIT)}`,
    }),
    status: 413,
    code: "payload_too_large",
  },
  {
    name: "lone surrogate in a whitelist remark",
    path: "/account/whitelist",
    auth: true,
    raw: '{"chain":"TRON","address":"T","remark":"a\\udc00","totp_code":"000000"}',
    status: 400,
    code: "invalid_json",
  },
  {
    name: "form body",
    path: "/auth/login",
    raw: "email=a&password=b",
    contentType: "application/x-www-form-urlencoded",
    status: 415,
    code: "unsupported_media_type",
  },
  {
    name: "invalid UTF-8",
    path: "/auth/register",
    raw: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    status: 400,
    code: "invalid_request",
  },
  {
    name: "extra field on an empty POST",
    path: "/auth/2fa/setup",
    auth: true,
    body: { force: true },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "numeric nickname",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    body: { nickname: 7, avatar_url: "" },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "missing avatar_url",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    body: { nickname: "x" },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "bidi override nickname",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    body: { nickname: "abc\u202edef", avatar_url: "" },
    status: 400,
    code: "invalid_nickname",
  },
  {
    name: "NUL nickname",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    body: { nickname: "a\u0000b", avatar_url: "" },
    status: 400,
    code: "invalid_nickname",
  },
  {
    name: "line separator nickname",
    method: "PUT",
    path: "/account/profile",
    auth: true,
    body: { nickname: "a\u2028b", avatar_url: "" },
    status: 400,
    code: "invalid_nickname",
  },
  {
    name: "enable with a number code",
    path: "/auth/2fa/enable",
    auth: true,
    body: { code: 1, password: "x", email_code: "1" },
    status: 400,
    code: "invalid_request",
  },
  {
    name: "read with a body field",
    path: "/account/messages/1/read",
    auth: true,
    body: { all: true },
    status: 400,
    code: "invalid_request",
  },
];

describe("bad input", () => {
  it.each(cases)("$name answers $status $code and changes nothing", async (c) => {
    // Taken anew for each case, so a change made by one test is not blamed on the next.
    const before = snapshot();
    const answer = await api(server, c.method ?? "POST", c.path, {
      raw: c.raw,
      body: c.body,
      token: c.auth ? user.access : undefined,
      headers: c.contentType === undefined ? {} : { "content-type": c.contentType },
    });
    expect(answer.status).toBe(c.status);
    expect(errorCode(answer)).toBe(c.code);
    // Compares the whole object, so an extra field beside `code` and `message` fails too; the
    // wording of the message is left open.
    expect(answer.json?.error).toEqual({ code: c.code, message: expect.any(String) });
    expect(snapshot()).toBe(before);
  });

  it("keeps odd but valid unicode intact", async () => {
    // Holds joiners, tag characters outside the 16-bit range and a ligature that compatibility
    // normalization would expand. The surrogates here come in pairs, which the lone-surrogate
    // check must let through.
    const nickname = "👨‍👩‍👧 Zoë 🏴󠁧󠁢󠁳󠁣󠁴󠁿 ﷽";
    const answer = await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname, avatar_url: "" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json?.nickname).toBe(nickname);
    // Reads the name back in a second request, since the answer to the PUT alone would not show
    // what was stored.
    expect((await api(server, "GET", "/account/profile", { token: user.access })).json?.nickname).toBe(
      nickname,
    );
  });
});

/** One raw exchange on a fresh connection: what a client that writes its own bytes gets back. */
function rawExchange(
  server: TestServer,
  bytes: string,
): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    const chunks: Buffer[] = [];
    // A socket timeout only reports idleness, so the socket is destroyed by hand. The error
    // rejects the promise first, and the `resolve` from the "close" that follows has no effect.
    socket.setTimeout(5_000, () => socket.destroy(new Error("no answer")));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      // Joined before decoding, because a chunk may end in the middle of a multi-byte character of
      // the Chinese message.
      const text = Buffer.concat(chunks).toString("utf8");
      // Splits at the first blank line and later puts the rest back together, so a body with blank
      // lines of its own stays whole.
      const [head, ...rest] = text.split("\r\n\r\n");
      // "HTTP/1.1 404 Not Found" gives 404; a connection closed without an answer gives NaN, which
      // matches no expected status. Headers are lower-cased because their names are written in
      // differing case.
      resolve({
        status: Number(head.split(" ")[1]),
        headers: head.toLowerCase(),
        body: rest.join("\r\n\r\n"),
      });
    });
    // Written without closing our side: the server closes once it has answered.
    socket.write(bytes);
  });
}

describe("refusals the server writes itself", () => {
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "quorlin-dist-"));
    // Gives the server a real page, so answering a missing asset with it instead of a 404 would
    // show.
    await writeFile(join(dist, "index.html"), "<!doctype html><title>index</title>");
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));
  // Passed as a function because `dist` has no value until the hook above has run.
  const withClient = suiteServer(() => ({ staticDir: dist }));

  // Ends the header block and asks the server to hang up, which `rawExchange` waits for. Requests
  // spelled out without it rely on the refusal itself closing the connection.
  const close = "Host: x\r\nConnection: close\r\n\r\n";
  // The last column is a piece of the request that must not appear in the answer's body. The dot
  // segments are sent as raw bytes because a client that parses URLs would resolve them first. The
  // 20,000-byte header exceeds Node's default limit of 16 KiB.
  it.each([
    ["bad percent-encoding", `GET /api/v1/addresses/%ff HTTP/1.1\r\n${close}`, 400, "invalid_request", "%ff"],
    [
      "traversal out of the API",
      `GET /api/v1/../../package.json HTTP/1.1\r\n${close}`,
      404,
      "not_found",
      "package",
    ],
    [
      "encoded traversal",
      `GET /api/v1/%2e%2e/%2e%2e/package.json HTTP/1.1\r\n${close}`,
      404,
      "not_found",
      "package",
    ],
    ["a missing built file", `GET /assets/gone-1234.js HTTP/1.1\r\n${close}`, 404, "not_found", "gone"],
    ["no Host header", "GET /api/v1/plans HTTP/1.1\r\n\r\n", 400, "invalid_request", "plans"],
    [
      "oversized headers",
      `GET /api/v1/plans HTTP/1.1\r\nHost: x\r\nX-Junk: ${"j".repeat(20_000)}\r\n\r\n`,
      431,
      "headers_too_large",
      "jjj",
    ],
    [
      "length and chunked framing together",
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
      "invalid_request",
      "login",
    ],
    [
      "a broken chunk",
      "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      400,
      "invalid_request",
      "zz",
    ],
    [
      "a broken request line",
      "GET /api/v1/plans HTTP/1.1 extra\r\nHost: x\r\n\r\n",
      400,
      "invalid_request",
      "extra",
    ],
  ])(
    "%s answers %i %s in the envelope, uncached, readable anywhere, not echoed",
    async (_case, bytes, status, code, echo) => {
      const answer = await rawExchange(withClient, bytes);
      expect(answer.status).toBe(status);
      // Parsing also fails on an HTML page or on anything written after the envelope.
      expect(JSON.parse(answer.body)).toEqual({ error: { code, message: expect.any(String) } });
      expect(answer.headers).toContain("cache-control: no-store");
      expect(answer.headers).toContain("access-control-allow-origin: *");
      expect(answer.body).not.toContain(echo);
    },
  );

  it("stores no U+FFFD for invalid UTF-8 in a JSON body: an overlong NUL is refused", async () => {
    // Joined from bytes because no JavaScript string encodes to C0 80. A lenient decoder would
    // turn the pair into two U+FFFD and hand on an address that was never sent; the strict one
    // throws before `JSON.parse` runs.
    const email = Buffer.concat([
      Buffer.from('{"email":"a'),
      Buffer.from([0xc0, 0x80]),
      Buffer.from('@q.cn","password":"12345678"}'),
    ]);
    const answer = await api(server, "POST", "/auth/register", { raw: email });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe("invalid_request");
  });
});
