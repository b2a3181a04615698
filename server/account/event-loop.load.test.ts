import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { api, startServer } from "../testing.ts";
import { DEFAULT_PASSWORD_PARAMS } from "./passwords.ts";

// A timing test: it runs on its own after the other server tests (the "load" project), since CPU taken
// by test files running beside it would show up as event-loop delay.

/** Sixteen accounts: one account's concurrent sign-ins from one address are held to its attempt limit. */
const accounts = Array.from({ length: 16 }, (_, i) => ({
  email: `owner${i}@example.com`,
  password: "correct horse",
}));

/** Asks GET /plans again and again until told to stop, and answers the latency of each. */
const PROBE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const latencies = [];
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/v1/plans", agent }, (res) => {
    res.resume();
    res.on("end", () => {
      if (res.statusCode === 200) latencies.push(performance.now() - started);
      resolve();
    });
  }).on("error", reject);
});
(async () => {
  for (let i = 0; i < 20; i++) await once();
  latencies.length = 0;
  parentPort.postMessage("ready");
  while (Atomics.load(workerData.stop, 0) === 0) await once();
  parentPort.postMessage(latencies);
})();
`;

describe("password hashing", () => {
  it("runs off the event loop: GET /plans stays under 50 ms p99 while 16 sign-ins hash", async () => {
    const server = await startServer({ passwordParams: DEFAULT_PASSWORD_PARAMS });
    try {
      const registered = await Promise.all(
        accounts.map((body) => api(server, "POST", "/auth/register", { body })),
      );
      expect(registered.map((a) => a.status)).toEqual(Array(16).fill(200));
      // The probe runs on a thread of its own, so that it measures the server's event loop, not its own.
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const probe = new Worker(PROBE, { eval: true, workerData: { port: server.port, stop } });
      const messages: unknown[] = [];
      const next = () =>
        new Promise<unknown>((resolve, reject) => {
          probe.once("message", resolve);
          probe.once("error", reject);
        });
      messages.push(await next());
      const probed = next() as Promise<number[]>;
      // Sixteen sign-ins in flight at any time, five rounds of them.
      const signIns = (
        await Promise.all(
          accounts.map(async (body) => {
            const statuses: number[] = [];
            for (let round = 0; round < 5; round++) {
              statuses.push((await api(server, "POST", "/auth/login", { body })).status);
            }
            return statuses;
          }),
        )
      ).flat();
      Atomics.store(stop, 0, 1);
      const latencies = (await probed).sort((a, b) => a - b);
      await probe.terminate();
      expect(messages).toEqual(["ready"]);
      expect(signIns).toEqual(Array(80).fill(200));
      const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
      expect(latencies.length).toBeGreaterThan(10);
      expect(p99).toBeLessThan(50);
    } finally {
      await server.close();
    }
  });
});
