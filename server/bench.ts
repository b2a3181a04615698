import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import Fastify from "fastify";
import { DEFAULT_PASSWORD_PARAMS } from "./account/passwords.ts";
import { AVATAR_URL_MAX } from "./account/profile.ts";
import { TOTP_STEP_MS, totpCode } from "./account/totp.ts";
import { buildApp } from "./app.ts";
import { immediate } from "./db.ts";
import { BODY_LIMIT } from "./http/json.ts";
import { listDepositAddresses } from "./money/addresses.ts";
import { creditDeposit } from "./money/deposits.ts";
import { buildTransactionsAnswer } from "./money/transactions.ts";
import { requestWithdrawal } from "./money/withdrawals.ts";
import { api, enableTwoFactor, errorCode, register, startServer } from "./testing.ts";

/**
 * `npm run bench:server`: a bounded load on loopback against `GET /transactions?limit=50` of an account
 * with 1,000 transactions, next to a bare route of the same server; then the same route of an account with
 * 70 records over 50 connections, next to a bare Fastify server (no plugins, no hooks) answering the same
 * JSON; then what floods of the largest bodies a route parses cost `GET /plans`, next to floods of small
 * ones; then sign-ins at the production hashing cost and what they cost `GET /plans` and the event loop;
 * then the answer times of a right and a wrong password in the strict mode of an attacked account;
 * then the answer times of password-reset requests for known and unknown addresses.
 * The load runs in worker threads so that it does not share the server's event loop.
 * `npm run bench:server -- --wide` (or `--spread`, `--bodies`, `--sign-ins`, `--strict`, `--reset`, several at once)
 * runs only those parts. `--br` sends `Accept-Encoding` as browsers do in the list comparisons (the bare
 * server then compresses as the app does, or with `--bare-plain` sends its JSON uncompressed); `--spread`
 * spreads that comparison's requests over 20 accounts × 16 pages each.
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
  /** GET, or POST when there are bodies, unless given. */
  method?: string;
  /** JSON texts sent as bodies: connection i sends the i-th (round robin). */
  bodies?: string[];
  /** The status every answer should have: 200 unless given. Others count as failures. */
  status?: number;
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
  /**
   * Two counters shared with the other workers of a run (`together`): after its warm-up the worker
   * adds one to the first and waits until the second turns 1, so that all are timed over the same span.
   */
  gate?: SharedArrayBuffer;
}

interface LoadResult {
  seconds: number;
  latenciesMs: number[];
  failures: number;
  /** How many answers had each status. */
  statuses: Record<number, number>;
}

/** Sends `requests` requests over `lanes` keep-alive connections and times each. */
async function load(job: LoadJob): Promise<LoadResult> {
  const lanes = job.lanes ?? CONCURRENCY;
  const agent = new Agent({ keepAlive: true, maxSockets: lanes });
  const payloads = job.bodies;
  const method = job.method ?? (payloads === undefined ? "GET" : "POST");
  const expected = job.status ?? 200;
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
  let statuses: Record<number, number> = {};
  let next = 0;
  const one = (payload: string | undefined) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const options = { host: "127.0.0.1", port: job.port, method, agent, ...target() };
      const req = request(options, (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          latenciesMs.push(performance.now() - started);
          const status = res.statusCode ?? 0;
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (status !== expected) failures++;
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
    statuses = {};
  }
  if (job.gate !== undefined) {
    const gate = new Int32Array(job.gate);
    Atomics.add(gate, 0, 1);
    Atomics.wait(gate, 1, 0);
  }
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, latenciesMs, failures, statuses };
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
async function signInLoad(
  port: number,
): Promise<{ signIns: Figures; plans: Figures; loopDelay: { p99: number; max: number } }> {
  // One account per connection: one account's sign-ins in flight from one address are held to its
  // attempt limit.
  const bodies = Array.from({ length: SIGN_IN_LANES }, (_, i) =>
    JSON.stringify({ email: `signin${i}.${Date.now()}@example.com`, password: BENCH_PASSWORD }),
  );
  await Promise.all(
    bodies.map((body) =>
      fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      }),
    ),
  );
  const plans: LoadJob = { port, path: "/api/v1/plans", token: undefined, requests: 0, lanes: 1 };
  const until = new SharedArrayBuffer(4);
  // The hashing runs on the thread pool: the server's own loop should hardly wait.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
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
  delay.disable();
  return {
    signIns: figures(signIns),
    plans: figures(await probe),
    loopDelay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
  };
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

