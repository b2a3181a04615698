import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { api, enableTwoFactor, errorCode, register, startServer, type TestServer } from "../testing.ts";
import { ACCOUNT_WINDOWS, PAIR_WINDOWS, SOURCE_WINDOWS } from "./limits.ts";
import { totpCode, verifyUserTotp } from "./totp.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => server.clock.advance(3_600_000));

const PAIR_PER_MINUTE = PAIR_WINDOWS[0].max;
const SOURCE_PER_MINUTE = SOURCE_WINDOWS[0].max;
const ACCOUNT_PER_HOUR = ACCOUNT_WINDOWS[0].max;

let sourceCounter = 0;
/** A loopback address no other test has used. */
function freshSource(): string {
  sourceCounter += 1;
  return `127.9.${Math.floor(sourceCounter / 250)}.${(sourceCounter % 250) + 1}`;
}

function login(email: string, password: string, from: string, totp_code?: string) {
  return api(server, "POST", "/auth/login", { body: { email, password, totp_code }, from });
}

describe("attempt limits", () => {
  it("limit one account from one address, and the owner elsewhere still signs in", async () => {
    const user = await register(server);
    const attacker = freshSource();
    for (let i = 0; i < PAIR_PER_MINUTE; i++) {
      expect(errorCode(await login(user.email, "wrong pass", attacker))).toBe("invalid_credentials");
    }
    const limited = await login(user.email, user.password, attacker);
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({
      error: { code: "too_many_attempts", message: "尝试次数过多,请稍后再试" },
    });
    expect((await login(user.email, user.password, freshSource())).status).toBe(200);
    server.clock.advance(61_000);
    expect((await login(user.email, user.password, attacker)).status).toBe(200);
  });

  it("limit one address across accounts, unknown e-mails included", async () => {
    const source = freshSource();
    for (let i = 0; i < SOURCE_PER_MINUTE; i++) {
      await login(`ghost${i}@example.com`, "wrong pass", source);
    }
    const user = await register(server);
    expect(errorCode(await login(user.email, user.password, source))).toBe("too_many_attempts");
    expect((await login(user.email, user.password, freshSource())).status).toBe(200);
  });

  it("cap an account's failures from many addresses but keep addresses it signed in from", async () => {
    const user = await register(server);
    const home = freshSource();
    expect((await login(user.email, user.password, home)).status).toBe(200);
    const perSource = PAIR_PER_MINUTE - 1;
    for (let sent = 0; sent < ACCOUNT_PER_HOUR; ) {
      const source = freshSource();
      for (let i = 0; i < perSource && sent < ACCOUNT_PER_HOUR; i++, sent++) {
        await login(user.email, "wrong pass", source);
      }
    }
    expect(errorCode(await login(user.email, user.password, freshSource()))).toBe("too_many_attempts");
    expect((await login(user.email, user.password, home)).status).toBe(200);
  });

  it("count wrong second-factor codes at sign-in and in signed-in checks", async () => {
    const user = await register(server);
    const secret = await enableTwoFactor(server, user);
    const source = freshSource();
    const right = totpCode(secret, server.clock.now());
    const wrong = right === "000000" ? "111111" : "000000";
    for (let i = 0; i < PAIR_PER_MINUTE - 1; i++) {
      expect(errorCode(await login(user.email, user.password, source, wrong))).toBe("totp_invalid");
    }
    const userId = server.app.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(user.email) as {
      id: number;
    };
    expect(() => verifyUserTotp(server.app.ctx, userId.id, wrong, source)).toThrow("验证码错误");
    expect(errorCode(await login(user.email, user.password, source, right))).toBe("too_many_attempts");
    expect(() => verifyUserTotp(server.app.ctx, userId.id, right, source)).toThrow("尝试次数过多,请稍后再试");
    expect(() => verifyUserTotp(server.app.ctx, userId.id, right, freshSource())).not.toThrow();
  });

  it("limit recovery attempts per address", async () => {
    const user = await register(server);
    const source = freshSource();
    for (let i = 0; i < SOURCE_PER_MINUTE; i++) {
      const answer = await api(server, "POST", "/auth/recover", {
        body: { recovery_code: "AAAAA-AAAAA-AAAAA-AAAAA" },
        from: source,
      });
      expect(errorCode(answer)).toBe("recovery_invalid");
    }
    const limited = await api(server, "POST", "/auth/recover", {
      body: { recovery_code: user.recoveryCode },
      from: source,
    });
    expect(errorCode(limited)).toBe("too_many_attempts");
    const elsewhere = await api(server, "POST", "/auth/recover", {
      body: { recovery_code: user.recoveryCode },
      from: freshSource(),
    });
    expect(elsewhere.status).toBe(200);
  });
});
