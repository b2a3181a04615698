/*
 * Checks, in a real browser, how tokens and preferences are kept. The secure store is tested
 * through its own methods and through ApiClient, by reading back everything localStorage and
 * IndexedDB hold. The preferences are tested by setting them on one client and starting another.
 * The tests share the page's storage, so it is emptied before each of them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { ApiClient } from "../api.ts";
import { openSecureStore } from "./secureStore.ts";

const ACCESS = "eyJhbGciOiJIUzI1NiJ9.YWNjZXNz.栖链阁-access";
const REFRESH = "b3BhcXVlLXJlZnJlc2gtdG9rZW4-refresh";

/**
 * Settles with the request's own result or error, which lets one helper serve opening, reading and
 * deleting.
 */
function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

async function deleteAllDatabases(): Promise<void> {
  // A delete succeeds only after the open connections to that database have closed, so a
  // connection left open would keep this loop waiting.
  for (const { name } of await indexedDB.databases()) {
    if (name) await request(indexedDB.deleteDatabase(name));
  }
}

/** Every record and record key of every IndexedDB database of the page. */
async function allIndexedDbEntries(): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      // The second request is made right after the first one's success, while the transaction is
      // still active. Waiting for anything else between the two would let it commit, and
      // getAllKeys would throw.
      entries.push(...(await request(store.getAll())), ...(await request(store.getAllKeys())));
    }
    // An open connection would hold up the deletion before the next test.
    db.close();
  }
  return entries;
}

beforeEach(async () => {
  localStorage.clear();
  await deleteAllDatabases();
});

describe("secure store", () => {
  test("a value reads back, also through a store opened again on the same database", async () => {
    const store = await openSecureStore();
    await store.write("access_token", ACCESS);
    expect(store.has("access_token")).toBe(true);
    expect(await store.read("access_token")).toBe(ACCESS);

    const reopened = await openSecureStore();
    expect(reopened.has("access_token")).toBe(true);
    expect(await reopened.read("access_token")).toBe(ACCESS);

    await reopened.remove("access_token");
    // The first store sees a removal made through the second, so presence cannot rest on a copy
    // private to one store.
    expect(store.has("access_token")).toBe(false);
    expect(await store.read("access_token")).toBeNull();
  });

  test("an empty value is stored but does not count as present", async () => {
    const store = await openSecureStore();
    await store.write("access_token", "");
    expect(store.has("access_token")).toBe(false);
    expect(await store.read("access_token")).toBe("");
  });

  test("no browser store holds the tokens in the clear, and the key cannot be read out", async () => {
    const api = new ApiClient();
    await api.init();
    await api.setTokens({ access_token: ACCESS, refresh_token: REFRESH });
    expect(api.isAuthed).toBe(true);

    // Flattening the entries puts the keys as well as the values into the searched text.
    const stored = Object.entries(localStorage).flat().join("\n");
    for (const token of [ACCESS, REFRESH]) {
      expect(stored).not.toContain(token);
      // btoa throws on characters above 0xFF, and ACCESS contains some, so the token is
      // percent-encoded before the Base64 form is searched for.
      expect(stored).not.toContain(btoa(encodeURIComponent(token)));
    }

    const entries = await allIndexedDbEntries();
    const keys = entries.filter((entry) => entry instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    for (const key of keys) {
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    }
    const others = entries
      .filter((entry) => !(entry instanceof CryptoKey))
      .map((entry) => JSON.stringify(entry));
    for (const token of [ACCESS, REFRESH]) expect(others.join("\n")).not.toContain(token);
  });

  test("a value sealed under a key that is gone reads as absent and is dropped", async () => {
    const store = await openSecureStore();
    await store.write("refresh_token", REFRESH);
    // Only the databases go; localStorage stays as the write left it.
    await deleteAllDatabases();

    const fresh = await openSecureStore();
    expect(await fresh.read("refresh_token")).toBeNull();
    expect(fresh.has("refresh_token")).toBe(false);
  });
});

describe("preferences store", () => {
  test("the client keeps its settings in localStorage under api_base and theme_mode", async () => {
    const api = new ApiClient();
    await api.init();
    expect(api.baseUrl).toBe(`${location.origin}/api/v1`);
    await api.setBaseUrl("https://wallet.example/api/v1/");
    await api.setThemePref("dark");
    // The slash at the end of the given address is dropped before it is stored.
    expect(localStorage.getItem("api_base")).toBe("https://wallet.example/api/v1");
    expect(localStorage.getItem("theme_mode")).toBe("dark");

    const restarted = new ApiClient();
    await restarted.init();
    expect(restarted.baseUrl).toBe("https://wallet.example/api/v1");
    expect(restarted.themePref).toBe("dark");
  });
});