/** The `q` quantile of `values` (0.99: the p99). */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function checked(result: LoadResult): LoadResult {
  if (result.failures > 0) {
    throw new Error(`${result.failures} requests failed; statuses: ${JSON.stringify(result.statuses)}`);
  }
  return result;
}

function figures(result: LoadResult): Figures {
  const { latenciesMs, seconds } = checked(result);
  return {
    rps: latenciesMs.length / seconds,
    p50: quantile(latenciesMs, 0.5),
    p99: quantile(latenciesMs, 0.99),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `jobs` in workers side by side, timed together for `ms` once each has warmed up. */
async function together(jobs: LoadJob[], ms: number): Promise<LoadResult[]> {
  const until = new SharedArrayBuffer(4);
  const gate = new SharedArrayBuffer(8);
  const counters = new Int32Array(gate);
  let failed = false;
  const results = Promise.all(jobs.map((job) => inWorker({ ...job, until, gate })));
  results.catch(() => {
    failed = true;
  });
  while (Atomics.load(counters, 0) < jobs.length && !failed) await pause(5);
  Atomics.store(counters, 1, 1);
  Atomics.notify(counters, 1);
  await pause(ms);
  Atomics.store(new Int32Array(until), 0, 1);
  return (await results).map(checked);
}

const PLANS_PATH = "/api/v1/plans";

/**
 * `GET /plans` on one connection, alone for a second, then three rounds of a second beside `baseline`
 * and a second beside `flood`, so that load from elsewhere on the machine falls on both alike: the
 * p99s, and how many requests the floods sent.
 */
async function plansBeside(port: number, baseline: LoadJob, flood: LoadJob) {
  const probe: LoadJob = { port, path: PLANS_PATH, token: undefined, requests: 0, lanes: 1, warmup: 50 };
  const [idle] = await together([probe], 1000);
  const small: number[] = [];
  const large: number[] = [];
  let sent = 0;
  for (let round = 0; round < 3; round++) {
    small.push(...(await together([probe, baseline], 1000))[0].latenciesMs);
    const [probed, flooded] = await together([probe, flood], 1000);
    large.push(...probed.latenciesMs);
    sent += flooded.latenciesMs.length;
  }
  return {
    idle: quantile(idle.latenciesMs, 0.99),
    small: quantile(small, 0.99),
    large: quantile(large, 0.99),
    sent,
  };
}

/**
 * What a body's size costs everyone else: two unsigned connections posting the largest body a route
 * parses (an array just under the common limit, to sign-out, refused with 400 after parsing), and two
 * signed-in ones sending the largest profile change (a quarter-megabyte avatar, parsed, checked and
 * written), each next to the same floods with small bodies. A body walked value by value would cost
 * tens of times the small ones.
 */
async function bodyFloods(port: number): Promise<string> {
  const email = `bench-bodies${Date.now()}@example.com`;
  const registered = await fetch(`http://127.0.0.1:${port}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const flood = (path: string, method: string, body: string, status: number, signed: boolean): LoadJob => ({
    port,
    path,
    method,
    token: signed ? token : undefined,
    requests: 0,
    bodies: [body],
    status,
    lanes: 2,
    warmup: 10,
  });
  const array = `[${"0,".repeat(BODY_LIMIT / 2 - 2)}0]`;
  const signOut = (body: string, status: number) => flood("/api/v1/auth/logout", "POST", body, status, false);
  const outs = await plansBeside(port, signOut('{"refresh_token":"x"}', 204), signOut(array, 400));
  const prefix = "data:image/jpeg;base64,";
  const avatar = `${prefix}${"A".repeat(Math.floor((AVATAR_URL_MAX - prefix.length) / 4) * 4)}`;
  const put = (avatar_url: string) =>
    flood("/api/v1/account/profile", "PUT", JSON.stringify({ nickname: "x", avatar_url }), 200, true);
  const profiles = await plansBeside(port, put(""), put(avatar));
  const row = (name: string, f: Awaited<ReturnType<typeof plansBeside>>, aim: string) =>
    `${name.padEnd(44)} alone ${f.idle.toFixed(2)}   small bodies ${f.small.toFixed(2)}   largest ${f.large.toFixed(2)} (${f.sent} sent; aim: ${aim})`;
  return [
    "GET /plans p99 (ms) beside two connections sending bodies as fast as answers come:",
    row(
      `sign-outs, ${array.length} B array`,
      outs,
      `under 2× small, now ${(outs.large / outs.small).toFixed(2)}×`,
    ),
    row(
      `profile changes, ${avatar.length} B avatar`,
      profiles,
      `under small + 15 ms, now +${(profiles.large - profiles.small).toFixed(1)} ms`,
    ),
    "",
  ].join("\n");
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

/**
 * The strict mode of an account under attack answers a right and a wrong password with a wrong code
 * alike: in the same time too, or the time would tell the password. Turn about, so that load from
 * elsewhere on the machine falls on both alike; the first try of each address is an ordinary one.
 */
async function strictMode(): Promise<string> {
  const server = await startServer({ passwordParams: DEFAULT_PASSWORD_PARAMS });
  try {
    const target = await register(server);
    const secret = await enableTwoFactor(server, target);
    const now = server.clock.now();
    const valid = new Set([-1, 0, 1].map((d) => totpCode(secret, now + d * TOTP_STEP_MS)));
    const wrongCode = ["000000", "111111", "222222"].find((c) => !valid.has(c)) ?? "333333";
    // 24 wrong passwords from strangers put the account under attack.
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        api(server, "POST", "/auth/login", {
          body: { email: target.email, password: "wrong pass" },
          from: `127.40.0.${i + 1}`,
        }),
      ),
    );
    const tryOnce = async (password: string, from: string) => {
      const started = performance.now();
      const answer = await api(server, "POST", "/auth/login", {
        body: { email: target.email, password, totp_code: wrongCode },
        from,
      });
      return { outcome: errorCode(answer) ?? String(answer.status), ms: performance.now() - started };
    };
    const right: { outcome: string; ms: number }[] = [];
    const wrong: { outcome: string; ms: number }[] = [];
    for (let i = 0; i < 11; i++) {
      right.push(await tryOnce(target.password, "127.40.1.1"));
      wrong.push(await tryOnce("wrong pass", "127.40.1.2"));
    }
    const outcomes = new Set([...right.slice(1), ...wrong.slice(1)].map((t) => t.outcome));
    const rightMs = median(right.slice(1).map((t) => t.ms));
    const wrongMs = median(wrong.slice(1).map((t) => t.ms));
    return [
      `strict mode of an attacked account, 10 tries each (outcomes: ${[...outcomes].join(", ")}):`,
      `median answer, right password ${rightMs.toFixed(1)} ms, wrong password ${wrongMs.toFixed(1)} ms; ratio ${(rightMs / wrongMs).toFixed(2)} (aim: between 0.5 and 2)`,
      "",
    ].join("\n");
  } finally {
    await server.close();
  }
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

/**
 * Password-reset requests for a known and an unknown address, in turn: the answers must be alike, and
 * so should their times, or the time would tell which addresses have accounts.
 */
async function resetTiming(): Promise<string> {
  const server = await startServer();
  try {
    const known: number[] = [];
    const unknown: number[] = [];
    const answers = new Set<string>();
    const ask = async (email: string) => {
      const started = performance.now();
      const answer = await api(server, "POST", "/auth/password-reset/request", { body: { email } });
      answers.add(`${answer.status} ${answer.text}`);
      return performance.now() - started;
    };
    // Each time a fresh account and a fresh unknown address, so that every request is within its
    // limits and sends (or would send) a mail; turn about, which one goes first too.
    const users = [];
    for (let i = 0; i < 40; i++) users.push(await register(server, "timing"));
    for (const [i, user] of users.entries()) {
      const stranger = `nobody${i}.${process.pid}@example.com`;
      if (i % 2 === 0) {
        known.push(await ask(user.email));
        unknown.push(await ask(stranger));
      } else {
        unknown.push(await ask(stranger));
        known.push(await ask(user.email));
      }
    }
    return [
      `${users.length} password-reset requests each for known and unknown addresses, in turn:`,
      `median answer time    known ${median(known).toFixed(2)} ms   unknown ${median(unknown).toFixed(2)} ms   answers ${[...answers].join(" | ")} (aim: one answer, times alike)`,
      "",
    ].join("\n");
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  // `--br` and `--bare-plain` change how the list comparisons ask; every other flag names a part to run.
  const only = process.argv
    .slice(2)
    .filter((arg) => arg.startsWith("--") && arg !== "--br" && arg !== "--bare-plain");
  const runs = (part: string) => only.length === 0 || only.includes(`--${part}`);
  const dataDir = await mkdtemp(join(tmpdir(), "quorlin-bench-"));
  // The load comes from loopback only: the per-address limits would stop it.
  // The body floods measure what bodies cost: the per-account profile write limit is out of their way.
  const app = await buildApp({
    dataDir,
    staticDir: null,
    limitExempt: ["127.0.0.1"],
    profileWritesPerMinute: 1_000_000,
  });
  app.get(BARE_PATH, async () => ({ ok: true }));
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    const br = process.argv.includes("--br");
    const barePlain = process.argv.includes("--bare-plain");
    if (runs("list")) {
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
    }
    if (runs("wide"))
      process.stdout.write(await listAgainstBareServer(port, app, { br, barePlain, users: 1, queries: 1 }));
    if (runs("spread"))
      process.stdout.write(await listAgainstBareServer(port, app, { br, barePlain, users: 20, queries: 16 }));
    if (runs("bodies")) process.stdout.write(await bodyFloods(port));
    if (runs("sign-ins")) {
      const quiet = figures(
        await inWorker({ port, path: PLANS_PATH, token: undefined, requests: 500, lanes: 1 }),
      );
      const loaded = await signInLoad(port);
      process.stdout.write(
        [
          `${SIGN_INS} sign-ins of ${SIGN_IN_LANES} accounts over ${SIGN_IN_LANES} connections (production argon2id cost), GET /plans on one more:`,
          `sign-ins per second                  ${loaded.signIns.rps.toFixed(0).padStart(7)}   p50 ${loaded.signIns.p50.toFixed(1)} ms   p99 ${loaded.signIns.p99.toFixed(1)} ms`,
          `GET /plans during the sign-ins       p50 ${loaded.plans.p50.toFixed(2)} ms   p99 ${loaded.plans.p99.toFixed(2)} ms (aim: p99 under 50 ms)`,
          `GET /plans alone                     p50 ${quiet.p50.toFixed(2)} ms   p99 ${quiet.p99.toFixed(2)} ms`,
          `the server's event loop meanwhile    delay p99 ${loaded.loopDelay.p99.toFixed(1)} ms   max ${loaded.loopDelay.max.toFixed(1)} ms`,
          "",
        ].join("\n"),
      );
    }
    if (runs("strict")) process.stdout.write(await strictMode());
    if (runs("reset")) process.stdout.write(await resetTiming());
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
