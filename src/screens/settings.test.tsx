/*
 * Drives the backend address page in a browser and checks what it shows, what it stores and when
 * it ends the session. Most tests open it over the login page through `openFromLogin`, edit the
 * field, and either save or go back; the stored text is then read straight from `localStorage`.
 * The session tests sign in first and tell from the page reached after saving whether the tokens
 * survived.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiClient, defaultBaseUrl } from "../api.ts";
import { type RenderedApp, renderApp, resetStores } from "../testing/render.tsx";
import { sameOrigin } from "./settings.tsx";

/**
 * Assigned by whichever test renders; `saveAndReturn` reads it, so it must run after a render.
 */
let app: RenderedApp;

// The first test relies on no address being stored, while others leave one behind.
beforeEach(resetStores);

const field = () => page.getByLabelText("API Base");
const save = () => page.getByRole("button", { name: "保存" });
const restoreDefault = () => page.getByRole("button", { name: "恢复默认" });
const stored = () => localStorage.getItem("api_base");

/** Opens the settings page over the login page, as the backend link does. */
async function openFromLogin(): Promise<void> {
  app = await renderApp("/login");
  await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
  await app.push("/settings");
  await expect.element(page.getByRole("heading", { name: "后端地址" })).toBeVisible();
}

/**
 * Fits only a page opened over /login. The path is polled because saving is asynchronous and the
 * page closes at its end.
 */
async function saveAndReturn(): Promise<void> {
  await save().click();
  await expect.element(page.getByText("已保存后端地址")).toBeVisible();
  await expect.poll(app.path).toBe("/login");
}

test("with nothing stored the field shows the built-in address, and the page explains itself", async () => {
  await openFromLogin();
  await expect.element(field()).toHaveValue(defaultBaseUrl());
  expect(defaultBaseUrl()).toBe(`${location.origin}/api/v1`);
  await expect
    .element(page.getByText("设置 API 后端地址。一份安装包可指向任意后端,便于测试。"))
    .toBeVisible();
  await userEvent.clear(field());
  expect(field().element().getAttribute("placeholder")).toMatch(/^http:\/\/192\.168\.x\.x:8080\/api\/v1$/);
});

test("saving stores the text trimmed and without trailing slashes; reopening shows the stored form", async () => {
  await openFromLogin();
  // The spaces have to go before the slashes: with the last space still in place, the text would
  // not end in a slash.
  await userEvent.fill(field(), "  http://10.0.0.7:8080/api/v1/// ");
  await saveAndReturn();
  expect(stored()).toBe("http://10.0.0.7:8080/api/v1");
  await app.push("/settings");
  await expect.element(field()).toHaveValue("http://10.0.0.7:8080/api/v1");
});

test("恢复默认 fills the field but stores nothing until 保存", async () => {
  // A stored address that differs from the default lets the test tell an unsaved change from a
  // saved one.
  await ApiClient.instance.setBaseUrl("http://10.0.0.7:8080/api/v1");
  await openFromLogin();
  await restoreDefault().click();
  await expect.element(field()).toHaveValue(defaultBaseUrl());
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(app.path).toBe("/login");
  expect(stored()).toBe("http://10.0.0.7:8080/api/v1");

  await app.push("/settings");
  await restoreDefault().click();
  await saveAndReturn();
  expect(stored()).toBe(defaultBaseUrl());
});

test("an empty field is stored as the empty text", async () => {
  await openFromLogin();
  await userEvent.clear(field());
  await saveAndReturn();
  // `getItem` gives null for a missing key, so the empty text proves that the emptied address was
  // stored and did not fall back to the default.
  expect(stored()).toBe("");
  expect(ApiClient.instance.baseUrl).toBe("");
});

describe("the session stays with the backend that issued it", () => {
  const CURRENT = "https://api.example.com/api/v1";

  // Each row holds a name, whether the session stays, and the new address. In the first, 443 is
  // the default port of https and drops out of the origin, so both addresses count as the same
  // backend.
  test.each([
    ["a new path on the same origin", true, "https://api.example.com:443/v2/"],
    ["the same address", true, CURRENT],
    ["another host", false, "https://evil.example.net/api/v1"],
    ["another port", false, "https://api.example.com:8443/api/v1"],
    ["another scheme", false, "http://api.example.com/api/v1"],
    ["an address that does not parse", false, "api.example.com/api/v1"],
    ["the empty text", false, ""],
  ])("saving %s: signed in afterwards: %s", async (_name, keeps, next) => {
    await ApiClient.instance.setBaseUrl(CURRENT);
    // The tokens must be in place before the render, or /home would not open signed in.
    await ApiClient.instance.setTokens({ access_token: "access-1", refresh_token: "refresh-1" });
    app = await renderApp("/home");
    await expect.element(page.getByText("账户总余额")).toBeVisible();
    await app.push("/settings");
    await userEvent.fill(field(), next);
    if (next === "") await userEvent.clear(field());
    await save().click();
    await expect.element(page.getByText("已保存后端地址")).toBeVisible();
    // Closing the page is the next navigation: without tokens it lands on the login page.
    await expect.poll(app.path).toBe(keeps ? "/home" : "/login");
    expect(ApiClient.instance.isAuthed).toBe(keeps);
    // Only trailing slashes are removed from the saved text; the `:443` of the first row stays in
    // it, although the origin comparison ignores it.
    expect(ApiClient.instance.baseUrl).toBe(next.replace(/\/+$/, ""));
  });

  // `URL` reports an opaque origin as the text `null`, which would make two such addresses look
  // equal if compared directly. A relative address does not parse without a base, and port 80 is
  // the default of http, so the last pair matches.
  test("an opaque or relative address never matches, not even itself", () => {
    expect(sameOrigin("mailto:a@b.c", "mailto:a@b.c")).toBe(false);
    expect(sameOrigin("/api/v1", "/api/v1")).toBe(false);
    expect(sameOrigin("http://h:80/a", "http://h/b")).toBe(true);
  });
});
