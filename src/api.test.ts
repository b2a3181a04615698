/*
 * Exercises ApiClient over real HTTP against a scripted server: what it sends, how it reads
 * answers and failures, and how it renews and stores its session. A test builds a client on
 * in-memory stores, queues replies per method and path, makes calls, then compares the result, the
 * server's request log and the stored tokens. Many groups are tables whose rows become one test
 * each. The server is replaced around every test, so logs and queued replies do not carry over,
 * and exact request counts can be asserted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ApiClient, ApiException, defaultBaseUrl, type JsonValue } from "./api.ts";
import { memoryPrefs, memorySecureStore } from "./testing/memoryStores.ts";
import { type Reply, type ScriptedServer, startScriptedServer } from "./testing/scriptedServer.ts";

/**
 * The failure expected when no usable answer arrives: unreachable host, dropped connection,
 * time-out, or an address without a host.
 */
const NETWORK = { code: "network", message: "网络错误,检查后端地址" };
/**
 * The failure expected when an answer arrives but yields no usable code or message. The code is an
 * empty string, not undefined.
 */
const UNREADABLE = { code: "", message: "请求失败" };
/**
 * The 401 that sets off a refresh. Its own code and message let tests tell whether the first
 * failure or a later one reached the caller.
 */
const EXPIRED: Reply = { status: 401, json: { error: { code: "token_expired", message: "登录已过期" } } };

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  // Puts back the navigator that the run without Web Locks replaces; otherwise the tests after it
  // would run without locks too.
  vi.unstubAllGlobals();
  await server.close();
});

/**
 * What a test may preset. An omitted token leaves its key out of the store, which differs from
 * storing an empty string.
 */
interface Setup {
  access?: string;
  refresh?: string;
  timeoutMs?: number;
  secure?: ReturnType<typeof memorySecureStore>;
}

/** A client on fresh in-memory stores pointed at the scripted server, with the given tokens stored. */
async function makeClient(setup: Setup = {}) {
  const prefs = memoryPrefs();
  // Passing a store lets two clients share one session, while prefs stay separate for each client.
  const secure = setup.secure ?? memorySecureStore();
  const api = new ApiClient({ timeoutMs: setup.timeoutMs });
  // Tokens go straight into the store before init, as if left by an earlier run. The comparison is
  // with undefined, so an empty token is stored as well; the empty-token tests depend on that.
  if (setup.access !== undefined) secure.values.set("access_token", setup.access);
  if (setup.refresh !== undefined) secure.values.set("refresh_token", setup.refresh);
  await api.init({ prefs, secure });
  // The address is set after init because setBaseUrl writes it to the prefs that init hands over.
  await api.setBaseUrl(server.url);
  return { api, prefs, secure };
}

/** The `ApiException` a call fails with, as plain fields. */
async function failureOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Success is mapped to undefined, so a call that unexpectedly succeeds fails the class check
  // below rather than passing unnoticed.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { code, message } = error as ApiException;
  return { code, message };
}

/**
 * Builds a body from text, encoded as UTF-8, and raw byte values, so that invalid or non-UTF-8
 * input can be written exactly. For example, bytes('"', [0xe9], '"') gives 22 E9 22.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part) : Buffer.from(part))),
  );
}

/**
 * The request log as "METHOD /path" strings. Comparing the whole list checks order and also that
 * nothing extra was sent.
 */
