import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import Fastify from "fastify";
import { buildApp } from "./app.ts";
import { immediate } from "./db.ts";
import { listDepositAddresses } from "./money/addresses.ts";
import { creditDeposit } from "./money/deposits.ts";
import { buildTransactionsAnswer } from "./money/transactions.ts";
import { requestWithdrawal } from "./money/withdrawals.ts";

/**
 * `npm run bench:server`: a bounded load on loopback against `GET /transactions?limit=50` of an account
 * with 1,000 transactions, next to a bare route of the same server; then the same route of an account with
 * 70 records over 50 connections, next to a bare Fastify server (no plugins, no hooks) answering the same
 * JSON. The load runs in a worker thread so that it does not share the server's event loop.
 * `npm run bench:server -- --wide` runs only the second comparison; `-- --wide --br` sends
 * `Accept-Encoding` as browsers do (the bare server then compresses as the app does); `-- --spread`
 * (with or without `--br`) spreads that comparison's requests over 20 accounts × 16 pages each;
 * `--bare-plain` has the bare server send its JSON uncompressed even then.
 */

const TRANSACTIONS = 1_000;
/** The records of the account of the second comparison, and its connections. */
const SMALL_TRANSACTIONS = 70;
const WIDE_CONCURRENCY = 50;
const REQUESTS = 5_000;
const WARMUP = 1_000;
/** Untimed requests at the start of each round's worker. */
const ROUND_WARMUP = 500;
const CONCURRENCY = 16;
const ROUNDS = 5;
const SIGN_INS = 320;
const SIGN_IN_LANES = 16;
const BENCH_PASSWORD = "bench password";
const LIST_PATH = "/api/v1/transactions?limit=50";
const BARE_PATH = "/api/v1/bench/bare";

interface LoadJob {
  port: number;
  path: string;
  token: string | undefined;
  requests: number;
  /** POST JSON bodies instead of GETs: connection i sends the i-th (round robin). */
  bodies?: unknown[];
  /** Parallel keep-alive connections; `CONCURRENCY` when absent. */
  lanes?: number;
  /** Keep sending, past `requests`, until another worker sets this flag. */
  until?: SharedArrayBuffer;
  /**
   * Requests sent first and not timed: they open the connections and warm the new worker's code,
   * which would otherwise make the first requests of every round the slowest.
   */
  warmup?: number;
  /** The `Accept-Encoding` header to send; none when absent. */
  acceptEncoding?: string;
  /** Requests go to these paths with these tokens in turn, instead of `path` and `token`. */
  spread?: { path: string; token: string }[];
}

interface LoadResult {
  seconds: number;
  latenciesMs: number[];
  failures: number;
}

