import { describe, expect, it } from "vitest";
import { api, register, startServer } from "../testing.ts";

// A timing bench: it runs on its own after the other server tests (the "load" project) and prints
// its figures; what it checks is that the answers are the same.

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe("password-reset requests", () => {
  it("answer a known and an unknown address alike", async () => {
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
      expect([...answers]).toEqual(["204 "]);
      console.log(
        "reset request, median answer time (ms):",
        JSON.stringify({ knownMs: median(known), unknownMs: median(unknown) }),
      );
    } finally {
      await server.close();
    }
  });
});
