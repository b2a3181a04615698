/*
 * Exercises the chain simulator through its HTTP control routes and checks what an account then
 * sees: balances, transactions, pop-ups and inbox messages. Apart from the restart test, which
 * builds its own app, the tests share one server, so its database and movable clock carry over
 * from test to test; fresh accounts keep their balances apart. Time-dependent tests first move the
 * clock and then run a tick, since a tick acts on the clock's current time. Amounts travel as
 * integer strings in the asset's smallest unit. The ledger audit depends on running after the
 * tests whose bookings it checks.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../app.ts";
import { auditLedger } from "../money/ledger.ts";
import {
  available,
  bodyOf,
  credit,
  depositAddress,
  type MoneyUser,
  moneyUser,
  nextCode,
  signIn,
  sim,
} from "../money/testkit.ts";
import {
  type Answer,
  api,
  call,
  errorCode,
  listOf,
  register,
  suiteServer,
  TEST_PASSWORD_PARAMS,
  type TestUser,
} from "../testing.ts";
import { CONFIRM_AFTER_MS, EXPIRY_WARNING_MS, SEND_AFTER_MS } from "./tick.ts";

/**
 * Serves both as the default withdrawal destination and as an address no account owns. Failure
 * modes are set per address, so a test that marks this one must switch it off again.
 */
const TRON_OUT = "TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK";
const DAY = 86_400_000;

/**
 * Registered at the top level, so the server is already up when the `beforeAll` hooks of the
 * nested blocks use it.
 */
const server = suiteServer();

/**
 * Reading uses the pop-ups up: a second call returns an empty list. Tests therefore also call this
 * just to discard what their set-up produced.
 */
async function popups(user: MoneyUser): Promise<{ type: string; title: string; body: string }[]> {
  const answer = await api(server, "GET", "/account/messages/popups", { token: user.access });
  return answer.json?.popups as { type: string; title: string; body: string }[];
}

/**
 * Returns the raw answer without checking it, so the same helper serves accepted and refused
 * withdrawals. USDT has six decimals here: "10000000" is 10 USDT.
 */
async function withdraw(user: MoneyUser, amount: string, to = TRON_OUT): Promise<Answer> {
  return api(server, "POST", "/withdrawals", {
    token: user.access,
    body: { chain: "TRON", asset: "USDT", to_address: to, amount, totp_code: nextCode(server, user.secret) },
  });
}

/**
 * Gives undefined at run time when the user has no withdrawal, despite the declared type; the
 * broadcast-failure test relies on that.
 */
async function lastWithdrawal(user: MoneyUser): Promise<Record<string, unknown>> {
  const answer = await api(server, "GET", "/transactions?type=withdrawal&limit=1", { token: user.access });
  return (bodyOf(answer).transactions as Record<string, unknown>[])[0];
}

/**
 * The explicit tick spares the test from waiting for the simulator's one-second real-time timer.
 * One tick moves a withdrawal by one step at most, so reaching "confirmed" takes two calls.
 */
async function tickAfter(ms: number): Promise<void> {
  server.clock.advance(ms);
  expect((await sim(server, "/tick")).status).toBe(200);
}

describe("control routes", () => {
  describe("need the simulator key and change nothing without it", () => {
    let user: TestUser;
    let address: string;
    beforeAll(async () => {
      user = await register(server);
      address = await depositAddress(server, user, "TRON");
    });

    // Tokens are given as functions because the table is built while tests are collected, before
    // `beforeAll` has set `user` or the server has started.
    test.each<[string, () => string | undefined]>([
      ["no key", () => undefined],
      ["an empty key", () => ""],
      ["a wrong key", () => "wrong"],
      ["the key with one more character", () => `${server.app.ctx.secrets.simKey}x`],
      ["an access token", () => user.access],
    ])("%s", async (_case, token) => {
      // The body names a real address, a carried asset and a whole amount, so the key is the only
      // thing left to refuse.
      const body = { address, asset: "USDT", amount: "1000000" };
      const answer = await call(server, "POST", "/_sim/deposit", { body, token: token() });
      expect({ status: answer.status, code: errorCode(answer) }).toEqual({
        status: 401,
        code: "unauthorized",
      });
      expect(await available(server, user, "USDT")).toBe("0");
    });
  });

  test("moving the clock moves the app's clock", async () => {
    // The test and the app hold the same clock object, so a move made through the route shows here
    // directly.
    const before = server.clock.now();
    const answer = await sim(server, "/clock", { ms: 90_000 });
    expect(answer.status).toBe(200);
    expect(server.clock.now()).toBe(before + 90_000);
    expect(Date.parse(answer.json?.now as string)).toBe(before + 90_000);
    expect((await sim(server, "/clock", { ms: -1 })).status).toBe(400);
  });
});

