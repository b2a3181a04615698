import { afterEach, beforeEach, expect, test } from "vitest";
import { ApiClient } from "../api.ts";
import { EARLY_LOADS } from "../navigation/earlyLoads.ts";
import { homeLoad } from "../screens/home/requests.ts";
import { memoryPrefs, memorySecureStore } from "../testing/memoryStores.ts";
import { EARLY_START, type EarlyStart, earlyStart, takeEarlyRequests } from "./earlyStart.ts";
import { openSecureStore } from "./secureStore.ts";

const realFetch = globalThis.fetch;
/** The page's own keys these tests write, put back afterwards: other test files share the origin. */
const KEYS = ["api_base", "secure:access_token"];
let saved: (string | null)[] = [];
const base = `${location.origin}/api/v1`;
beforeEach(() => {
  saved = KEYS.map((k) => localStorage.getItem(k));
  localStorage.removeItem("secure:access_token");
  localStorage.setItem("api_base", base);
});
afterEach(() => {
  globalThis.fetch = realFetch;
  KEYS.forEach((k, i) => {
    const value = saved[i];
    if (value === null) localStorage.removeItem(k);
    else localStorage.setItem(k, value);
  });
});

/** Stores of the app's client, holding `token` and the same backend address. */
function clientStores(token: string) {
  const secure = memorySecureStore();
  secure.values.set("access_token", token);
  const prefs = memoryPrefs();
  prefs.set("api_base", base);
  return { prefs, secure };
}

/** Answers every request with `{"n": i}` (i counting from 0) and notes what was sent. */
function scriptedFetch(): { method: string; url: string; auth: string | null }[] {
  const sent: { method: string; url: string; auth: string | null }[] = [];
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    sent.push({ method: init?.method ?? "GET", url: String(input), auth: headers.get("Authorization") });
    return new Response(JSON.stringify({ n: sent.length - 1 }), {
      headers: { "Content-Type": "application/json" },
    });
  };
  return sent;
}

const early = () => (window as unknown as Record<string, EarlyStart>)[EARLY_START];

test("the early start sends the overview's first load with the stored token, and that load takes each request over", async () => {
  const dbName = `early-${Date.now()}`;
  const store = await openSecureStore({ dbName });
  await store.write("access_token", "tok-1");
  const sent = scriptedFetch();
  earlyStart(EARLY_LOADS, 30_000, dbName, "no-list", "/home");
  await expect.poll(() => early().requests.length).toBe(5);
  expect(sent).toEqual(
    EARLY_LOADS["/home"].map(([path, auth]) => ({
      method: "GET",
      url: base + path,
      auth: auth ? "Bearer tok-1" : null,
    })),
  );

  await ApiClient.instance.init(clientStores("tok-1"));
  // The overview's first load sends exactly these: it takes all five and sends none of its own.
  const answers = await Promise.all(takeEarlyRequests(() => homeLoad.start()));
  expect(answers).toEqual([0, 1, 2, 3, 4].map((n) => ({ n })));
  expect(sent).toHaveLength(5);
  // Afterwards nothing is taken over: a later ask goes out itself.
  expect(await ApiClient.instance.get("/plans", false)).toEqual({ n: 5 });
});

test.each([
  ["a signed-out start", null, "/home"],
  ["a page without a first load it knows", "tok-2", "/history"],
])("%s sends nothing", async (_name, token, path) => {
  const dbName = `early-none-${Date.now()}`;
  if (token !== null) await (await openSecureStore({ dbName })).write("access_token", token);
  const sent = scriptedFetch();
  earlyStart(EARLY_LOADS, 30_000, dbName, "no-list", path);
  // Past the store's round trip, where the requests would leave.
  await (await openSecureStore({ dbName })).read("access_token");
  expect(sent).toEqual([]);
  expect(early().requests).toEqual([]);
});

test("a request that differs from the early one (another token) goes out itself", async () => {
  const dbName = `early-other-${Date.now()}`;
  await (await openSecureStore({ dbName })).write("access_token", "tok-old");
  const sent = scriptedFetch();
  earlyStart(EARLY_LOADS, 30_000, dbName, "no-list", "/");
  await expect.poll(() => early().requests.length).toBe(5);
  await ApiClient.instance.init(clientStores("tok-new"));
  await Promise.all(takeEarlyRequests(() => homeLoad.start()));
  // /plans carries no token, so it matches; the four others are sent again with the new token.
  expect(sent.slice(5).map((s) => s.auth)).toEqual([
    "Bearer tok-new",
    "Bearer tok-new",
    "Bearer tok-new",
    "Bearer tok-new",
  ]);
});
