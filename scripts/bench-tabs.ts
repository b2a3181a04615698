/**
 * `npm run bench:tabs`: how long a tap on a tab takes until the tab has drawn its data, at 4× CPU
 * slowdown in Chromium, against the server of `npm start` on a free loopback port with a fresh data
 * folder; beside a bare page (React and the UI toolkit only: four tabs in a bottom bar, each
 * remounted on every visit and fetching the same JSON from the same server, scripts/bare-tabs/).
 * Each round loads /home signed in, waits until it is idle, then visits 地址, 记录 and 我的 for the
 * first time, then 总览, 地址, 记录 and 我的 again. Prints the medians of `ROUNDS` rounds. A bench,
 * not a test: the figures move with the machine's load, the ratios to the bare page much less.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildApp } from "../server/app.ts";
import { buildIfNeeded } from "./build-if-needed.ts";
import { CHROME_ARGS, chromePath } from "./chrome.ts";
import { serve } from "./serve.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
const TABS = ["总览", "地址", "记录", "我的"] as const;
type Tab = (typeof TABS)[number];
const HEADINGS: Record<Tab, string> = { 总览: "", 地址: "地址管理", 记录: "交易记录", 我的: "个人中心" };

/**
 * Taps `tab` in the page's bottom bar and resolves with the milliseconds until the frame after the
 * one in which the tab's data is on the screen. Runs in the page.
 */
function tapAndTime([label, heading, bare]: [string, string, boolean]): Promise<number> {
  const visible = (el: Element) =>
    (el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true;
  const headingShown = () =>
    [...document.querySelectorAll("h1,h2,h3,h4,h5,h6")].some((h) => h.textContent === heading && visible(h));
  const busy = () => [...document.querySelectorAll('[role="progressbar"]')].some(visible);
  const drawn = (): boolean => {
    if (bare) return headingShown() && document.querySelector("[data-drawn]") !== null;
    if (label === "总览")
      return (
        document.querySelector('[data-testid="primary-balance"]') !== null &&
        !busy() &&
        !document.getElementById("boot")
      );
    if (!headingShown() || busy()) return false;
    if (label === "地址") return document.body.textContent?.includes("TRON") ?? false;
    if (label === "我的") return document.body.textContent?.includes("@") ?? false;
    return true;
  };
  const button = [...document.querySelectorAll("nav button")].find((b) => b.textContent?.includes(label));
  if (!(button instanceof HTMLElement)) return Promise.reject(new Error(`no tab ${label}`));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    button.click();
    const check = () => {
      if (drawn()) requestAnimationFrame(() => resolve(performance.now() - started));
      else if (performance.now() - started > 20_000)
        reject(
          new Error(
            `${label} (${bare ? "bare" : "app"}) not drawn after 20 s: ${(document.body.textContent ?? "").slice(0, 300)}`,
          ),
        );
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Waits until the page has nothing on the way: no route code on the way, then half a second of quiet. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll("link[data-route-code]").length === 0);
  await page.waitForTimeout(700);
}

interface Round {
  first: Partial<Record<Tab, number>>;
  later: Partial<Record<Tab, number>>;
}

async function round(page: Page, url: string, bare: boolean): Promise<Round> {
  await page.goto(url);
  if (bare) await page.waitForSelector("[data-drawn]");
  else await page.waitForFunction(() => !document.getElementById("boot"));
  await settle(page);
  const time = async (tab: Tab) => {
    const ms = await page.evaluate(tapAndTime, [
      tab,
      bare && tab === "总览" ? "总览" : HEADINGS[tab],
      bare,
    ] as [string, string, boolean]);
    await settle(page);
    return ms;
  };
  const result: Round = { first: {}, later: {} };
  for (const tab of ["地址", "记录", "我的"] as const) result.first[tab] = await time(tab);
  for (const tab of TABS) result.later[tab] = await time(tab);
  return result;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorlin-tabs-"));
  const bareDir = mkdtempSync(join(tmpdir(), "quorlin-tabs-bare-"));
  await buildIfNeeded();
  const server = await serve({ dataDir, env: { LIMIT_EXEMPT: "127.0.0.1" } });
  await build({
    root: join(ROOT, "scripts", "bare-tabs"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: join(bareDir, "dist"), emptyOutDir: true, target: "es2022" },
  });
  const bareServer = await buildApp({ dataDir: bareDir, staticDir: join(bareDir, "dist") });
  await bareServer.listen({ port: 0, host: "127.0.0.1" });
  const bareBase = `http://127.0.0.1:${(bareServer.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: CHROME_ARGS });
  try {
    const email = `tabs-${randomUUID()}@example.com`;
    const password = "tabs bench pass 1";
    const registered = await fetch(`${server.base}/api/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const { access_token: token } = (await registered.json()) as { access_token: string };
    // A service worker would answer the code from its own copy: each round reloads as a new start does.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(`${server.base}/login`);
    await page.getByLabel("邮箱").fill(email);
    await page.getByLabel("密码").fill(password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.waitForURL(/\/home$/);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const bareUrl = `${bareBase}/#${new URLSearchParams({ base: `${server.base}/api/v1`, token })}`;
    const app: Round[] = [];
    const bare: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await round(page, bareUrl, true));
      app.push(await round(page, `${server.base}/home`, false));
    }
    const cell = (rounds: Round[], kind: keyof Round, tab: Tab) =>
      median(rounds.map((r) => r[kind][tab]).filter((x): x is number => x !== undefined));
    const fmt = (x: number) => (Number.isNaN(x) ? "" : x.toFixed(0)).padStart(6);
    console.log(`tab switch at ${CPU_SLOWDOWN}× CPU, tap to data drawn, median of ${ROUNDS} rounds (ms)`);
    console.log("tab      first   bare   ratio   later   bare   ratio");
    for (const tab of TABS) {
      const [f, fb, l, lb] = [
        cell(app, "first", tab),
        cell(bare, "first", tab),
        cell(app, "later", tab),
        cell(bare, "later", tab),
      ];
      const ratio = (a: number, b: number) => (Number.isNaN(a) ? "" : (a / b).toFixed(2)).padStart(7);
      console.log(
        `${tab.padEnd(6)} ${fmt(f)} ${fmt(fb)} ${ratio(f, fb)}  ${fmt(l)} ${fmt(lb)} ${ratio(l, lb)}`,
      );
    }
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    console.log(`nodes on the page after the rounds: ${nodes}`);
  } finally {
    await browser.close();
    await bareServer.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
