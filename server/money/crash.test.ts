/*
 * Runs the real server as a child process on a temporary data folder, kills it with SIGKILL while
 * deposits and withdrawals are in flight, then starts it again on the same folder. What clients
 * were told is collected in the shared `acknowledged` map, which `burst` fills and `checkFile`
 * compares with the database file. The map is not cleared between rounds, so a later check also
 * covers writes from before earlier kills. One account, funded before the first burst, serves the
 * whole test, and its `lastStep` has to carry over as well.
 */
import type { ChildProcess } from "node:child_process";
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, expect, test } from "vitest";
import { serve } from "../../scripts/serve.ts";
import { TOTP_DRIFT_STEPS, TOTP_STEP_MS, totpCode, totpStep } from "../account/totp.ts";
import { auditLedger } from "./ledger.ts";

const ROUNDS = 3;
const TRON_OUT = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";

let dataDir = "";
let child: ChildProcess | null = null;

afterAll(async () => {
  child?.kill("SIGKILL");
  if (dataDir !== "") await rm(dataDir, { recursive: true, force: true });
});

/**
 * The kill moments and deposit amounts come from this seed, printed so that a failing run can be
 * replayed with `CRASH_SEED=<seed>`.
 */
const SEED = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) >>> 0 : randomInt(2 ** 32);
console.log(`crash test seed ${SEED} (replay: CRASH_SEED=${SEED} npx vitest run server/money/crash.test.ts)`);

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. `Math.imul` below multiplies in 32 bits,
    // where a plain `*` could pass 2^53 and lose the low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const random = seeded(SEED);

interface Running {
  process: ChildProcess;
  base: string;
  exited: Promise<void>;
}

/** Starts `node server/main.ts` (the pinned Node running these tests) on the data folder. */
async function startServer(): Promise<Running> {
  const served = await serve({
    dataDir,
    env: { LOG_LEVEL: "silent", LIMIT_EXEMPT: "127.0.0.1" },
    stdio: "ignore",
  });
  // Replaced at each start, so the clean-up in `afterAll` kills the latest process even when the
  // test fails midway.
  child = served.process;
  return { process: served.process, base: served.base, exited: served.exited };
}

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

