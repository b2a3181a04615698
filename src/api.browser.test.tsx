/*
 * Checks how ApiClient behaves on the browser's own networking: byte decoding, an address without
 * a host, and redirects. Each test builds a client on in-memory stores, points it at an address
 * and inspects the answer or the ApiException. The redirect cases drive a scripted server through
 * browser commands and record its URL in a shared list, which the clean-up hook empties.
 */
import { afterEach, expect, test } from "vitest";
import { commands } from "vitest/browser";
import { ApiClient, ApiException } from "./api.ts";
import { memoryPrefs, memorySecureStore } from "./testing/memoryStores.ts";

// The wire rules are tested in Node against a real server; these depend on the browser itself.

async function makeClient(): Promise<ApiClient> {
  const api = new ApiClient();
  await api.init({ prefs: memoryPrefs(), secure: memorySecureStore() });
  return api;
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // A call that succeeds puts its value here, so the class check below fails the test.
  const failure = await call.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  return failure;
}

const servers: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its URLs, so the next test does not close them
  // again.
  for (const url of servers.splice(0)) await commands.scriptedClose(url);
});

test("ISO-8859-1 bodies keep 0x80–0x9F as C1 controls, not windows-1252", async () => {
  const api = await makeClient();
  // A data: address hands fetch exact bytes with a chosen Content-Type, without a server.
  await api.setBaseUrl("data:application/json;charset=iso-8859-1;base64,");
  // The path is appended to the base, completing the data address. btoa turns each character into
  // one byte, so the body is 22 80 93 9F E9 22; windows-1252 would read 0x80 as "€".
  expect(await api.get(btoa('"\x80\x93\x9f\xe9"'))).toBe("\u0080\u0093\u009f\u00e9");
});

test("an address without a host fails with the network message instead of reaching the page's origin", async () => {
  const api = await makeClient();
  await api.setBaseUrl("/");
  expect(await failureOf(api.get("/"))).toMatchObject({ code: "network", message: "网络错误,检查后端地址" });
});

test.each([
  [
    307,
    "POST",
    "/auth/login",
    (api: ApiClient) => api.post("/auth/login", { email: "a@b.c", password: "x" }, false),
  ],
  [302, "POST", "/withdrawals", (api: ApiClient) => api.post("/withdrawals", { amount: "1" })],
  [302, "GET", "/fees", (api: ApiClient) => api.get("/fees")],
])(
  "the browser does not follow a %i answer to %s %s: it fails with 请求失败",
  async (status, method, path, call) => {
    const url = await commands.scriptedStart();
    servers.push(url);
    const tokens = { json: { access_token: "a-elsewhere", refresh_token: "r-elsewhere" } };
    await commands.scriptedReply(url, method, path, [{ status, headers: { Location: `${url}/elsewhere` } }]);
    // Both methods are scripted because a followed 302 turns POST into GET while a 307 keeps POST.
    // Either way a followed redirect would succeed and fail the test.
    await commands.scriptedReply(url, "GET", "/elsewhere", [tokens]);
    await commands.scriptedReply(url, "POST", "/elsewhere", [tokens]);
    const api = await makeClient();
    await api.setBaseUrl(url);
    expect(await failureOf(call(api))).toMatchObject({ code: "", message: "请求失败" });
    expect((await commands.scriptedRequests(url)).map((r) => `${r.method} ${r.path}`)).toEqual([
      `${method} ${path}`,
    ]);
  },
);