function paths(): string[] {
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

describe("wire conventions", () => {
  // Each row holds the test name, the call, then the method, path and exact body text the server
  // must receive. The last row shows that a method the client does not know goes out as GET and
  // that its body is dropped.
  const calls: [string, (api: ApiClient) => Promise<JsonValue | undefined>, string, string, string][] = [
    [
      "get",
      (api) => api.get("/addresses?include_discarded=true"),
      "GET",
      "/addresses?include_discarded=true",
      "",
    ],
    [
      "post",
      (api) => api.post("/withdrawals", { chain: "TRON", note: "栖链阁" }),
      "POST",
      "/withdrawals",
      '{"chain":"TRON","note":"栖链阁"}',
    ],
    [
      "put",
      (api) => api.put("/account/profile", { nickname: "阿" }),
      "PUT",
      "/account/profile",
      '{"nickname":"阿"}',
    ],
    ["del", (api) => api.del("/addresses/7"), "DELETE", "/addresses/7", ""],
    ["an unknown method", (api) => api.request("PATCH", "/fees", { a: 1 }), "GET", "/fees", ""],
  ];
  for (const [name, call, method, path, body] of calls) {
    test(`${name} sends ${method} ${path} with the JSON type, the bearer token and ${body || "no body"}`, async () => {
      const { api } = await makeClient({ access: "tok-1" });
      // The reply is queued under the expected method and path, so a request sent elsewhere would
      // not receive it.
      server.script(method, path, { json: { ok: "好" } });
      expect(await call(api)).toEqual({ ok: "好" });
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.headers.authorization).toBe("Bearer tok-1");
      // Compared as text, not parsed, so key order, spacing and unescaped Chinese characters
      // count. A call without a body must give an empty string.
      expect(request?.body).toBe(body);
    });
  }

  // These clients do hold a token, so the missing header comes from the false argument and not
  // from an empty store.
  const withoutToken: [string, (api: ApiClient) => Promise<unknown>, string][] = [
    ["get with auth false", (api) => api.get("/plans", false), "GET /plans"],
    ["post with auth false", (api) => api.post("/auth/login", { email: "a@b.c" }, false), "POST /auth/login"],
  ];
  for (const [name, call, route] of withoutToken) {
    test(`${name} carries no bearer token`, async () => {
      const { api } = await makeClient({ access: "tok-1" });
      // The defaults are there for the type checker, since split may yield fewer parts; the routes
      // in the table have both.
      const [method = "", path = ""] = route.split(" ");
      server.script(method, path, { json: [] });
      await call(api);
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    });
  }

  test("a success with an empty body answers nothing", async () => {
    const { api } = await makeClient({ access: "a" });
    // A 204 has no body to parse. The call must resolve to undefined instead of failing as
    // unreadable JSON.
    server.script("POST", "/account/messages/read-all", { status: 204 });
    expect(await api.post("/account/messages/read-all", {})).toBeUndefined();
  });

  test("a token stored by setTokens is sent on the next request", async () => {
    const { api } = await makeClient();
    // Replies queued for one route are used in order, one per request, so two calls need two
    // entries.
    server.script("GET", "/account/balance", { json: {} }, { json: {} });
    await api.get("/account/balance");
    await api.setTokens({ access_token: "fresh", refresh_token: "r" });
    await api.get("/account/balance");
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      undefined,
      "Bearer fresh",
    ]);
  });
});