describe("deposits", () => {
  test("a credited deposit: transaction with hash, balance, deposit count, message and one pop-up", async () => {
    const user = await moneyUser(server);
    const address = await depositAddress(server, user, "BSC");
    // The address is sent in lower case, yet the answer must show it as it was issued, so lookup
    // ignores case for this chain. With 18 decimals the amount is 1.5 BNB, too large for an exact
    // JavaScript number in its smallest unit.
    const answer = await sim(server, "/deposit", {
      address: address.toLowerCase(),
      asset: "BNB",
      amount: "1500000000000000000",
    });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json?.transaction).toMatchObject({
      type: "deposit",
      direction: "in",
      status: "credited",
      chain: "BSC",
      asset: "BNB",
      amount: "1500000000000000000",
      address,
      tx_hash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    });
    expect(await available(server, user, "BNB")).toBe("1500000000000000000");
    const listed = (await api(server, "GET", "/addresses", { token: user.access })).json?.addresses as {
      address: string;
      deposit_count: number;
    }[];
    expect(listed.find((a) => a.address === address)?.deposit_count).toBe(1);
    expect(await popups(user)).toEqual([
      { type: "deposit", title: "充值到账", body: "BSC · 1.5 BNB 已到账" },
    ]);
    // The pop-up is gone after one read, while the inbox below still keeps the message.
    expect(await popups(user)).toEqual([]);
    const inbox = await api(server, "GET", "/account/messages", { token: user.access });
    expect(listOf<{ type: string }>(inbox, "messages").filter((m) => m.type === "deposit")).toHaveLength(1);
  });

  describe("refused deposits: unknown address, discarded address, foreign asset, bad amount", () => {
    let user: MoneyUser;
    let discarded: string;
    let tron: string;
    beforeAll(async () => {
      // The plan uses up the whole 10 USDT, which is why every refused case below expects a
      // balance of exactly 0.
      user = await moneyUser(server, "10000000");
      expect(
        (
          await api(server, "POST", "/subscriptions", {
            token: user.access,
            body: { plan_id: 1, totp_code: nextCode(server, user.secret) },
          })
        ).status,
      ).toBe(201);
      const made = (await api(server, "POST", "/addresses", { token: user.access, body: { chain: "TRON" } }))
        .json?.address as { id: number; address: string };
      await api(server, "DELETE", `/addresses/${made.id}`, { token: user.access });
      discarded = made.address;
      tron = await depositAddress(server, user, "TRON");
    });

    // Bodies are functions because `discarded` and `tron` get their values only in `beforeAll`. An
    // asset unknown everywhere fails as invalid_request, while a known asset on the wrong chain
    // fails as invalid_asset.
    test.each<[string, () => Record<string, string>, number, string]>([
      ["an unknown address", () => ({ address: TRON_OUT, asset: "USDT", amount: "1" }), 404, "not_found"],
      [
        "a discarded address",
        () => ({ address: discarded, asset: "USDT", amount: "1" }),
        409,
        "address_inactive",
      ],
      [
        "an asset the chain does not carry",
        () => ({ address: tron, asset: "BNB", amount: "1" }),
        400,
        "invalid_asset",
      ],
      ["amount zero", () => ({ address: tron, asset: "USDT", amount: "0" }), 400, "invalid_amount"],
      ["a decimal amount", () => ({ address: tron, asset: "USDT", amount: "1.5" }), 400, "invalid_amount"],
      ["an unknown asset", () => ({ address: tron, asset: "DOGE", amount: "1" }), 400, "invalid_request"],
    ])("%s", async (_case, bodyOfCase, status, code) => {
      const body = bodyOfCase();
      const answer = await sim(server, "/deposit", body);
      // The body stands on both sides only so that a failing comparison prints the request that
      // caused it.
      expect({ body, status: answer.status, code: errorCode(answer) }).toEqual({ body, status, code });
      expect(await available(server, user, "USDT")).toBe("0");
    });
  });
});

