import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { buildApp } from "./app.ts";
import { immediate } from "./db.ts";
import { listDepositAddresses } from "./money/addresses.ts";
import { creditDeposit } from "./money/deposits.ts";
import { requestWithdrawal } from "./money/withdrawals.ts";

/**
 * `npm run bench:server`: a bounded load on loopback against `GET /transactions?limit=50` of an account
 * with 1,000 transactions, next to a bare route of the same server. The load runs in a worker thread so
 * that it does not share the server's event loop.
 */

const TRANSACTIONS = 1_000;
const REQUESTS = 5_000;
const WARMUP = 1_000;
const CONCURRENCY = 16;
const ROUNDS = 5;
const LIST_PATH = "/api/v1/transactions?limit=50";
const BARE_PATH = "/api/v1/bench/bare";

interface LoadJob {
  port: number;
  path: string;
  token: string | undefined;
  requests: number;
}

interface LoadResult {
  seconds: number;
  latenciesMs: number[];
  failures: number;
}

/** Sends `requests` GETs over `CONCURRENCY` keep-alive connections and times each. */
async function load(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (job.token !== undefined) headers.authorization = `Bearer ${job.token}`;
  const latenciesMs: number[] = [];
  let failures = 0;
  let next = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request({ host: "127.0.0.1", port: job.port, path: job.path, headers, agent }, (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          latenciesMs.push(performance.now() - started);
          if (res.statusCode !== 200) failures++;
          resolve();
        });
      });
      req.on("error", () => {
        failures++;
        resolve();
      });
      req.end();
    });
  const lane = async () => {
    while (next < job.requests) {
      next++;
      await one();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, latenciesMs, failures };
}

function inWorker(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: job });
    worker.once("message", (result: LoadResult) => resolve(result));
    worker.once("error", reject);
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

function figures(result: LoadResult): Figures {
  if (result.failures > 0) throw new Error(`${result.failures} requests failed`);
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: result.latenciesMs.length / result.seconds, p50: at(0.5), p99: at(0.99) };
}

async function seedAccount(port: number, app: Awaited<ReturnType<typeof buildApp>>): Promise<string> {
  const email = `bench${Date.now()}@example.com`;
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench password" }),
  });
  const tokens = (await answer.json()) as { access_token: string };
  const { ctx } = app;
  const userId = (ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number }).id;
  const [tron] = listDepositAddresses(ctx.db, userId);
  immediate(ctx.db, () => {
    for (let i = 0; i < TRANSACTIONS; i++) {
      if (i % 4 === 3) {
        requestWithdrawal(
          ctx.db,
          userId,
          {
            chain: "TRON",
            asset: "USDT",
            toAddress: "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
            amount: 1_000_000n,
          },
          ctx.clock.now(),
        );
      } else {
        creditDeposit(ctx, { address: tron.address, asset: "USDT", amount: BigInt(5_000_000 + i) });
      }
    }
  });
  return tokens.access_token;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorlin-bench-"));
  const app = await buildApp({ dataDir, staticDir: null });
  app.get(BARE_PATH, async () => ({ ok: true }));
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    const token = await seedAccount(port, app);

    const list: LoadJob = { port, path: LIST_PATH, token, requests: REQUESTS };
    const bare: LoadJob = { port, path: BARE_PATH, token: undefined, requests: REQUESTS };
    await inWorker({ ...list, requests: WARMUP });
    await inWorker({ ...bare, requests: WARMUP });
    // Shared machines drift by tens of percent from second to second, so each round measures both routes
    // back to back and the round with the median ratio is the one reported.
    const rounds: { list: Figures; bare: Figures; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = figures(await inWorker(bare));
      const l = figures(await inWorker(list));
      rounds.push({ list: l, bare: b, ratio: l.rps / b.rps });
    }
    const sorted = [...rounds].sort((x, y) => x.ratio - y.ratio);
    const median = sorted[Math.floor(sorted.length / 2)];
    const line = (label: string, f: Figures) =>
      `${label.padEnd(36)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`;
    process.stdout.write(
      [
        `${TRANSACTIONS} transactions in the account; ${REQUESTS} requests per route and round over ${CONCURRENCY} keep-alive connections`,
        `median of ${ROUNDS} rounds:`,
        line(`GET ${LIST_PATH}`, median.list),
        line(`GET ${BARE_PATH} (bare)`, median.bare),
        `ratio list / bare: ${median.ratio.toFixed(2)} (aim: at least 0.25); all rounds: ${rounds.map((r) => r.ratio.toFixed(2)).join(" ")}`,
        "",
      ].join("\n"),
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  parentPort?.postMessage(await load(workerData as LoadJob));
}