describe("failures", () => {
  // Each row pairs a reply with the failure it must become. Code and message fall back separately:
  // a numeric 123 becomes the text "123" while the absent message takes the default. Null counts
  // as absent, not as the word "null", and an error object inside a list is not looked for.
  const envelopes: [string, Reply, { code: string; message: string }][] = [
    [
      "the envelope's code and message",
      { status: 400, json: { error: { code: "totp_invalid", message: "验证码错误" } } },
      { code: "totp_invalid", message: "验证码错误" },
    ],
    [
      "a numeric code without message",
      { status: 400, json: { error: { code: 123 } } },
      { code: "123", message: "请求失败" },
    ],
    ["null fields", { status: 409, json: { error: { code: null, message: null } } }, UNREADABLE],
    ["an empty body", { status: 500 }, UNREADABLE],
    ["a JSON list", { status: 400, json: [{ error: { code: "x" } }] }, UNREADABLE],
    ["an error that is text", { status: 400, json: { error: "bad" } }, UNREADABLE],
    ["a redirect-range status", { status: 304 }, UNREADABLE],
  ];
  for (const [name, reply, expected] of envelopes) {
    // An empty code is spelled "empty" here to keep the test name readable.
    test(`an error status with ${name} fails as ${expected.code || "empty"} / ${expected.message}`, async () => {
      const { api } = await makeClient({ access: "a" });
      server.script("GET", "/fees", reply);
      expect(await failureOf(api.get("/fees"))).toEqual(expected);
    });
  }

  // Bodies that cannot be turned into JSON, by decoding or by parsing. 0xFF never occurs in UTF-8,
  // and 0xC3 must be followed by a continuation byte, which 0x28 is not. US-ASCII stops at 0x7F,
  // so 0xE9 is refused rather than replaced.
  const unreadable: [string, Reply][] = [
    ["invalid JSON on success", { status: 200, contentType: "application/json", body: "{nope" }],
    [
      "invalid JSON on an error status",
      { status: 502, contentType: "text/html", body: "<html>Bad Gateway</html>" },
    ],
    ["invalid UTF-8", { status: 200, contentType: "application/json", body: bytes('{"m":"', [0xff], '"}') }],
    [
      "invalid UTF-8 on an error status",
      { status: 400, contentType: "application/json", body: bytes([0xc3, 0x28]) },
    ],
    [
      "a byte above 7 bits in US-ASCII",
      { contentType: "application/json; charset=us-ascii", body: bytes('"', [0xe9], '"') },
    ],
  ];
  for (const [name, reply] of unreadable) {
    test(`a body with ${name} fails with 请求失败`, async () => {
      const { api } = await makeClient({ access: "a" });
      server.script("GET", "/fees", reply);
      expect(await failureOf(api.get("/fees"))).toEqual(UNREADABLE);
    });
  }

  test("an unreachable host fails with the network message", async () => {
    // Starting and closing a server yields an address that was just valid but where nothing
    // listens any more.
    const closed = await startScriptedServer();
    await closed.close();
    const { api } = await makeClient();
    // Replaces the address makeClient set, which points at the running server.
    await api.setBaseUrl(closed.url);
    expect(await failureOf(api.get("/fees"))).toEqual(NETWORK);
  });

  test("a connection closed without an answer fails with the network message", async () => {
    const { api } = await makeClient();
    server.script("GET", "/fees", { drop: true });
    expect(await failureOf(api.get("/fees"))).toEqual(NETWORK);
  });

  test("a request without an answer within the time-out fails with the network message", async () => {
    const { api } = await makeClient({ timeoutMs: 200 });
    server.script("GET", "/fees", { hang: true });
    const started = Date.now();
    expect(await failureOf(api.get("/fees"))).toEqual(NETWORK);
    // The bound is far above the 200 ms time-out, so a slow machine does not fail the test, yet a
    // call that ignored the setting for long would.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("redirects", () => {
  // A followed redirect would end in a successful answer, and one carrying foreign tokens, so both
  // the failure check and the session check would notice it.
  const TOKENS: Reply = { json: { access_token: "a-elsewhere", refresh_token: "r-elsewhere" } };
  // Covers statuses that change the method when followed (a POST becomes GET after 302 or 303) and
  // those that keep method and body (307 and 308), where following would resend the password or
  // profile to the target.
  const redirects: [number, string, string, (api: ApiClient) => Promise<unknown>][] = [
    [301, "GET", "/fees", (api) => api.get("/fees")],
    [302, "GET", "/fees", (api) => api.get("/fees")],
    [302, "POST", "/withdrawals", (api) => api.post("/withdrawals", { amount: "1" })],
    [303, "POST", "/withdrawals", (api) => api.post("/withdrawals", { amount: "1" })],
    [307, "POST", "/auth/login", (api) => api.post("/auth/login", { email: "a@b.c", password: "x" }, false)],
    [308, "PUT", "/account/profile", (api) => api.put("/account/profile", { nickname: "阿" })],
  ];
  for (const [status, method, path, call] of redirects) {
    test(`a ${status} answer to ${method} ${path} fails with 请求失败 and is not followed`, async () => {
      const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
      server.script(method, path, { status, headers: { Location: `${server.url}/elsewhere` } });
      server.script("GET", "/elsewhere", TOKENS);
      // Together with the GET above, this answers the target whichever method a followed redirect
      // would use.
      server.script(method, "/elsewhere", TOKENS);
      expect(await failureOf(call(api))).toEqual(UNREADABLE);
      // Neither the target nor the call once more was requested, and the session is unchanged.
      expect(paths()).toEqual([`${method} ${path}`]);
      expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a1", refresh_token: "r1" });
    });
  }
});

describe("decoding by charset", () => {
  // Each row gives a Content-Type, raw bytes and the expected value. The bytes C3 A9 reveal which
  // decoder ran: UTF-8 reads one character, "é", while ISO-8859-1 reads two, "Ã©". An unknown
  // charset falls back to ISO-8859-1 even for application/json, whose default without a charset is
  // UTF-8.
  const cases: [string, string | undefined, Uint8Array, JsonValue][] = [
    [
      "UTF-8 for application/json without charset",
      "application/json",
      bytes('{"m":"栖链阁"}'),
      { m: "栖链阁" },
    ],
    ["the charset parameter over the type", "text/plain; charset=UTF-8", bytes('"栖"'), "栖"],
    ["a quoted charset", 'application/json; charset="utf-8"', bytes('"栖"'), "栖"],
    [
      "ISO-8859-1 with 0x80–0x9F as C1 controls, not windows-1252",
      "application/json; charset=ISO-8859-1",
      bytes('"', [0x80, 0x93, 0x9f, 0xe9], '"'),
      "\u0080\u0093\u009fé",
    ],
    ["ISO-8859-1 for another type without charset", "text/html", bytes('"', [0xc3, 0xa9], '"'), "Ã©"],
    ["ISO-8859-1 without Content-Type", undefined, bytes('"', [0xe9], '"'), "é"],
    [
      "ISO-8859-1 for an unknown charset",
      "application/json; charset=x-klingon",
      bytes('"', [0xc3, 0xa9], '"'),
      "Ã©",
    ],
    ["7-bit US-ASCII", "application/json; charset=us-ascii", bytes('{"a":1}'), { a: 1 }],
  ];
  for (const [name, contentType, body, expected] of cases) {
    test(`reads ${name}`, async () => {
      const { api } = await makeClient({ access: "a" });
      // An undefined contentType stands for the row that tests an answer without that header.
      server.script("GET", "/plans", { contentType, body });
      expect(await api.get("/plans")).toEqual(expected);
    });
  }
});

describe("refresh on 401", () => {
  /** Answers 401 unless the request carries `Bearer <token>`. */
  const onlyWith =
    (token: string, json: unknown = { ok: true }) =>
    (request: { headers: { authorization?: string } }): Reply =>
      request.headers.authorization === `Bearer ${token}` ? { json } : EXPIRED;

  test("refreshes once without the bearer token and repeats the call with the new token", async () => {
    const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
    // The first request gets 401 whatever it carries. The second succeeds only with a2, so a
    // repeat that still used a1 would fail.
    server.script("GET", "/account/balance", EXPIRED, onlyWith("a2", { usdt: "5" }));
    server.script("POST", "/auth/refresh", { json: { access_token: "a2", refresh_token: "r2" } });
    expect(await api.get("/account/balance")).toEqual({ usdt: "5" });
    expect(paths()).toEqual(["GET /account/balance", "POST /auth/refresh", "GET /account/balance"]);
    // Index 1 is the refresh, between the original call and its repeat, as the path list above has
    // just confirmed.
    const refresh = server.requests[1];
    expect(refresh?.headers.authorization).toBeUndefined();
    expect(refresh?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(refresh?.body ?? "")).toEqual({ refresh_token: "r1" });
    expect(server.requests[2]?.headers.authorization).toBe("Bearer a2");
    // Both tokens are replaced: the answer brings a new refresh token, which must take the place
    // of r1.
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a2", refresh_token: "r2" });
  });

  test("a 401 on the repeat fails with its envelope after exactly three requests", async () => {
    const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
    // The second 401 has a different code, so the assertion shows that the caller gets the
    // repeat's failure and not the first one.
    server.script("GET", "/fees", EXPIRED, {
      status: 401,
      json: { error: { code: "again", message: "仍然过期" } },
    });
    server.script("POST", "/auth/refresh", { json: { access_token: "a2" } });
    expect(await failureOf(api.get("/fees"))).toEqual({ code: "again", message: "仍然过期" });
    // The call, the refresh and the repeat. A fourth request would mean that a 401 on the repeat
    // started another round.
    expect(server.requests).toHaveLength(3);
    // A refresh answer without a refresh token keeps the stored one.
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a2", refresh_token: "r1" });
  });

  // Answers that count as a refused refresh. A 201 is refused even though it carries two valid
  // tokens, and a 200 needs a JSON object whose access token is text.
  const rejected: [string, Reply][] = [
    ["status 201", { status: 201, json: { access_token: "a2", refresh_token: "r2" } }],
    ["status 204", { status: 204 }],
    ["status 401", EXPIRED],
    ["a 200 list", { json: ["a2"] }],
    ["a 200 that is not JSON", { contentType: "application/json", body: "ok" }],
    ["a 200 with a token that is not text", { json: { access_token: 42 } }],
  ];
  for (const [name, reply] of rejected) {
    test(`a refresh answered with ${name} removes both tokens and fails with the first envelope`, async () => {
      const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
      server.script("GET", "/fees", EXPIRED);
      server.script("POST", "/auth/refresh", reply);
      // The caller sees the failure of its own call, not the refresh answer's status or a parsing
      // error.
      expect(await failureOf(api.get("/fees"))).toEqual({ code: "token_expired", message: "登录已过期" });
      expect(paths()).toEqual(["GET /fees", "POST /auth/refresh"]);
      // A refused refresh ends the session, so r1 goes too and the next call cannot try it again.
      expect(secure.values.size).toBe(0);
      expect(api.isAuthed).toBe(false);
    });
  }

  // Situations where a 401 is final at once. Two have no usable refresh token; the other two have
  // r1 stored but make the call without the access token, so renewing it would not help.
  const noRefresh: [string, Setup, (api: ApiClient) => Promise<unknown>, string, string][] = [
    ["no refresh token is stored", { access: "a1" }, (api) => api.get("/fees"), "GET", "/fees"],
    ["the refresh token is empty", { access: "a1", refresh: "" }, (api) => api.get("/fees"), "GET", "/fees"],
    [
      "the call is POST /auth/login",
      { access: "a1", refresh: "r1" },
      (api) => api.post("/auth/login", { email: "a@b.c", password: "x" }, false),
      "POST",
      "/auth/login",
    ],
    [
      "the call is sent without the token",
      { access: "a1", refresh: "r1" },
      (api) => api.get("/plans", false),
      "GET",
      "/plans",
    ],
  ];
  for (const [name, setup, call, method, path] of noRefresh) {
    test(`a 401 sends no refresh and removes nothing when ${name}`, async () => {
      const { api, secure } = await makeClient(setup);
      // Copied into a plain object before the call, because the store's map is live and would show
      // later removals on both sides of the comparison.
      const before = Object.fromEntries(secure.values);
      server.script(method, path, EXPIRED);
      expect(await failureOf(call(api))).toEqual({ code: "token_expired", message: "登录已过期" });
      expect(paths()).toEqual([`${method} ${path}`]);
      expect(Object.fromEntries(secure.values)).toEqual(before);
    });
  }

  // The refresh gets no answer at all, so nothing says that r1 was refused. Unlike the refused
  // cases above, the session stays and a later call can try again.
  const refreshUnanswered: [string, Reply][] = [
    ["is dropped", { drop: true }],
    ["times out", { hang: true }],
  ];
  for (const [name, reply] of refreshUnanswered) {
    test(`a refresh request that ${name} fails with the network message and keeps both tokens`, async () => {
      // The short time-out matters for the hanging reply; the dropped one fails by itself.
      const { api, secure } = await makeClient({ access: "a1", refresh: "r1", timeoutMs: 200 });
      server.script("GET", "/fees", EXPIRED);
      server.script("POST", "/auth/refresh", reply);
      expect(await failureOf(api.get("/fees"))).toEqual(NETWORK);
      expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a1", refresh_token: "r1" });
    });
  }

  /** A refresh answer that waits until `count` GET requests have arrived, so their 401s overlap it. */
  const afterGets = (count: number, reply: Reply) => async (): Promise<Reply> => {
    while (server.requests.filter((request) => request.method === "GET").length < count) {
      // Waiting between checks gives control back to the event loop, so further requests can
      // arrive. A loop without the await would block them and never end.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return reply;
  };

  const lockings: [string, boolean][] = [
    ["with Web Locks", true],
    ["without Web Locks", false],
  ];
  for (const [name, withLocks] of lockings) {
    test(`concurrent 401s share one refresh and each call is repeated once, ${name}`, async () => {
      // An empty navigator has no locks property. It is replaced before the client is built, so
      // the client cannot have picked up the real one, and the shared refresh must work without
      // it.
      if (!withLocks) vi.stubGlobal("navigator", {});
      const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
      // Each path answers with its own letter, so a result handed to the wrong caller would show
      // up in the comparison below.
      for (const path of ["a", "b", "c"]) server.script("GET", `/${path}`, EXPIRED, onlyWith("a2", path));
      server.script(
        "POST",
        "/auth/refresh",
        afterGets(3, { json: { access_token: "a2", refresh_token: "r2" } }),
      );
      // Promise.all starts the three calls together and keeps their order in the result, whichever
      // finishes first.
      expect(await Promise.all([api.get("/a"), api.get("/b"), api.get("/c")])).toEqual(["a", "b", "c"]);
      expect(paths().filter((path) => path === "POST /auth/refresh")).toHaveLength(1);
      // Three first attempts, one refresh and three repeats make 7.
      expect(server.requests).toHaveLength(7);
      expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a2", refresh_token: "r2" });
    });
  }

  test("a second tab that meets 401 while the first refreshes repeats with the new token without refreshing", async () => {
    // Two clients on the same stores stand for two tabs of the app.
    const shared = memorySecureStore();
    const first = await makeClient({ access: "a1", refresh: "r1", secure: shared });
    // No tokens are given here because the first client's set-up has already put them in the
    // shared store.
    const second = await makeClient({ secure: shared });
    // Each tab's repeat needs a2, so the second one must pick up the token that the first one's
    // refresh stored.
    for (const name of ["a", "b"]) server.script("GET", `/${name}`, EXPIRED, onlyWith("a2", name));
    // The refresh waits for both tabs' first GET, so both meet 401 before any new token exists.
    // The second reply would answer a second refresh, and such a refusal would remove the tokens
    // of both tabs.
    server.script(
      "POST",
      "/auth/refresh",
      afterGets(2, { json: { access_token: "a2", refresh_token: "r2" } }),
      { status: 401, json: { error: { code: "refresh_reused", message: "请重新登录" } } },
    );
    expect(await Promise.all([first.api.get("/a"), second.api.get("/b")])).toEqual(["a", "b"]);
    expect(paths().filter((path) => path === "POST /auth/refresh")).toHaveLength(1);
    expect(Object.fromEntries(shared.values)).toEqual({ access_token: "a2", refresh_token: "r2" });
  });
});

describe("settings and session", () => {
  test("a fresh install uses the default address, the light look and is signed out", async () => {
    // Built by hand, since makeClient would set an address and hide the default one.
    const api = new ApiClient();
    await api.init({ prefs: memoryPrefs(), secure: memorySecureStore() });
    expect(api.baseUrl).toBe(defaultBaseUrl());
    expect(api.themePref).toBe("light");
    expect(api.isAuthed).toBe(false);
  });

  // Every trailing slash is removed, so joining with a path such as "/fees" does not double it.
  // "/" alone therefore becomes an empty address, the case the next test uses.
  const bases: [string, string][] = [
    ["https://wallet.example/api/v1///", "https://wallet.example/api/v1"],
    ["https://wallet.example/api/v1", "https://wallet.example/api/v1"],
    ["/", ""],
  ];
  for (const [input, stored] of bases) {
    test(`setBaseUrl(${JSON.stringify(input)}) stores ${JSON.stringify(stored)}`, async () => {
      const { api, prefs } = await makeClient();
      await api.setBaseUrl(input);
      expect(prefs.values.get("api_base")).toBe(stored);
      expect(api.baseUrl).toBe(stored);
    });
  }

  test("an address without a host fails every request with the network message", async () => {
    const { api } = await makeClient({ access: "a" });
    await api.setBaseUrl("/");
    expect(await failureOf(api.get("/fees"))).toEqual(NETWORK);
    // A call without the token takes the same way out, so signing in with such an address also
    // reports the network message.
    expect(await failureOf(api.post("/auth/login", {}, false))).toEqual(NETWORK);
    // The scripted server is still running and was this client's earlier address, so an empty log
    // shows that the client did not fall back to it.
    expect(server.requests).toHaveLength(0);
  });

  test("the look is stored unchanged under theme_mode", async () => {
    const { api, prefs } = await makeClient();
    await api.setThemePref("dark");
    expect(prefs.values.get("theme_mode")).toBe("dark");
    expect(api.themePref).toBe("dark");
  });

  test("isAuthed follows the stored access token", async () => {
    const { api, secure } = await makeClient();
    await api.setTokens({ access_token: "a1", refresh_token: "r1" });
    expect(api.isAuthed).toBe(true);
    // An empty access token signs the client out. The refresh token is left out of this call, and
    // an omitted field keeps its stored value, which is why r1 is still there below.
    await api.setTokens({ access_token: "" });
    expect(api.isAuthed).toBe(false);
    expect(secure.values.get("refresh_token")).toBe("r1");
    // Null is accepted for the refresh token, unlike a number, which makes setTokens fail.
    await api.setTokens({ access_token: "a2", refresh_token: null });
    expect(api.isAuthed).toBe(true);
    await api.clearTokens();
    expect(api.isAuthed).toBe(false);
    expect(secure.values.size).toBe(0);
  });

  test("a request carries the token without waiting on the store, and a sign-out elsewhere stops it", async () => {
    // The store is created here so the test can change it behind the client's back.
    const secure = memorySecureStore();
    const { api } = await makeClient({ access: "a1", secure });
    // From here on every read of the store hangs, as a slow decryption would.
    secure.read = () => new Promise(() => {});
    server.script("GET", "/fees", { json: {} }, { json: {} });
    // The access token was available before reads began to hang; a client that waited for a read
    // on each request would never send this one.
    await api.get("/fees");
    // Another tab of the app signs out: the store no longer holds the token.
    secure.values.delete("access_token");
    await api.get("/fees");
    // The second request must go out without the header, although no read of the store can finish
    // to report the removal.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(["Bearer a1", undefined]);
  });

  test("an empty stored access token is not sent", async () => {
    const { api } = await makeClient({ access: "" });
    server.script("GET", "/plans", { json: [] });
    await api.get("/plans");
    // Without a check for the empty string the header would be sent with no token after "Bearer".
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  test("setTokens with a token that is not text fails and stores nothing", async () => {
    const { api, secure } = await makeClient({ access: "a1", refresh: "r1" });
    expect(await failureOf(api.setTokens({ access_token: "a2", refresh_token: 7 }))).toEqual(UNREADABLE);
    // The access token a2 is valid by itself but is not stored either: both values must pass
    // before one is written, so the store never holds a new access token beside an old refresh
    // token after a failure.
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: "a1", refresh_token: "r1" });
  });
});
