/**
 * `npm run lighthouse`: Lighthouse's mobile defaults (simulated slow 4G, 4× CPU), five runs each of
 * /login (a fresh install) and /home (signed in through the form), against the server of
 * `npm start` on a free loopback port with a fresh data folder. Prints the medians and the
 * main-thread breakdown of /login, and fails when /login's median score is below 95 or its
 * median LCP above 2.5 s.
 *
 * `npm run lighthouse -- http://host:port` measures a reference server already running there
 * instead. Timings move from run to run on a shared machine, so this is not part of `npm test`.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { buildIfNeeded } from "./build-if-needed.ts";
import { CHROME_ARGS, chromePath } from "./chrome.ts";
import { freePort } from "./free-port.ts";
import { type ServedServer, serve } from "./serve.ts";

const RUNS = 5;
const MIN_SCORE = 95;
const MAX_LCP_MS = 2_500;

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
    route.padEnd(8),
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

async function measure(
  context: BrowserContext,
  cdpPort: number,
  url: string,
  keepStorage: boolean,
): Promise<Figures[]> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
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
    const result = await lighthouse(url, flags);
    if (!result) throw new Error("Lighthouse gave no result");
    runs.push(figuresOf(result.lhr));
    process.stderr.write(".");
  }
  process.stderr.write("\n");
  return runs;
}

if (import.meta.main) {
  const given = process.argv[2]?.replace(/\/+$/, "");
  const dataDir = mkdtempSync(join(tmpdir(), "quorlin-lighthouse-"));
  const profile = mkdtempSync(join(tmpdir(), "quorlin-lighthouse-profile-"));
  const cdpPort = await freePort();
  let server: ServedServer | null = null;
  let context: BrowserContext | null = null;
  let failed = false;
  try {
    let base = given;
    if (!base) {
      await buildIfNeeded();
      server = await serve({ dataDir, entry: "scripts/start.ts" });
      base = server.base;
    }
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      args: [...CHROME_ARGS, `--remote-debugging-port=${cdpPort}`],
    });
    const login = medianFigures(await measure(context, cdpPort, `${base}/login`, false));
    await signIn(context, base);
    const home = medianFigures(await measure(context, cdpPort, `${base}/home`, true));

    console.log(`median of ${RUNS} runs, Lighthouse mobile (simulated slow 4G, 4× CPU)`);
    console.log("route     score       LCP       FCP       TBT     CLS      bytes");
    console.log(row("/login", login));
    console.log(row("/home", home));
    console.log("\n/login main-thread work (median ms):");
    for (const [kind, ms] of Object.entries(login.mainThread).sort((a, b) => b[1] - a[1])) {
      console.log(`  ${kind.padEnd(32)} ${ms.toFixed(0).padStart(6)}`);
    }
    if (login.score < MIN_SCORE || login.lcp > MAX_LCP_MS) {
      console.log(`\n/login is below its mark: score ≥ ${MIN_SCORE} and LCP ≤ ${MAX_LCP_MS / 1000} s`);
      failed = true;
    }
  } finally {
    await context?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}