async function send(
  base: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body reads as an empty object. A refused or broken connection rejects instead, and
  // the loops in `burst` end on that.
  return { status: response.status, json: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

interface Account {
  token: string;
  refresh: string;
  secret: string;
  tron: string;
  /** The time step of the last code used. */
  lastStep: number;
}

/**
 * A code of a time step later than every code used so far, within the drift the server accepts of
 * real time (codes follow the real clock, not the simulator's); null when none is left for now.
 */
function freshCode(account: Account): string | null {
  const nowStep = totpStep(Date.now());
  // With a drift of 1 and a current step of 100, a new account gets 99, 100 and 101, then null
  // until step 101 begins.
  const step = Math.max(account.lastStep + 1, nowStep - TOTP_DRIFT_STEPS);
  if (step > nowStep + TOTP_DRIFT_STEPS) return null;
  // The step is spent before the request goes out, so a refused or lost request does not get its
  // code offered again.
  account.lastStep = step;
  return totpCode(account.secret, step * TOTP_STEP_MS);
}

async function createAccount(base: string): Promise<Account> {
  const password = "correct horse";
  const registered = await send(base, "POST", "/api/v1/auth/register", {
    email: "crash@example.com",
    password,
  });
  const token = registered.json.access_token as string;
  const setup = await send(base, "POST", "/api/v1/auth/2fa/setup", {}, token);
  const mail = await send(base, "POST", "/api/v1/auth/email-code", {}, token);
  const secret = setup.json.secret as string;
  const refresh = registered.json.refresh_token as string;
  const account: Account = { token, refresh, secret, tron: "", lastStep: 0 };
  const code = freshCode(account);
  const enabled = await send(
    base,
    "POST",
    "/api/v1/auth/2fa/enable",
    { code, password, email_code: mail.json.dev_code },
    token,
  );
  expect(enabled.status).toBe(200);
  const deposit = await send(base, "GET", "/api/v1/account/deposit-addresses", undefined, token);
  // Takes the first listed address, so it relies on TRON leading the chain order.
  account.tron = (deposit.json.addresses as { chain: string; address: string }[])[0].address;
  return account;
}

/** Writes the server answered with success, by transaction id. */
const acknowledged = new Map<number, { type: string; amount: string }>();

/** Deposits from several clients and a stream of withdrawals until the process dies. */
async function burst(run: Running, simKey: string, account: Account): Promise<void> {
  let alive = true;
  void run.exited.then(() => {
    alive = false;
  });
  const depositor = async () => {
    while (alive) {
      try {
        // Amounts run from 1000000 to 1000999, a draw of 0.25 giving 1000250, so a row mixed up
        // with another is likely to show.
        const amount = String(1_000_000 + Math.floor(random() * 1000));
        const answer = await send(
          run.base,
          "POST",
          "/_sim/deposit",
          { address: account.tron, asset: "USDT", amount },
          simKey,
        );
        // Only an answered success is recorded. A request cut off by the kill may or may not have
        // been stored, and `checkFile` does not mind extra rows.
        if (answer.status === 200) {
          const tx = answer.json.transaction as { id: number; amount: string };
          acknowledged.set(tx.id, { type: "deposit", amount: tx.amount });
        }
      } catch {
        return;
      }
    }
  };
  const withdrawer = async () => {
    while (alive) {
      try {
        const totp_code = freshCode(account);
        if (totp_code === null) {
          // Codes run out quickly, so the loop waits and looks at `alive` again rather than
          // spinning until the next time step.
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const body = { chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: "500000", totp_code };
        const answer = await send(run.base, "POST", "/api/v1/withdrawals", body, account.token);
        if (answer.status === 201) {
          const tx = answer.json.transaction as { id: number; amount: string };
          acknowledged.set(tx.id, { type: "withdrawal", amount: tx.amount });
        }
      } catch {
        return;
      }
    }
  };
  // Kills after 150 to 650 ms. The delay is drawn before the clients start, so in the first round
  // it is the seed's first number; later ones depend on how many deposits drew before them.
  setTimeout(() => run.process.kill("SIGKILL"), 150 + random() * 500);
  await Promise.all([...Array.from({ length: 6 }, depositor), withdrawer()]);
  // The old process must be gone before the caller starts another on the same data folder.
  await run.exited;
}

/** The books as the file holds them, read beside the running server. */
function checkFile(): void {
  const db = new DatabaseSync(join(dataDir, "quorlin.db"), { readOnly: true });
  try {
    expect(db.prepare("PRAGMA integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
    expect(auditLedger(db)).toEqual([]);
    const find = db.prepare("SELECT type, amount FROM transactions WHERE id = ?");
    const booked = db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE tx_id = ?");
    for (const [id, write] of acknowledged) {
      // For a missing row `get` returns undefined, which spreads to nothing, so the failure still
      // shows the id beside the expected write.
      expect({ id, ...(find.get(id) as object) }).toEqual({ id, ...write });
      expect((booked.get(id) as { n: number }).n).toBeGreaterThanOrEqual(1);
    }
  } finally {
    db.close();
  }
}

test("killed with SIGKILL during a burst of writes, the server restarts with intact books and every acknowledged write", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "quorlin-crash-"));
  let run = await startServer();
  // The folder is new, so the key exists only after the first start. It is read once and has to
  // stay valid across the restarts.
  const simKey = readFileSync(join(dataDir, "sim.key"), "utf8").trim();
  const account = await createAccount(run.base);
  const funded = await send(
    run.base,
    "POST",
    "/_sim/deposit",
    { address: account.tron, asset: "USDT", amount: "1000000000" },
    simKey,
  );
  acknowledged.set((funded.json.transaction as { id: number }).id, { type: "deposit", amount: "1000000000" });

  for (let round = 0; round < ROUNDS; round++) {
    const before = acknowledged.size;
    await burst(run, simKey, account);
    // A round in which nothing was acknowledged before the kill would prove nothing, so it fails.
    expect(acknowledged.size).toBeGreaterThan(before);
    run = await startServer();
    checkFile();
    // The access token (15 minutes of real time) outlives the restart.
    const balance = await send(run.base, "GET", "/api/v1/account/balance", undefined, account.token);
    const usdt = (balance.json.balances as { asset: string; available: string }[])[0];
    const db = new DatabaseSync(join(dataDir, "quorlin.db"), { readOnly: true });
    // Sums the deltas of all users, which equals this balance only because the test has a single
    // account. Deltas 1000000000 and 1000250 would give "1001000250".
    const deltas = db.prepare("SELECT delta FROM ledger WHERE asset = 'USDT'").all() as { delta: string }[];
    db.close();
    expect(usdt).toEqual({
      asset: "USDT",
      available: deltas.reduce((sum, row) => sum + BigInt(row.delta), 0n).toString(),
    });
  }
  // Withdrawals are held back by the supply of codes, so one is required over all rounds together,
  // not in each.
  expect([...acknowledged.values()].some((w) => w.type === "withdrawal")).toBe(true);
  run.process.kill("SIGTERM");
  await run.exited;
  checkFile();
}, 60_000);
