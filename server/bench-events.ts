/**
 * `npm run bench:events`: what open event streams cost the server, and how soon a deposit reaches
 * them. It starts the app on a fresh data folder, opens 1,000 streams (100 accounts, 4 sessions
 * each, 10 streams an account) from a worker thread, so that the readers share neither the
 * server's event loop nor its heap, and prints the server's heap and the process's resident size
 * before and with them open; then credits a deposit to each of 20 accounts and prints when its
 * `balance` event reached all of that account's streams. A bench, not a test: the figures move
 * with the machine.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { buildApp } from "./app.ts";
import { immediate } from "./db.ts";
import { listDepositAddresses } from "./money/addresses.ts";
import { creditDeposit } from "./money/deposits.ts";

const ACCOUNTS = 100;
const SESSIONS = 4;
const STREAMS_PER_ACCOUNT = 10;
const TIMED_DEPOSITS = 20;

interface ReaderJob {
  port: number;
  /** One access token per stream. */
  tokens: string[];
}

/** Worker side: opens every stream, reports when all are open, then each `balance` it reads. */
function readers(job: ReaderJob): void {
  let open = 0;
  for (const [i, token] of job.tokens.entries()) {
    const req = request(
      {
        host: "127.0.0.1",
        port: job.port,
        path: "/api/v1/account/events",
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        if (res.statusCode !== 200) throw new Error(`stream ${i} answered ${res.statusCode}`);
        if (++open === job.tokens.length) parentPort?.postMessage({ kind: "open" });
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (chunk.includes("event: balance"))
            parentPort?.postMessage({
              kind: "balance",
              stream: i,
              at: performance.timeOrigin + performance.now(),
            });
        });
      },
    );
    req.end();
  }
}

async function post(port: number, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorlin-bench-events-"));
  const app = await buildApp({
    dataDir,
    staticDir: null,
    passwordParams: { memoryKiB: 256, passes: 2, parallelism: 1 },
    limitExempt: ["127.0.0.1"],
  });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const tokens: string[] = [];
    const userIds: number[] = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      const email = `bench${a}@example.com`;
      const password = "bench password";
      const first = await post(port, "/auth/register", { email, password });
      const sessions = [String(first.access_token)];
      for (let s = 1; s < SESSIONS; s++)
        sessions.push(String((await post(port, "/auth/login", { email, password })).access_token));
      for (let i = 0; i < STREAMS_PER_ACCOUNT; i++) tokens.push(sessions[Math.floor(i / 3)]);
      const row = app.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: number };
      userIds.push(row.id);
    }
    globalThis.gc?.();
    const before = process.memoryUsage();
    const worker = new Worker(new URL(import.meta.url), { workerData: { port, tokens } satisfies ReaderJob });
    const arrivals = new Map<number, number[]>();
    await new Promise<void>((resolve, reject) => {
      worker.on("error", reject);
      worker.on("message", (m: { kind: string; stream?: number; at?: number }) => {
        if (m.kind === "open") resolve();
        if (m.kind === "balance" && m.stream !== undefined && m.at !== undefined) {
          const account = Math.floor(m.stream / STREAMS_PER_ACCOUNT);
          arrivals.set(account, [...(arrivals.get(account) ?? []), m.at]);
        }
      });
    });
    globalThis.gc?.();
    const withStreams = process.memoryUsage();
    const streams = tokens.length;
    console.log(
      `${streams} open streams (${ACCOUNTS} accounts, ${SESSIONS} sessions and ${STREAMS_PER_ACCOUNT} streams each)`,
    );
    console.log(
      `server heap ${mb(before.heapUsed)} → ${mb(withStreams.heapUsed)} (+${((withStreams.heapUsed - before.heapUsed) / streams / 1024).toFixed(1)} kB a stream); ` +
        `process resident ${mb(before.rss)} → ${mb(withStreams.rss)}, readers' thread included`,
    );

    const delays: number[] = [];
    for (let a = 0; a < TIMED_DEPOSITS; a++) {
      const address =
        listDepositAddresses(app.ctx.db, userIds[a]).find((r) => r.chain === "TRON")?.address ?? "";
      const sent = performance.timeOrigin + performance.now();
      immediate(app.ctx.db, () => creditDeposit(app.ctx, { address, asset: "USDT", amount: 1_000_000n }));
      await new Promise<void>((resolve) => {
        const look = () =>
          (arrivals.get(a)?.length ?? 0) >= STREAMS_PER_ACCOUNT ? resolve() : setTimeout(look, 1);
        look();
      });
      delays.push(Math.max(...(arrivals.get(a) ?? [])) - sent);
    }
    delays.sort((x, y) => x - y);
    console.log(
      `deposit → balance event on all ${STREAMS_PER_ACCOUNT} streams of its account, ${TIMED_DEPOSITS} deposits: ` +
        `median ${delays[Math.floor(delays.length / 2)].toFixed(1)} ms, worst ${delays[delays.length - 1].toFixed(1)} ms`,
    );
    await worker.terminate();
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else readers(workerData as ReaderJob);
