import { expect, test } from "vitest";
import { ApiClient, ApiException } from "./api.ts";
import { memoryPrefs, memorySecureStore } from "./testing/memoryStores.ts";

// The wire rules are tested in Node against a real server; these two depend on the browser itself.

async function makeClient(): Promise<ApiClient> {
  const api = new ApiClient();
  await api.init({ prefs: memoryPrefs(), secure: memorySecureStore() });
  return api;
}

test("ISO-8859-1 bodies keep 0x80–0x9F as C1 controls, not windows-1252", async () => {
  const api = await makeClient();
  // A data: address hands fetch exact bytes with a chosen Content-Type, without a server.
  await api.setBaseUrl("data:application/json;charset=iso-8859-1;base64,");
  expect(await api.get(btoa('"\x80\x93\x9f\xe9"'))).toBe("\u0080\u0093\u009f\u00e9");
});

test("an address without a host fails with the network message instead of reaching the page's origin", async () => {
  const api = await makeClient();
  await api.setBaseUrl("/");
  const failure = await api.get("/").catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure).toMatchObject({ code: "network", message: "网络错误,检查后端地址" });
});
