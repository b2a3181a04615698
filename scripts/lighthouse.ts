/**
 * `npm run lighthouse`: Lighthouse's mobile defaults (simulated slow 4G, 4× CPU), five runs each of
 * /login (a fresh install) and /home (signed in through the form, each run cold: HTTP cache, service
 * worker and its caches cleared), against the server of `npm start` on a free loopback port with a
 * fresh data folder. Prints the medians and the main-thread breakdown of /login, and fails when a
 * route misses its mark (`MARKS`: median score and median LCP).
 *
 * `npm run lighthouse -- http://host:port` measures a reference server already running there
 * instead. `--bare` also measures a bare page (React and the UI toolkit only: one field, two
 * buttons, one text; scripts/bare/), built and served by the reference server the same way, one
 * run of it before each run of a route, and prints each route's figures against it: absolute
 * figures move with the machine's load, the ratios much less. Timings move from run to run on a
 * shared machine, so this is not part of `npm test`. `--save DIR` also writes each run's full report
 * into DIR (`home-1.json`, …) for a look at its network requests and main-thread tasks. `--explain`
 * prints, after each run, how Lighthouse's simulation arrived at its LCP: the requests and the longer
 * main-thread tasks of its pessimistic graph with their simulated start and end, in order of end.
 * Every request that starts before the page's observed largest paint is in that graph, and the
 * estimate is the end of the last one.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import lighthouse, { type Flags, type Result } from "lighthouse";
import * as Lantern from "lighthouse/core/lib/lantern/lantern.js";
import { build } from "vite";
import { buildApp } from "../server/app.ts";
import { buildIfNeeded } from "./build-if-needed.ts";
import { CHROME_ARGS, chromePath } from "./chrome.ts";
import { freePort } from "./free-port.ts";
import { type ServedServer, serve } from "./serve.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const RUNS = 5;
let saveDir: string | null = null;
let saved = 0;
let explain = false;

/** The simulated LCP's graph of the run that just ended, one line per request or longer task. */
export function explainLcp(origin: string): string {
  const timings = Lantern.Simulation.Simulator.allNodeTimings.get("pessimisticLargestContentfulPaint");
  if (timings === undefined) return "no simulated LCP graph\n";
  const lines: string[] = [];
  for (const [node, t] of [...timings].sort((a, b) => a[1].endTime - b[1].endTime)) {
    const span = `${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)} ms  `;
    if (node.type === "network") {
      const { priority, transferSize, url } = node.request;
      lines.push(
        `${span}${priority.padEnd(8)} ${(transferSize / 1024).toFixed(1).padStart(6)} kB  ${url.replace(origin, "")}`,
      );
    } else if (t.endTime - t.startTime >= 10) {
      lines.push(`${span}main-thread task`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The mark of each route: median score at least `score`, median LCP at most `lcpMs`. */
export const MARKS: Readonly<Record<string, { score: number; lcpMs: number }>> = {
  "/login": { score: 97, lcpMs: 2_200 },
  "/home": { score: 90, lcpMs: 2_500 },
};

/** Where `f` misses `mark`, in words; empty when it meets it. */
export function missedMark(route: string, f: Figures, mark = MARKS[route]): string[] {
  if (mark === undefined) return [];
  const missed: string[] = [];
  if (f.score < mark.score) missed.push(`${route}: score ${f.score} < ${mark.score}`);
  if (f.lcp > mark.lcpMs)
    missed.push(`${route}: LCP ${(f.lcp / 1000).toFixed(2)} s > ${mark.lcpMs / 1000} s`);
  return missed;
}

export interface Figures {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Milliseconds of main-thread work by kind (script evaluation, style and layout, …). */
  mainThread: Record<string, number>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function numeric(lhr: Result, audit: string): number {
  const value = lhr.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${audit}`);
  return value;
}

export function figuresOf(lhr: Result): Figures {
  if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
  const mainThread: Record<string, number> = {};
  const details = lhr.audits["mainthread-work-breakdown"]?.details;
  if (details?.type === "table") {
    for (const item of details.items) {
      const label = String(item.groupLabel ?? item.group);
      mainThread[label] = Number(item.duration);
    }
  }
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: numeric(lhr, "largest-contentful-paint"),
    fcp: numeric(lhr, "first-contentful-paint"),
    tbt: numeric(lhr, "total-blocking-time"),
    cls: numeric(lhr, "cumulative-layout-shift"),
    bytes: numeric(lhr, "total-byte-weight"),
    mainThread,
  };
}

/** The median of every figure over `runs`; a kind of work missing from a run counts as 0 ms. */
export function medianFigures(runs: readonly Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(runs.map(pick));
  const kinds = new Set(runs.flatMap((r) => Object.keys(r.mainThread)));
  return {
    score: of((f) => f.score),
    lcp: of((f) => f.lcp),
    fcp: of((f) => f.fcp),
    tbt: of((f) => f.tbt),
    cls: of((f) => f.cls),
    bytes: of((f) => f.bytes),
    mainThread: Object.fromEntries([...kinds].map((k) => [k, of((f) => f.mainThread[k] ?? 0)])),
  };
}

function row(route: string, f: Figures): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    route.padEnd(14),
    String(f.score).padStart(5),
    s(f.lcp).padStart(8),
    s(f.fcp).padStart(8),
    `${Math.round(f.tbt)} ms`.padStart(8),
    f.cls.toFixed(3).padStart(6),
    `${(f.bytes / 1024).toFixed(0)} KiB`.padStart(9),
  ].join("  ");
}

/** Registers an account through the API and signs it in through the login form. */
async function signIn(context: BrowserContext, base: string): Promise<void> {
  const email = `lighthouse-${randomUUID()}@example.com`;
  const password = "lighthouse pass 1";
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`registering answered ${res.status}: ${await res.text()}`);
  const page = await context.newPage();
  await page.goto(`${base}/login`);
  await page.getByLabel("邮箱").fill(email);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.waitForURL(/\/home$/);
  await page.close();
}

/** One Lighthouse run of `url`; `keepStorage` keeps the signed-in session, clearing only caches. */
async function measureOnce(
  context: BrowserContext,
  cdpPort: number,
  url: string,
  keepStorage: boolean,
): Promise<Figures> {
  const flags: Flags = {
    port: cdpPort,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    // Lighthouse's own reset would also remove the signed-in session; the caches go here instead.
    disableStorageReset: keepStorage,
  };
  if (keepStorage) {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    // A cold start: without this the service worker would hand out its copy of the whole app.
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(url).origin,
      storageTypes: "service_workers,cache_storage",
    });
    await cdp.detach();
  }
  // Switching between the app's origin and the bare page's now and then loses a trace (NO_NAVSTART):
  // such a run is run again.
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, flags);
    if (!result) throw new Error("Lighthouse gave no result");
    if (result.lhr.runtimeError && attempt < 3) {
      process.stderr.write("r");
      continue;
    }
    process.stderr.write(".");
    if (explain) process.stderr.write(`\n${url}\n${explainLcp(new URL(url).origin)}`);
    if (saveDir !== null) {
      const name = new URL(url).pathname.replace(/\W+/g, "") || "bare";
      writeFileSync(join(saveDir, `${name}-${++saved}.json`), JSON.stringify(result.lhr));
    }
    return figuresOf(result.lhr);
  }
}

/** `RUNS` runs of `url`, each after one of `bareUrl` when given: the medians of both. */
async function measure(
  context: BrowserContext,
  cdpPort: number,
  url: string,
  keepStorage: boolean,
  bareUrl: string | null,
): Promise<{ route: Figures; bare: Figures | null }> {
  const runs: Figures[] = [];
  const bareRuns: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (bareUrl !== null) bareRuns.push(await measureOnce(context, cdpPort, bareUrl, false));
    runs.push(await measureOnce(context, cdpPort, url, keepStorage));
  }
  process.stderr.write("\n");
  return { route: medianFigures(runs), bare: bareRuns.length > 0 ? medianFigures(bareRuns) : null };
}

/** The route's figures over the bare page's: LCP, FCP, TBT and bytes as ratios, the score as a difference. */
function ratioRow(route: string, f: Figures, bare: Figures): string {
  const r = (a: number, b: number) => (b === 0 ? "—" : `×${(a / b).toFixed(2)}`);
  return [
    `${route} / bare`.padEnd(14),
    `${f.score - bare.score >= 0 ? "+" : ""}${f.score - bare.score}`.padStart(5),
    r(f.lcp, bare.lcp).padStart(8),
    r(f.fcp, bare.fcp).padStart(8),
    r(f.tbt, bare.tbt).padStart(8),
    "".padStart(6),
    r(f.bytes, bare.bytes).padStart(9),
  ].join("  ");
}

/** Builds the bare page into `outDir` with its brotli and gzip copies, as the app's build does. */
async function buildBare(outDir: string): Promise<void> {
  const { precompress } = await import("./precompress.ts");
  await build({
    root: join(ROOT, "scripts", "bare"),
    configFile: false,
    logLevel: "warn",
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const withBare = args.includes("--bare");
  explain = args.includes("--explain");
  const saveAt = args.indexOf("--save");
  if (saveAt >= 0) {
    saveDir = args[saveAt + 1] ?? null;
    if (saveDir === null) throw new Error("--save needs a folder");
    mkdirSync(saveDir, { recursive: true });
  }
  const given = args
    .find((a, i) => !a.startsWith("--") && (saveAt < 0 || i !== saveAt + 1))
    ?.replace(/\/+$/, "");
  const dataDir = mkdtempSync(join(tmpdir(), "quorlin-lighthouse-"));
  const bareDir = mkdtempSync(join(tmpdir(), "quorlin-lighthouse-bare-"));
  const profile = mkdtempSync(join(tmpdir(), "quorlin-lighthouse-profile-"));
  const cdpPort = await freePort();
  let server: ServedServer | null = null;
  let bareServer: Awaited<ReturnType<typeof buildApp>> | null = null;
  let context: BrowserContext | null = null;
  let failed = false;
  try {
    let base = given;
    if (!base) {
      await buildIfNeeded();
      server = await serve({ dataDir, entry: "scripts/start.ts" });
      base = server.base;
    }
    let bareUrl: string | null = null;
    if (withBare) {
      await buildBare(join(bareDir, "dist"));
      bareServer = await buildApp({ dataDir: bareDir, staticDir: join(bareDir, "dist") });
      await bareServer.listen({ port: 0, host: "127.0.0.1" });
      bareUrl = `http://127.0.0.1:${(bareServer.server.address() as AddressInfo).port}/`;
    }
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      args: [...CHROME_ARGS, `--remote-debugging-port=${cdpPort}`],
    });
    const login = await measure(context, cdpPort, `${base}/login`, false, bareUrl);
    await signIn(context, base);
    const home = await measure(context, cdpPort, `${base}/home`, true, bareUrl);

    console.log(`median of ${RUNS} runs, Lighthouse mobile (simulated slow 4G, 4× CPU)`);
    console.log("route           score       LCP       FCP       TBT     CLS      bytes");
    console.log(row("/login", login.route));
    if (login.bare) console.log(row("bare", login.bare));
    if (login.bare) console.log(ratioRow("/login", login.route, login.bare));
    console.log(row("/home", home.route));
    if (home.bare) console.log(row("bare", home.bare));
    if (home.bare) console.log(ratioRow("/home", home.route, home.bare));
    console.log("\n/login main-thread work (median ms):");
    for (const [kind, ms] of Object.entries(login.route.mainThread).sort((a, b) => b[1] - a[1])) {
      console.log(`  ${kind.padEnd(32)} ${ms.toFixed(0).padStart(6)}`);
    }
    const missed = [...missedMark("/login", login.route), ...missedMark("/home", home.route)];
    if (missed.length > 0) {
      console.log(`\nbelow the mark: ${missed.join("; ")}`);
      failed = true;
    }
  } finally {
    await context?.close();
    await bareServer?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}