/** Sends `requests` requests over `lanes` keep-alive connections and times each. */
async function load(job: LoadJob): Promise<LoadResult> {
  const lanes = job.lanes ?? CONCURRENCY;
  const agent = new Agent({ keepAlive: true, maxSockets: lanes });
  const payloads = job.bodies?.map((body) => JSON.stringify(body));
  const method = payloads === undefined ? "GET" : "POST";
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (job.token !== undefined) headers.authorization = `Bearer ${job.token}`;
  if (job.acceptEncoding !== undefined) headers["accept-encoding"] = job.acceptEncoding;
  let turn = 0;
  const target = (): { path: string; headers: Record<string, string> } => {
    if (job.spread === undefined || job.spread.length === 0) return { path: job.path, headers };
    const at = job.spread[turn++ % job.spread.length];
    return { path: at.path, headers: { ...headers, authorization: `Bearer ${at.token}` } };
  };
  const latenciesMs: number[] = [];
  let failures = 0;
  let next = 0;
  const one = (payload: string | undefined) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const options = { host: "127.0.0.1", port: job.port, method, agent, ...target() };
      const req = request(options, (res) => {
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
      req.end(payload);
    });
  const stop = job.until === undefined ? undefined : new Int32Array(job.until);
  const warmup = job.warmup ?? 0;
  let warming = warmup > 0;
  const more = () => {
    if (warming) return next < warmup;
    return stop === undefined ? next < job.requests : Atomics.load(stop, 0) === 0;
  };
  const lane = async (index: number) => {
    const payload = payloads?.[index % payloads.length];
    while (more()) {
      next++;
      await one(payload);
    }
  };
  const run = () => Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  if (warming) {
    await run();
    warming = false;
    next = 0;
    latenciesMs.length = 0;
    failures = 0;
  }
  const started = performance.now();
  await run();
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

/**
 * `SIGN_INS` sign-ins over `SIGN_IN_LANES` connections with the production hashing cost, while one
 * connection asks `GET /plans` again and again: how fast sign-in goes, and what it costs everyone else.
 */
async function signInLoad(port: number): Promise<{ signIns: Figures; plans: Figures }> {
  // One account per connection: one account's sign-ins in flight from one address are held to its
  // attempt limit.
  const bodies = Array.from({ length: SIGN_IN_LANES }, (_, i) => ({
    email: `signin${i}.${Date.now()}@example.com`,
    password: BENCH_PASSWORD,
  }));
  await Promise.all(
    bodies.map((body) =>
      fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    ),
  );
  const plans: LoadJob = { port, path: "/api/v1/plans", token: undefined, requests: 0, lanes: 1 };
  const until = new SharedArrayBuffer(4);
  const probe = inWorker({ ...plans, until });
  const signIns = await inWorker({
    port,
    path: "/api/v1/auth/login",
    token: undefined,
    bodies,
    requests: SIGN_INS,
    lanes: SIGN_IN_LANES,
  });
  Atomics.store(new Int32Array(until), 0, 1);
  return { signIns: figures(signIns), plans: figures(await probe) };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /**
   * Microseconds the server's event loop was busy per request: unlike the rate, this hardly moves
   * with what else the machine runs. Absent where the figures do not come from `timed`.
   */
  busyUs?: number;
}

/** Runs `job` in a worker and adds how long the server's event loop was busy per timed request. */
async function timed(job: LoadJob): Promise<Figures> {
  // The worker's untimed warm-up requests are served within the measured span too.
  const before = performance.eventLoopUtilization();
  const result = await inWorker(job);
  const busy = performance.eventLoopUtilization(before);
  const served = job.requests + (job.warmup ?? 0);
  return { ...figures(result), busyUs: (busy.active * 1000) / served };
}

/** Rounds of `a` and `b` back to back; the round with the median ratio of a's rate to b's. */
async function compare(
  a: LoadJob,
  b: LoadJob,
): Promise<{ a: Figures; b: Figures; ratio: number; all: number[] }> {
  await inWorker({ ...a, requests: WARMUP });
  await inWorker({ ...b, requests: WARMUP });
  // Shared machines drift by tens of percent from second to second, so each round measures both routes
  // back to back and the round with the median ratio is the one reported.
  const rounds: { a: Figures; b: Figures; ratio: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const fb = await timed({ ...b, warmup: ROUND_WARMUP });
    const fa = await timed({ ...a, warmup: ROUND_WARMUP });
    rounds.push({ a: fa, b: fb, ratio: fa.rps / fb.rps });
  }
  const sorted = [...rounds].sort((x, y) => x.ratio - y.ratio);
  return { ...sorted[Math.floor(sorted.length / 2)], all: rounds.map((r) => r.ratio) };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(36)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms${f.busyUs === undefined ? "" : `   server busy ${f.busyUs.toFixed(0)} µs/request`}`;

/** How the wide comparison asks. */
interface WideMode {
  /** Sends `Accept-Encoding` as browsers do, and the bare server compresses as the app does. */
  br: boolean;
  /** Accounts asking, each for `queries` different pages. */
  users: number;
  queries: number;
  /** The bare server sends its bytes as they are, whatever the request accepts. */
  barePlain?: boolean;
}

const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";
/** Sixteen pages of one account's history: four sizes by the four type filters. */
const QUERIES = [10, 20, 50, 100].flatMap((limit) =>
  ["", "&type=deposit", "&type=withdrawal", "&type=platform"].map(
    (type) => `/api/v1/transactions?limit=${limit}${type}`,
  ),
);

/**
 * `GET /transactions?limit=50` of an account with `SMALL_TRANSACTIONS` records over `WIDE_CONCURRENCY`
 * connections, next to a bare Fastify server on its own answering the very same bytes: what the whole
 * request path (plugins, sign-in check, database) costs. With `mode.users` accounts the requests go
 * round their `mode.queries` pages each.
 */
async function listAgainstBareServer(
  port: number,
  app: Awaited<ReturnType<typeof buildApp>>,
  mode: WideMode = { br: false, users: 1, queries: 1 },
): Promise<string> {
  const stamp = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < mode.users; i++) {
    tokens.push(await seedAccount(port, app, `bench-small${stamp}.${i}@example.com`, SMALL_TRANSACTIONS));
  }
  const [token] = tokens;
  const answer = await fetch(`http://127.0.0.1:${port}${LIST_PATH}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = await answer.text();
  const bare = Fastify();
  if (mode.br && !mode.barePlain) {
    await bare.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ["br", "gzip"],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
  }
  bare.get(LIST_PATH.split("?")[0], (_request, reply) => {
    reply.type("application/json; charset=utf-8").send(body);
  });
  const acceptEncoding = mode.br ? BROWSER_ENCODINGS : undefined;
  const spread =
    mode.users * mode.queries > 1
      ? tokens.flatMap((t) => QUERIES.slice(0, mode.queries).map((path) => ({ path, token: t })))
      : undefined;
  try {
    await bare.listen({ port: 0, host: "127.0.0.1" });
    const barePort = (bare.server.address() as AddressInfo).port;
    const lanes = WIDE_CONCURRENCY;
    const result = await compare(
      { port, path: LIST_PATH, token, requests: REQUESTS, lanes, acceptEncoding, spread },
      { port: barePort, path: LIST_PATH, token, requests: REQUESTS, lanes, acceptEncoding },
    );
    // Repeated asks are answered from the pages already built; what a page costs when it is not.
    const userId = (
      app.ctx.db.prepare("SELECT user_id FROM transactions ORDER BY id DESC LIMIT 1").get() as {
        user_id: number;
      }
    ).user_id;
    const builds = 2_000;
    const buildStart = performance.now();
    for (let i = 0; i < builds; i++) buildTransactionsAnswer(app.ctx.db, userId, { limit: 50 });
    const buildUs = ((performance.now() - buildStart) * 1000) / builds;
    const asked =
      spread === undefined
        ? ""
        : `; requests round ${mode.users} accounts × ${mode.queries} pages (${spread.length} pages)`;
    return [
      `${SMALL_TRANSACTIONS} records in the account (${body.length} bytes of JSON); ${REQUESTS} requests per server and round over ${WIDE_CONCURRENCY} keep-alive connections${mode.br ? `, Accept-Encoding: ${BROWSER_ENCODINGS}, the bare server compressing as the app does` : ""}${asked}`,
      `building the page afresh (after a change to the account's transactions): ${buildUs.toFixed(0)} µs`,
      `median of ${ROUNDS} rounds:`,
      line(`GET ${LIST_PATH}`, result.a),
      line("the same JSON from a bare Fastify", result.b),
      `ratio list / bare server: ${result.ratio.toFixed(2)} (aim: at least ${mode.br ? "0.50" : "0.40"}, p99 under 20 ms); all rounds: ${result.all.map((r) => r.toFixed(2)).join(" ")}`,
      "",
    ].join("\n");
  } finally {
    await bare.close();
  }
}

function figures(result: LoadResult): Figures {
  if (result.failures > 0) throw new Error(`${result.failures} requests failed`);
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: result.latenciesMs.length / result.seconds, p50: at(0.5), p99: at(0.99) };
}

