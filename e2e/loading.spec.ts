import { expect, signInThroughForm, test } from "./fixtures.ts";
import { LoginPage } from "./pages/login.ts";

const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]+\\.js$`);

test("the login page's font is the preloaded file, fetched once", async ({ page }) => {
  await LoginPage.open(page);
  const preloaded = await page.locator('link[rel="preload"][as="font"]').getAttribute("href");
  expect(preloaded).toMatch(/^\/assets\/plus-jakarta-sans-latin-wght-normal-[^/]+\.woff2$/);
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('800 22px "Plus Jakarta Sans"', "Quorlin")))
    .toBe(true);
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".woff2")),
  );
  expect(fetched).toEqual([preloaded]);
});

test("when idle, the login page fetches the settings page's code and home the other tabs'", async ({
  page,
  account,
}) => {
  const settings = page.waitForRequest(chunk("settings"));
  const login = await LoginPage.open(page);
  await settings;
  const tabs = ["addresses", "history", "profile"].map((name) => page.waitForRequest(chunk(name)));
  await login.fill(account.email, account.password);
  await login.signInButton.click();
  await expect(page).toHaveURL(/\/home$/);
  await Promise.all(tabs);
});

test.describe("a page no service worker controls", () => {
  // A worker keeps every chunk of the build it installed: only a page it does not control (yet)
  // meets a chunk gone from the server.
  test.use({ serviceWorkers: "block" });

  test("a chunk gone after a deploy reloads the tab once; when it fails again the page says so", async ({
    page,
  }) => {
    await page.route(chunk("settings"), (route) => route.fulfill({ status: 404, body: "" }));
    // The idle prefetch meets the missing chunk first, and must not reload anything.
    const prefetched = page.waitForResponse(chunk("settings"));
    const login = await LoginPage.open(page);
    await prefetched;
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    await login.backendLink.click();
    await expect.poll(() => loads).toBe(1);
    await login.expectShown();
    await login.backendLink.click();
    await expect(page.getByRole("heading", { name: "页面加载失败" })).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
    expect(loads).toBe(1);
  });
});

test("signed in, a reload keeps the page and the tab", async ({ page, account }) => {
  const { tabs } = await signInThroughForm(page, account);
  await tabs.open("记录");
  await page.reload();
  await expect(page).toHaveURL(/\/history$/);
  await tabs.expectSelected("记录");
});
