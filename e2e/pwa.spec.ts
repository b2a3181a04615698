import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { CHROME_ARGS, chromePath } from "../scripts/chrome.ts";
import { startServer } from "../server/testing.ts";
import { expect, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";

const NETWORK_MESSAGE = "网络错误,检查后端地址";
const UPDATE_MESSAGE = "有新版本,点此刷新";
/** The build the journeys' server serves. */
const BUILD = new URL("../dist", import.meta.url).pathname;

/** Waits until the page's service worker has installed the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The paths of everything in the page's Cache Storage. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("Chromium finds the app installable, with its name, colours and icons", async ({
  playwright,
  baseURL,
}) => {
  // Chromium installs nothing from an incognito profile, which is what a plain context is.
  const profile = await mkdtemp(join(tmpdir(), "quorlin-profile-"));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    args: CHROME_ARGS,
    baseURL,
  });
  try {
    await installable(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await LoginPage.open(page);
  await installed(page);
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect(new URL(url).pathname).toBe("/manifest.webmanifest");
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? "{}") as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Quorlin 栖链阁",
    short_name: "栖链阁",
    display: "standalone",
    theme_color: "#5B4BE6",
    background_color: "#F3F4F8",
    scope: "/",
  });
  // Every icon is the size it says; one is maskable.
  for (const icon of manifest.icons) {
    const answer = await page.request.get(icon.src);
    expect(answer.headers()["content-type"]).toBe(icon.type);
    expect(pngSize(await answer.body())).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => icon.purpose)).toContain("maskable");
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect(pngSize(await (await page.request.get(touchIcon ?? "")).body())).toBe("180x180");
}

test("after one visit the app opens offline on the login page, and says so at the first request", async ({
  page,
  context,
}) => {
  const login = await LoginPage.open(page);
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  await login.expectShown();
  // The font came from the worker's copy too.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].filter((f) => f.family.includes("Plus Jakarta Sans")).map((f) => f.status),
      ),
    )
    .toContain("loaded");
  await login.signInFailing("someone@example.com", "secret-password-1", NETWORK_MESSAGE);
});

test("API answers pass the worker untouched and are never kept", async ({ signedIn: { page }, context }) => {
  await installed(page);
  const plans = page.waitForResponse((r) => r.url().endsWith("/api/v1/plans"));
  await page.reload();
  await new HomePage(page).expectShown();
  const answer = await plans;
  expect(answer.fromServiceWorker()).toBe(false);
  expect(answer.headers()["cache-control"]).toBe("no-store");
  const kept = await cachedPaths(page);
  expect(kept).toContain("/index.html");
  expect(kept.filter((path) => path.startsWith("/api/"))).toEqual([]);

  // Offline, the app opens from the worker's copy, and its data does not.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(NETWORK_MESSAGE).first()).toBeVisible();
});

test("navigations outside the app's routes go to the server, the app's routes to the worker", async ({
  page,
}) => {
  await LoginPage.open(page);
  await installed(page);
  const outside: [string, RegExp][] = [
    ["/api/v1/plans", /^application\/json/],
    ["/_sim/tick", /^application\/json/],
    ["/assets/gone.js", /^application\/json/],
    ["/robots.txt", /^text\/plain/],
  ];
  for (const [path, type] of outside) {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker(), path).toBe(false);
    expect(answer?.headers()["content-type"], path).toMatch(type);
  }
  const route = await page.goto("/settings");
  expect(route?.fromServiceWorker()).toBe(true);
  await expect(page.getByText("后端地址").first()).toBeVisible();
});

interface Deployment {
  base: string;
  /** Changes the worker on the server to the next build's, as a deploy does. */
  deployNext(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A server of its own on a copy of the build, so that the test can deploy a next build without
 * touching the build the other journeys use. The browser fetches a worker's script itself, out of
 * reach of request routing, so the change has to be on the server.
 */
async function ownDeployment(): Promise<Deployment> {
  const dist = await mkdtemp(join(tmpdir(), "quorlin-deploy-"));
  await cp(BUILD, dist, { recursive: true });
  const worker = join(dist, "sw.js");
  const built = await readFile(worker, "utf8");
  // Each build's worker answers which build it is.
  const deploy = async (build: string) => {
    await writeFile(
      worker,
      `${built}
self.addEventListener("message", (event) => {
  if (event.data === "build?") event.ports[0].postMessage(${JSON.stringify(build)});
});`,
    );
    await rm(`${worker}.br`, { force: true });
    await rm(`${worker}.gz`, { force: true });
  };
  await deploy("first");
  const server = await startServer({ staticDir: dist });
  return {
    base: `http://127.0.0.1:${server.port}`,
    deployNext: () => deploy("next"),
    close: async () => {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}

/** The build of the worker that controls the page. */
function controllingBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(String(event.data));
        navigator.serviceWorker.controller?.postMessage("build?", [channel.port2]);
      }),
  );
}

test("a new build is offered once while the app runs, and a tap reloads into it", async ({ page }) => {
  test.slow();
  const deployment = await ownDeployment();
  try {
    // The page's timers run on a clock the test moves past the timed messages.
    await page.clock.install();
    await page.goto(`${deployment.base}/login`);
    const login = await new LoginPage(page).expectShown();
    await installed(page);
    await deployment.deployNext();
    const offer = page.getByRole("button", { name: UPDATE_MESSAGE });

    // The app looks for a new build each time it is shown again.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(offer).toBeVisible();
    await expect(offer).toHaveCount(1);
    // Looking again while it waits offers nothing more; the one offer stays past any timed message.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.clock.runFor(4_500);
    await expect(offer).toHaveCount(1);
    // Closed, it is gone for good.
    await page.getByRole("button", { name: "关闭" }).click();
    await expect(offer).toBeHidden();
    expect(await controllingBuild(page)).toBe("first");

    // A reload alone keeps the running build, and offers the waiting one again.
    await page.reload();
    await login.expectShown();
    await expect(offer).toHaveCount(1);
    expect(await controllingBuild(page)).toBe("first");

    const reloaded = page.waitForEvent("load");
    await offer.click();
    await reloaded;
    await login.expectShown();
    expect(await controllingBuild(page)).toBe("next");
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
      null,
    );
  } finally {
    await deployment.close();
  }
});