describe("withdrawals on the chain", () => {
  test("pending, then sent with a hash, then confirmed with a withdraw pop-up", async () => {
    const user = await moneyUser(server, "50000000");
    // Clears pop-ups left from funding the account, so the exact list checked at the end holds
    // just the withdrawal's.
    await popups(user);
    expect((await withdraw(user, "10000000")).status).toBe(201);
    expect(await lastWithdrawal(user)).toMatchObject({ status: "pending", tx_hash: null });

    // Tests the boundary: after 1,999 ms the withdrawal must still be pending, and one more
    // millisecond makes the 2,000 at which the tick sends it.
    await tickAfter(SEND_AFTER_MS - 1);
    expect((await lastWithdrawal(user)).status).toBe("pending");
    await tickAfter(1);
    const sent = await lastWithdrawal(user);
    expect(sent).toMatchObject({ status: "sent", tx_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });

    await tickAfter(CONFIRM_AFTER_MS);
    expect(await lastWithdrawal(user)).toMatchObject({ status: "confirmed", tx_hash: sent.tx_hash });
    expect(await popups(user)).toEqual([
      { type: "withdraw", title: "提现成功", body: `10 USDT 已发送至 ${TRON_OUT}` },
    ]);
    // 50 USDT less the 10 sent and a fee of 1 leaves 39.
    expect(await available(server, user, "USDT")).toBe("39000000");
  });

  test("a destination failing at broadcast refuses the withdrawal and leaves the balance", async () => {
    const user = await moneyUser(server, "50000000");
    expect((await sim(server, "/fail", { address: TRON_OUT, mode: "broadcast" })).status).toBe(200);
    const answer = await withdraw(user, "10000000");
    expect({ status: answer.status, code: errorCode(answer) }).toEqual({
      status: 502,
      code: "broadcast_failed",
    });
    // Neither amount nor fee is taken and no transaction row remains, so the same request can
    // succeed once the mode is off.
    expect(await available(server, user, "USDT")).toBe("50000000");
    expect(await lastWithdrawal(user)).toBeUndefined();

    expect((await sim(server, "/fail", { address: TRON_OUT, mode: "off" })).status).toBe(200);
    expect((await withdraw(user, "10000000")).status).toBe(201);
  });

  test("a destination failing later refunds amount and fee and sends withdraw_failed", async () => {
    const user = await moneyUser(server, "50000000");
    await popups(user);
    // A destination of its own, because the "later" mode stays set and would make other tests'
    // withdrawals fail.
    const failing = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";
    await sim(server, "/fail", { address: failing, mode: "later" });
    expect((await withdraw(user, "20000000", failing)).status).toBe(201);
    // Amount and fee leave the available balance at the request already: 50 - 20 - 1 = 29. The
    // failure below gives back both, 21 in all.
    expect(await available(server, user, "USDT")).toBe("29000000");
    await tickAfter(SEND_AFTER_MS);
    expect((await lastWithdrawal(user)).status).toBe("sent");
    await tickAfter(CONFIRM_AFTER_MS);
    expect((await lastWithdrawal(user)).status).toBe("failed");
    expect(await available(server, user, "USDT")).toBe("50000000");
    const [notice] = await popups(user);
    expect(notice).toMatchObject({ type: "withdraw_failed", title: "提现失败" });
    // A further tick must not refund the failed withdrawal a second time.
    await tickAfter(CONFIRM_AFTER_MS);
    expect(await available(server, user, "USDT")).toBe("50000000");
  });

  test("the running simulator moves withdrawals by itself", async () => {
    const user = await moneyUser(server, "50000000");
    expect((await withdraw(user, "1000000")).status).toBe(201);
    // One jump over both delays is not enough: the tick that sends the withdrawal starts the
    // confirmation wait anew, so the poll moves the clock again once it sees "sent".
    server.clock.advance(SEND_AFTER_MS + CONFIRM_AFTER_MS);
    // Its own ticks come on a timer of real time: the test only moves the app's clock on for them.
    await expect
      .poll(
        async () => {
          const status = (await lastWithdrawal(user)).status as string;
          if (status === "sent") server.clock.advance(CONFIRM_AFTER_MS);
          return status;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBe("confirmed");
  });
});

describe("plan expiry", () => {
  // The running simulator ticks on its own too, at the same app clock: the checks look at the messages,
  // which are the same whichever tick sent them.
  async function noticesAt(user: MoneyUser, at: number): Promise<string[]> {
    server.clock.set(at);
    await sim(server, "/tick");
    // Tokens age by the same clock, which may just have jumped by weeks, so the user signs in
    // again before the pop-ups are read.
    await signIn(server, user);
    return (await popups(user)).map((n) => n.type);
  }

  test("one warning when less than three days are left, one notice when the plan has ended", async () => {
    const user = await moneyUser(server, "10000000");
    const subscribed = await api(server, "POST", "/subscriptions", {
      token: user.access,
      body: { plan_id: 1, totp_code: nextCode(server, user.secret) },
    });
    const expiresAt = Date.parse((bodyOf(subscribed).active as { expires_at: string }).expires_at);
    await popups(user);

    // One minute more than three days is left, so nothing is due; the next check, with one minute
    // less, brings the warning.
    expect(await noticesAt(user, expiresAt - EXPIRY_WARNING_MS - 60_000)).toEqual([]);
    expect(await noticesAt(user, expiresAt - EXPIRY_WARNING_MS + 60_000)).toEqual(["expiry_warning"]);
    // Still inside the warning period, but the warning was marked as sent and does not repeat.
    expect(await noticesAt(user, expiresAt - 60_000)).toEqual([]);
    // The end instant itself counts as ended, since the tick compares with `<=`.
    expect(await noticesAt(user, expiresAt)).toEqual(["expired"]);
    expect(await noticesAt(user, expiresAt + DAY)).toEqual([]);
    expect((await api(server, "GET", "/subscriptions/active", { token: user.access })).json).toEqual({
      active: null,
    });
    const inbox = (await api(server, "GET", "/account/messages", { token: user.access })).json?.messages as {
      type: string;
      title: string;
    }[];
    // The prefix matches both "expired" and "expiry_warning"; the inbox lists the newest first, so
    // the end notice precedes the warning.
    expect(inbox.filter((m) => m.type.startsWith("expir")).map((m) => m.title)).toEqual([
      "套餐已到期",
      "套餐即将到期",
    ]);
  });

  test("a plan replaced before its end is never announced; its successor is", async () => {
    const user = await moneyUser(server, "20000000");
    const subscribeOne = async () =>
      (
        await api(server, "POST", "/subscriptions", {
          token: user.access,
          body: { plan_id: 1, totp_code: nextCode(server, user.secret) },
        })
      ).json?.active as { expires_at: string };
    await subscribeOne();
    server.clock.advance(DAY);
    await signIn(server, user);
    const second = await subscribeOne();
    await popups(user);
    // If equal plans each run from their own purchase, a day before the second's end is exactly
    // when the first would have ended. A notice for the replaced plan would then show up here as
    // an extra "expired".
    expect(await noticesAt(user, Date.parse(second.expires_at) - DAY)).toEqual(["expiry_warning"]);
  });
});

test("after every simulated change each balance is the sum of its ledger", async () => {
  const user = await moneyUser(server);
  await credit(server, await depositAddress(server, user, "ETH"), "ETH", "5");
  // Audits the whole shared database, not just this user, so the deposits, refunds and plan
  // payments booked by the tests above are covered too.
  expect(auditLedger(server.app.ctx.db)).toEqual([]);
});

describe("the running server's clock", () => {
  test("keeps the time the simulator moved across a restart", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorlin-clock-"));
    const start = async () => {
      // No clock is passed in, so the app uses its own, and the data folder is all that links the
      // two starts.
      const app = await buildApp({ dataDir, staticDir: null, passwordParams: TEST_PASSWORD_PARAMS });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const port = (app.server.address() as AddressInfo).port;
      const post = (path: string, body: unknown, token = app.ctx.secrets.simKey) =>
        fetch(`http://127.0.0.1:${port}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
      return { app, post };
    };
    const day = 86_400_000;
    try {
      const first = await start();
      const advanced = await first.post("/_sim/clock", { ms: day });
      expect(advanced.status).toBe(200);
      // Measured against real time, with a minute's tolerance for rounding and slow runs.
      expect(first.app.ctx.clock.now() - Date.now()).toBeGreaterThan(day - 60_000);
      // The first app must release the folder before the second opens it.
      await first.app.close();

      const second = await start();
      try {
        expect(second.app.ctx.clock.now() - Date.now()).toBeGreaterThan(day - 60_000);
        await second.post("/_sim/clock", { ms: day / 2 });
        // The new step adds to the kept offset: 1 day + 0.5 day = 1.5 days. Had it replaced the
        // offset, only half a day would remain.
        expect(second.app.ctx.clock.now() - Date.now()).toBeGreaterThan(1.5 * day - 60_000);
      } finally {
        await second.app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
