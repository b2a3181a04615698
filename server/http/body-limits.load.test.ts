import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { AVATAR_URL_MAX } from "../account/profile.ts";
import { register, startServer, type TestServer } from "../testing.ts";
import { BODY_LIMIT } from "./json.ts";

// A timing test: it runs on its own after the other server tests (the "load" project), since CPU taken
// by test files running beside it would show up as event-loop delay.

/**
 * A client on a thread of its own. "probe" asks GET /plans again and again and answers the latency of
 * each once told to stop; "flood" sends its body as fast as answers come back and answers the status
 * of each. Stops when `stop[0]` turns 1.
 */
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, stop, mode, method, path, body, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const payload = body === undefined ? undefined : Buffer.from(body);
const results = [];
const once = () => new Promise((resolve, reject) => {
  const headers = { "content-type": "application/json" };
  if (payload !== undefined) headers["content-length"] = String(payload.length);
  if (token !== undefined) headers.authorization = "Bearer " + token;
  const started = performance.now();
  const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
    res.resume();
    res.on("end", () => {
      if (mode === "flood") results.push(res.statusCode);
      else if (res.statusCode === 200) results.push(performance.now() - started);
      resolve();
    });
  });
  req.on("error", reject);
  req.end(payload);
});
(async () => {
  if (mode === "probe") {
    for (let i = 0; i < 50; i++) await once();
    results.length = 0;
  }
  parentPort.postMessage("ready");
  while (Atomics.load(stop, 0) === 0) await once();
  parentPort.postMessage(results);
})();
`;

interface ClientData {
  mode: "probe" | "flood";
  method: string;
  path: string;
  body?: string;
  token?: string;
}

/** Runs clients together for `ms` and answers what each reported. */
async function runTogether(server: TestServer, clients: ClientData[], ms: number): Promise<number[][]> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const workers = clients.map(
    (data) => new Worker(CLIENT, { eval: true, workerData: { ...data, port: server.port, stop } }),
  );
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  try {
    expect(await Promise.all(workers.map(next))).toEqual(clients.map(() => "ready"));
    const reports = Promise.all(workers.map(next)) as Promise<number[][]>;
    await new Promise((resolve) => setTimeout(resolve, ms));
    Atomics.store(stop, 0, 1);
    return await reports;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

const PROBE: ClientData = { mode: "probe", method: "GET", path: "/api/v1/plans" };

/**
 * Alternates seconds of `baseline` floods and of `floods` (and measures a quiet second first), so that
 * load from elsewhere on the machine falls on both; answers the p99 latencies of GET /plans and the
 * statuses the floods got.
 */
async function measure(server: TestServer, baseline: ClientData[], floods: ClientData[]) {
  const [idle] = await runTogether(server, [PROBE], 1000);
  const small: number[] = [];
  const large: number[] = [];
  const statuses = new Set<number>();
  let sent = 0;
  for (let round = 0; round < 3; round++) {
    small.push(...(await runTogether(server, [PROBE, ...baseline], 1000))[0]);
    const [probed, ...reports] = await runTogether(server, [PROBE, ...floods], 1000);
    large.push(...probed);
    for (const report of reports) {
      sent += report.length;
      for (const status of report) statuses.add(status);
    }
  }
  expect(small.length).toBeGreaterThan(100);
  expect(large.length).toBeGreaterThan(100);
  return { idleP99: p99(idle), smallBodiesP99: p99(small), largestBodiesP99: p99(large), sent, statuses };
}

function report(name: string, figures: Awaited<ReturnType<typeof measure>>): void {
  console.log(
    `GET /plans p99 (ms), ${name}:`,
    JSON.stringify({ ...figures, statuses: [...figures.statuses] }),
  );
}

// Any client sending as fast as answers come shares the event loop with GET /plans; what a body's size
// may add is measured against the same floods with small bodies. A p99 of a few milliseconds moves
// with whatever else the machine runs, so a round may be measured again; a body that costs what the
// old per-value reviver did (tens of times the small bodies) fails every round.
describe("request bodies", { retry: 2 }, () => {
  it("two unsigned clients posting the largest body a route parses cost GET /plans under 2× what small bodies do", async () => {
    const server = await startServer();
    try {
      // The largest body an unsigned client gets parsed: an array just under the common limit.
      const array = `[${"0,".repeat(BODY_LIMIT / 2 - 2)}0]`;
      expect(array.length).toBeLessThan(BODY_LIMIT);
      const logout = (body: string): ClientData => ({
        mode: "flood",
        method: "POST",
        path: "/api/v1/auth/logout",
        body,
      });
      const small = logout('{"refresh_token":"x"}');
      const figures = await measure(server, [small, small], [logout(array), logout(array)]);
      report("two sign-out floods", figures);
      expect(figures.statuses).toEqual(new Set([400]));
      expect(figures.largestBodiesP99).toBeLessThan(2 * figures.smallBodiesP99);
    } finally {
      await server.close();
    }
  });

  it("two signed-in clients sending the largest profile change add under 15 ms to the GET /plans p99 of small changes", async () => {
    // What the bodies cost, with the per-account write limit out of the way.
    const server = await startServer({ profileWritesPerMinute: 1_000_000 });
    try {
      const user = await register(server);
      // An avatar data URL of the longest accepted length, the same each time (written only once).
      const prefix = "data:image/jpeg;base64,";
      const avatar = `${prefix}${"A".repeat(Math.floor((AVATAR_URL_MAX - prefix.length) / 4) * 4)}`;
      const put = (avatar_url: string): ClientData => ({
        mode: "flood",
        method: "PUT",
        path: "/api/v1/account/profile",
        body: JSON.stringify({ nickname: "x", avatar_url }),
        token: user.access,
      });
      const figures = await measure(server, [put(""), put("")], [put(avatar), put(avatar)]);
      report("two profile floods", figures);
      expect(figures.statuses).toEqual(new Set([200]));
      // A quarter-megabyte avatar is read, parsed, checked and written to the database, a few
      // milliseconds of the loop each, which two floods stack in front of a GET; on an idle machine
      // that is several times the one or two milliseconds of small changes, so the bound is those
      // milliseconds on top. What it guards against is a body walked value by value, which cost tens
      // to hundreds of them.
      expect(figures.largestBodiesP99).toBeLessThan(figures.smallBodiesP99 + 15);
    } finally {
      await server.close();
    }
  });
});
