/*
 * Checks that password hashing is bounded: a limited number of hashes run, a limited number wait,
 * and the rest are refused with 503. Two tests go through the sign-in route with the default hash
 * parameters, where timing decides how many are refused, so they assert lower bounds. The two in
 * between drive a `HashGate` directly with tasks that finish only when the test releases them,
 * which makes the order exact.
 */
import { describe, expect, it } from "vitest";
import { HashGate } from "../hash-gate.ts";
import { api, errorCode, startServer } from "../testing.ts";
import { DEFAULT_PASSWORD_PARAMS } from "./passwords.ts";

/** Sixteen accounts: one account's concurrent sign-ins from one address are held to its attempt limit. */
const accounts = Array.from({ length: 16 }, (_, i) => ({
  email: `owner${i}@example.com`,
  password: "correct horse",
}));

describe("password hashing", () => {
  it("refuses hashes beyond the queue with 503 server_busy in the envelope", async () => {
    const server = await startServer({
      passwordParams: DEFAULT_PASSWORD_PARAMS,
      hashLimits: { concurrent: 1, queued: 1 },
    });
    try {
      // One after another, so a registration never finds the queue full.
      for (const body of accounts.slice(0, 6)) {
        expect((await api(server, "POST", "/auth/register", { body })).status).toBe(200);
      }
      const answers = await Promise.all(
        accounts.slice(0, 6).map((body) => api(server, "POST", "/auth/login", { body })),
      );
      const busy = answers.filter((a) => a.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      // One sign-in runs and one waits, so at least two succeed. More may, if a place frees up
      // before the last ones arrive, hence no exact count.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
      for (const answer of busy) {
        expect(answer.json).toEqual({ error: { code: "server_busy", message: "服务器繁忙,请稍后再试" } });
        expect(answer.headers["cache-control"]).toBe("no-store");
      }
      // A refused sign-in was no guess: it counts for nothing in the attempt limits.
      const again = accounts.slice(0, 6).filter((_, i) => answers[i].status === 503)[0];
      // Sent one at a time, so that none of these is itself refused for a full queue.
      for (let i = 0; i < 5; i++) {
        expect(
          errorCode(await api(server, "POST", "/auth/login", { body: { ...again, password: "wrong pass" } })),
        ).toBe("invalid_credentials");
      }
    } finally {
      await server.close();
    }
  });

  it("lets a bounded number run and wait, in order", async () => {
    const gate = new HashGate({ concurrent: 2, queued: 1 });
    const release: (() => void)[] = [];
    const started: number[] = [];
    // The gate calls the inner function when it has a place. The task then notes its start and
    // stays open until its `release` entry is called.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        release.push(() => resolve(n));
      });
    const runs = [1, 2, 3].map((n) => gate.run(task(n)));
    // Two running and one waiting fill the gate, so the fourth is refused at once instead of being
    // queued.
    await expect(gate.run(task(4))).rejects.toMatchObject({ status: 503, code: "server_busy" });
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    release[0]();
    await runs[0];
    // `setImmediate` comes after the pending promise callbacks, by which time the gate has given
    // the free place to task 3. Only then does `release[2]` exist.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([1, 2, 3]);
    release[1]();
    release[2]();
    expect(await Promise.all(runs)).toEqual([1, 2, 3]);
  });

  it("serves the owners' queue first and caps the hashes one address has waiting", async () => {
    const gate = new HashGate({ concurrent: 1, queued: 4, perSource: 2 });
    const release: (() => void)[] = [];
    const started: string[] = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        release.push(() => resolve(name));
      });
    const first = gate.run(task("first"), { source: "a" });
    const strangers = [gate.run(task("a1"), { source: "a" }), gate.run(task("a2"), { source: "a" })];
    // Source "a" already has a1 and a2 waiting, its limit of 2, though the queue has two more
    // places. The running "first" does not count as waiting.
    await expect(gate.run(task("a3"), { source: "a" })).rejects.toMatchObject({ code: "server_busy" });
    const owner = gate.run(task("owner"), { priority: true, source: "home" });
    // Each release lets the next task start and add its own entry, so the loop has to pause
    // between them: first, owner, a1, a2.
    for (let i = 0; i < 4; i++) {
      release[i]();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all([first, owner, ...strangers])).toEqual(["first", "owner", "a1", "a2"]);
    expect(started).toEqual(["first", "owner", "a1", "a2"]);
  });

  it("lets the owner sign in from a known address under a flood of 300 concurrent wrong sign-ins", async () => {
    // One hash at a time and 8 places to wait, so that the flood keeps the queue full.
    const server = await startServer({
      passwordParams: DEFAULT_PASSWORD_PARAMS,
      hashLimits: { concurrent: 1, queued: 8, perSource: 4 },
    });
    try {
      const owner = accounts[0];
      expect((await api(server, "POST", "/auth/register", { body: owner })).status).toBe(200);
      const home = "127.30.0.1";
      // This success before the flood is what makes the address a known one for the owner.
      expect((await api(server, "POST", "/auth/login", { body: owner, from: home })).status).toBe(200);
      // 300 wrong sign-ins at once, 10 from each of 30 addresses, while the owner signs in 11 times.
      const wrong = { ...owner, password: "wrong pass" };
      const flood = Array.from({ length: 300 }, (_, i) =>
        api(server, "POST", "/auth/login", { body: wrong, from: `127.30.1.${Math.floor(i / 10) + 1}` }),
      );
      const ownerTries: number[] = [];
      for (let i = 0; i < 11; i++) {
        ownerTries.push((await api(server, "POST", "/auth/login", { body: owner, from: home })).status);
      }
      const flooded = await Promise.all(flood);
      const counts: Record<number, number> = {};
      for (const a of flooded) counts[a.status] = (counts[a.status] ?? 0) + 1;
      console.log(
        "300 wrong sign-ins (status: count):",
        JSON.stringify(counts),
        "owner:",
        ownerTries.join(","),
      );
      // Shows that the flood did fill the queue; without refusals the owner's success would prove
      // nothing.
      expect(counts[503]).toBeGreaterThan(0);
      expect(ownerTries).toEqual(Array(11).fill(200));
    } finally {
      await server.close();
    }
  });
});
