import { describe, expect, it } from "vitest";
import { api, enableTwoFactor, errorCode, register, startServer } from "../testing.ts";
import { DEFAULT_PASSWORD_PARAMS } from "./passwords.ts";
import { TOTP_STEP_MS, totpCode } from "./totp.ts";

// A timing test: it runs on its own after the other server tests (the "load" project).

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe("strict mode of an attacked account", () => {
  it("answers a right and a wrong password with a wrong code alike, in the same time", async () => {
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
      // Turn about, so that load from elsewhere on the machine falls on both alike.
      for (let i = 0; i < 6; i++) {
        right.push(await tryOnce(target.password, "127.40.1.1"));
        wrong.push(await tryOnce("wrong pass", "127.40.1.2"));
      }
      // The first try of each address is an ordinary one; the strict ones follow.
      const strictRight = right.slice(1, 5);
      const strictWrong = wrong.slice(1, 5);
      expect(strictRight.map((t) => t.outcome)).toEqual(strictWrong.map((t) => t.outcome));
      expect(new Set(strictRight.map((t) => t.outcome))).toEqual(new Set(["too_many_attempts"]));
      const figures = {
        rightMs: median(strictRight.map((t) => t.ms)),
        wrongMs: median(strictWrong.map((t) => t.ms)),
      };
      console.log("strict mode, median answer time (ms):", JSON.stringify(figures));
      expect(figures.rightMs).toBeLessThan(2 * figures.wrongMs);
      expect(figures.wrongMs).toBeLessThan(2 * figures.rightMs);
    } finally {
      await server.close();
    }
  });
});
