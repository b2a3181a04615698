import type { Page, Request } from "@playwright/test";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";

const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]+\\.js$`);

/** Holds back every request to `url` until the returned function is called. */
async function holdBack(page: Page, url: string | RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The API path of a GET (without `/api/v1`), else undefined. */
function apiGet(request: Request): string | undefined {
  const path = new URL(request.url()).pathname;
  return request.method() === "GET" && path.startsWith("/api/v1/") ? path.slice("/api/v1".length) : undefined;
}

/** The overview's first load, in the order it sends it. */
const OVERVIEW_LOADS = [
  "/account/balance",
  "/subscriptions/active",
  "/plans",
  "/account/profile",
  "/account/messages",
];

test("the login page's font is the preloaded file, fetched once", async ({ page }) => {
  await LoginPage.open(page);
  const preloaded = await page.locator('link[rel="preload"][as="font"]').getAttribute("href");
  expect(preloaded).toMatch(/^\/assets\/plus-jakarta-sans-[^/]+\.woff2$/);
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

test.describe("a cold start on /home", () => {
  // The worker would hand out the overview's code from its copy, past the route below.
  test.use({ serviceWorkers: "block" });

  test("sends the overview's requests while its code loads, each once, and draws their answers", async ({
    signedIn: { page },
  }) => {
    const release = await holdBack(page, chunk("home"));
    // Off the app first, so that nothing the signed-in page sent counts below.
    await page.goto("about:blank");
    const sent: string[] = [];
    page.on("request", (request) => {
      const path = apiGet(request);
      if (path !== undefined) sent.push(path);
    });
    const answered: string[] = [];
    page.on("requestfinished", (request) => {
      const path = apiGet(request);
      if (path !== undefined) answered.push(path);
    });
    await page.goto("/home");
    const overview = OVERVIEW_LOADS;
    // All five have left while the screen's code is still held back (the one without a token may
    // overtake the others: the token is read from its store first).
    await expect.poll(() => sent.toSorted()).toEqual(overview.toSorted());
    await expect(page.locator("#boot")).toBeVisible();
    // Every answer is in before the code: the overview's first frame draws them, not its empty state.
    await expect.poll(() => answered.toSorted()).toEqual(overview.toSorted());
    await page.evaluate(() => {
      const w = window as unknown as { plansAtFirstDraw?: number };
      const seen = () => {
        if (w.plansAtFirstDraw !== undefined || !document.body.textContent?.includes("账户总余额")) return;
        w.plansAtFirstDraw = document.querySelectorAll("[data-testid=plan-row]").length;
      };
      new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
    });
    release();
    await expect(page.getByTestId("primary-balance")).toHaveText("0");
    await expect(page.getByTestId("plan-row").first()).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { plansAtFirstDraw?: number }).plansAtFirstDraw),
    ).toBe(await page.getByTestId("plan-row").count());
    await expect(page.locator("#boot")).toHaveCount(0);
    // The first load used them: after it come the pop-ups, with no second overview.
    await expect.poll(() => sent.includes("/account/messages/popups")).toBe(true);
    expect(sent.filter((path) => overview.includes(path)).toSorted()).toEqual(overview.toSorted());
  });

  test("the page's own start sends the overview's requests and code before the entry has run; the app takes them over", async ({
    signedIn: { page },
  }) => {
    const release = await holdBack(page, chunk("index"));
    await page.goto("about:blank");
    const sent: string[] = [];
    const code: string[] = [];
    page.on("request", (request) => {
      const path = apiGet(request);
      if (path !== undefined) sent.push(path);
      const file = new URL(request.url()).pathname;
      if (chunk("home").test(file)) code.push(file);
    });
    // Not waiting for the load: the entry is held back.
    await page.goto("/home", { waitUntil: "commit" });
    const overview = OVERVIEW_LOADS;
    // In the order the overview sends them, while the entry is still held back.
    await expect.poll(() => sent).toEqual(overview);
    await expect.poll(() => code.length).toBe(1);
    await expect(page.locator("#boot")).toBeVisible();
    release();
    await expect(page.getByTestId("primary-balance")).toHaveText("0");
    await expect(page.locator("#boot")).toHaveCount(0);
    // The first load took them: after it come the pop-ups, with no second overview.
    await expect.poll(() => sent.includes("/account/messages/popups")).toBe(true);
    expect(sent.filter((path) => overview.includes(path))).toEqual(overview);
    expect(code).toHaveLength(1);
  });

  test("the logo stays until the overview has drawn its balance", async ({ signedIn: { page } }) => {
    const release = await holdBack(page, "**/api/v1/account/balance");
    await page.goto("about:blank");
    await page.goto("/home");
    await expect(page.getByText("账户总余额")).toBeAttached();
    await expect(page.locator("#boot")).toBeVisible();
    release();
    await expect(page.getByTestId("primary-balance")).toHaveText("0");
    await expect(page.locator("#boot")).toHaveCount(0);
  });

  test("fetches the other tabs' code and the monospaced font only after the overview's data", async ({
    signedIn: { page },
  }) => {
    const release = await holdBack(page, "**/api/v1/account/balance");
    await page.goto("about:blank");
    const fetched: string[] = [];
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto("/home");
    // The overview is drawn, waiting for its balance.
    await expect(page.getByText("账户总余额")).toBeVisible();
    // The monospaced file the balance is drawn in is asked for with the page's code.
    expect(fetched.some((path) => /\/jetbrains-mono-[^/]+\.woff2$/.test(path))).toBe(true);
    // A prefetch waits for an idle moment after a frame: two of them go by, and none has started.
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        await new Promise((resolve) => requestIdleCallback(resolve));
      }
    });
    expect(await page.locator('link[rel="prefetch"]').count()).toBe(0);
    expect(fetched.filter((path) => chunk("addresses").test(path))).toEqual([]);
    release();
    await expect.poll(() => fetched.some((path) => chunk("addresses").test(path))).toBe(true);
  });
});

test("tab changes leave no nodes behind: the page holds as many after 40 rounds of the tabs as after one", async ({
  signedIn: { page, tabs },
}) => {
  test.slow();
  const home = new HomePage(page);
  // Vite's preload helper adds one modulepreload link for each lazily imported chunk the first
  // time it is imported (the live stream's code comes a while after the first screen's data), so
  // those links are bounded by the number of chunks: they are left out of the count, and checked
  // for one per chunk instead. The app's own prefetch links (data-route-code) stay in the count.
  const nodes = () =>
    page.evaluate(() => {
      const viteLinks = [...document.querySelectorAll('link[rel="modulepreload"]:not([data-route-code])')];
      return document.getElementsByTagName("*").length - viteLinks.length;
    });
  const preloadedTwice = () =>
    page.evaluate(() => {
      const hrefs = [...document.querySelectorAll('link[rel="modulepreload"]')].map(
        (l) => (l as HTMLLinkElement).href,
      );
      return hrefs.filter((href, i) => hrefs.indexOf(href) !== i);
    });
  const prefetchLinks = () => page.evaluate(() => document.querySelectorAll("link[data-route-code]").length);
  const round = async () => {
    for (const label of ["地址", "记录", "我的", "总览"] as const) await tabs.open(label);
    await expect(home.balance).toBeVisible();
  };
  await round();
  // The idle fetches of the other tabs' code are done and their links gone.
  await expect.poll(prefetchLinks).toBe(0);
  const before = await nodes();
  for (let i = 0; i < 40; i += 1) await round();
  await expect.poll(prefetchLinks).toBe(0);
  expect(await nodes()).toBe(before);
  expect(await preloadedTwice()).toEqual([]);
});

test.describe("a tap on a tab", () => {
  // The worker would hand out the tab's code from its copy, past the route below.
  test.use({ serviceWorkers: "block" });

  test("sends the tab's requests while its code is still on the way, each once", async ({
    signedIn: { page, tabs },
  }) => {
    await new HomePage(page).expectShown();
    const release = await holdBack(page, chunk("addresses"));
    // A fresh page, so that the tab's code is not in memory yet.
    await page.reload();
    await new HomePage(page).expectShown();
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/v1/addresses")) sent.push(url.pathname + url.search);
    });
    await tabs.tab("地址").click();
    await expect
      .poll(() => sent)
      .toEqual(["/api/v1/addresses?include_discarded=true", "/api/v1/addresses/quota"]);
    release();
    await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
    await expect(page.getByText("TRON").first()).toBeVisible();
    expect(sent).toHaveLength(2);
  });
});