async function seedAccount(
  port: number,
  app: Awaited<ReturnType<typeof buildApp>>,
  email: string,
  transactions = TRANSACTIONS,
): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  const tokens = (await answer.json()) as { access_token: string };
  const { ctx } = app;
  const userId = (ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number }).id;
  const [tron] = listDepositAddresses(ctx.db, userId);
  immediate(ctx.db, () => {
    for (let i = 0; i < transactions; i++) {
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
  // The load comes from loopback only: the per-address limits would stop it.
  const app = await buildApp({ dataDir, staticDir: null, limitExempt: ["127.0.0.1"] });
  app.get(BARE_PATH, async () => ({ ok: true }));
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    const br = process.argv.includes("--br");
    const barePlain = process.argv.includes("--bare-plain");
    if (process.argv.includes("--spread")) {
      process.stdout.write(await listAgainstBareServer(port, app, { br, barePlain, users: 20, queries: 16 }));
      return;
    }
    if (process.argv.includes("--wide")) {
      process.stdout.write(await listAgainstBareServer(port, app, { br, barePlain, users: 1, queries: 1 }));
      return;
    }
    const email = `bench${Date.now()}@example.com`;
    const token = await seedAccount(port, app, email);

    const list: LoadJob = { port, path: LIST_PATH, token, requests: REQUESTS };
    const bare: LoadJob = { port, path: BARE_PATH, token: undefined, requests: REQUESTS };
    const median = await compare(list, bare);
    process.stdout.write(
      [
        `${TRANSACTIONS} transactions in the account; ${REQUESTS} requests per route and round over ${CONCURRENCY} keep-alive connections`,
        `median of ${ROUNDS} rounds:`,
        line(`GET ${LIST_PATH}`, median.a),
        line(`GET ${BARE_PATH} (bare)`, median.b),
        `ratio list / bare: ${median.ratio.toFixed(2)} (aim: at least 0.25); all rounds: ${median.all.map((r) => r.toFixed(2)).join(" ")}`,
        "",
      ].join("\n"),
    );
    process.stdout.write(await listAgainstBareServer(port, app));
    const quiet = figures(
      await inWorker({ port, path: "/api/v1/plans", token: undefined, requests: 500, lanes: 1 }),
    );
    const loaded = await signInLoad(port);
    process.stdout.write(
      [
        `${SIGN_INS} sign-ins of ${SIGN_IN_LANES} accounts over ${SIGN_IN_LANES} connections (production argon2id cost), GET /plans on one more:`,
        `sign-ins per second                  ${loaded.signIns.rps.toFixed(0).padStart(7)}   p50 ${loaded.signIns.p50.toFixed(1)} ms   p99 ${loaded.signIns.p99.toFixed(1)} ms`,
        `GET /plans during the sign-ins       p50 ${loaded.plans.p50.toFixed(2)} ms   p99 ${loaded.plans.p99.toFixed(2)} ms (aim: p99 under 50 ms)`,
        `GET /plans alone                     p50 ${quiet.p50.toFixed(2)} ms   p99 ${quiet.p99.toFixed(2)} ms`,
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
