/*
 * Drives the money routes over HTTP against a running test server and checks both the answers and
 * the state left behind. Accounts are made with register or, where funds and a second factor are
 * needed, with moneyUser; the small helpers below then send requests with that account's token and
 * unpack the answers. After each test the ledger audit runs over the whole shared database, so a
 * test that leaves a balance out of step with its ledger rows fails even if its own checks pass.
 * The tests share one clock and some move it, so a test that jumps far ahead has to sign in again
 * before its next request.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { isValidAddress } from "../chain/address.ts";
import type { Chain } from "../chain/chains.ts";
import { immediate } from "../db.ts";
import { type Answer, api, errorCode, register, suiteServer, type TestUser } from "../testing.ts";
import { auditLedger } from "./ledger.ts";
import {
  available,
  bodyOf,
  credit,
  depositAddress,
  type MoneyUser,
  moneyUser,
  nextCode,
  signIn,
} from "./testkit.ts";
import { keptTransactions, transactionsAnswer } from "./transactions.ts";

/**
 * A TRON destination for withdrawals and whitelist entries. It also serves as the wrong kind of
 * address when a request names ETH.
 */
const TRON_OUT = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";
/**
 * The mixed case matters: it is an EIP-55 checksum, which one refusal case breaks by swapping the
 * case of two letters. The all-lower-case form carries no checksum and is accepted as well.
 */
const ETH_OUT = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
/**
 * Whole USDT to the text of its smallest unit, six decimals: USDT(10) is "10000000". Pass whole
 * numbers only, since a fraction with more than six decimals would give a text with a point.
 */
const USDT = (whole: number) => String(whole * 1_000_000);

/**
 * One server and one database serve the whole file, so tests open accounts of their own and avoid
 * counting rows across all users.
 */
const server = suiteServer();
// Whatever a test did, the books still balance after it: each test is checked on its own.
afterEach(() => {
  // An empty list means that each stored balance equals the sum of its ledger rows and that none
  // is negative. Accounts from earlier tests are included.
  expect(auditLedger(server.app.ctx.db)).toEqual([]);
});

function get(user: TestUser, path: string): Promise<Answer> {
  return api(server, "GET", path, { token: user.access });
}
/**
 * The body defaults to an empty object because some routes, such as restoring an address, need no
 * fields.
 */
function post(user: TestUser, path: string, body: unknown = {}): Promise<Answer> {
  return api(server, "POST", path, { token: user.access, body });
}
/**
 * Compares status and code as one object, so a failure shows both together with the raw answer
 * text. The message must also contain at least one Chinese character, which catches an
 * untranslated error reaching the user.
 */
function expectError(answer: Answer, status: number, code: string): void {
  expect({ status: answer.status, code: errorCode(answer) }, answer.text).toEqual({ status, code });
  expect((bodyOf(answer).error as { message: string }).message).toMatch(/\p{Script=Han}/u);
}
/**
 * Takes a fresh code on each call, because a code that confirmed one change is refused for the
 * next. Returns the raw answer so that callers can also test refusals.
 */
async function subscribePlan(user: MoneyUser, planId: number): Promise<Answer> {
  return post(user, "/subscriptions", { plan_id: planId, totp_code: nextCode(server, user.secret) });
}
/**
 * Lists with limit=100, the largest page the route takes, so that short histories come back whole.
 * Any extra query must begin with "&" because it is appended to the limit.
 */
async function transactions(user: TestUser, query = ""): Promise<Record<string, unknown>[]> {
  const answer = await get(user, `/transactions?limit=100${query}`);
  expect(answer.status).toBe(200);
  return answer.json?.transactions as Record<string, unknown>[];
}
/**
 * Only the action names, in the order of the answer, which is newest first.
 */
async function operations(user: TestUser): Promise<string[]> {
  const answer = await get(user, "/account/operations");
  return (bodyOf(answer).operations as { action: string }[]).map((o) => o.action);
}

describe("plans, balance and subscriptions", () => {
  // Asked without a token on purpose. The exact toEqual also fails when the answer gains a field
  // that the schema does not list.
  test("plans are open to everyone and priced in USDT", async () => {
    const answer = await api(server, "GET", "/plans");
    expect(answer.status).toBe(200);
    const plans = answer.json?.plans as Record<string, unknown>[];
    expect(plans.map((p) => p.name)).toEqual(["基础版", "专业版", "企业版"]);
    for (const plan of plans) {
      expect(plan).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        price: expect.stringMatching(/^[1-9][0-9]*$/),
        asset: "USDT",
        daily_address_limit: expect.any(Number),
        duration_days: expect.any(Number),
      });
    }
  });

  // Nothing has been booked for this account, so the zeros are filled in by listBalances and the
  // order is that of the fixed asset list, not of database rows.
  test("a new account has every asset at zero and no plan", async () => {
    const user = await register(server);
    expect((await get(user, "/account/balance")).json).toEqual({
      balances: [
        { asset: "USDT", available: "0" },
        { asset: "TRX", available: "0" },
        { asset: "ETH", available: "0" },
        { asset: "BNB", available: "0" },
      ],
    });
    expect((await get(user, "/subscriptions/active")).json).toEqual({ active: null });
  });

  test("subscribing charges the price as a platform transaction and replaces the running plan", async () => {
    const user = await moneyUser(server, USDT(50));
    const first = await subscribePlan(user, 1);
    expect(first.status).toBe(201);
    const active = (await get(user, "/subscriptions/active")).json?.active as Record<string, unknown>;
    expect(active.plan_id).toBe(1);
    // The exact comparison works because the test clock stands still between the subscription and
    // this line, and the ISO text keeps milliseconds.
    expect(Date.parse(active.expires_at as string) - server.clock.now()).toBe(30 * 86_400_000);
    expect(await available(server, user, "USDT")).toBe(USDT(40));

    expect((await subscribePlan(user, 2)).status).toBe(201);
    expect((bodyOf(await get(user, "/subscriptions/active")).active as { plan_id: number }).plan_id).toBe(2);
    // 50 less 10 for plan 1 and 30 for plan 2 leaves 10: the plan that was replaced gives nothing
    // back, even though it had hardly begun.
    expect(await available(server, user, "USDT")).toBe(USDT(10));

    const charges = await transactions(user, "&type=platform");
    // Newest first, so plan 2 comes before plan 1. The chain is null because the price is taken
    // from the balance inside the service and nothing moves on a chain.
    expect(charges.map((t) => [t.desc, t.amount, t.direction, t.status, t.chain])).toEqual([
      ["套餐订阅 · 专业版", USDT(30), "out", "confirmed", null],
      ["套餐订阅 · 基础版", USDT(10), "out", "confirmed", null],
    ]);
    expect((await operations(user)).filter((a) => a === "subscribe")).toHaveLength(2);
  });

  test("subscription refusals: 2FA off, no code, wrong code, unknown plan, balance", async () => {
    const plain = await register(server);
    // With 2FA off the status is 403, while an account that has it on but sends no code gets 400
    // with the same error code.
    expectError(
      await post(plain, "/subscriptions", { plan_id: 1, totp_code: "123456" }),
      403,
      "totp_required",
    );
    const user = await moneyUser(server, USDT(5));
    expectError(await post(user, "/subscriptions", { plan_id: 1 }), 400, "totp_required");
    expectError(await post(user, "/subscriptions", { plan_id: 1, totp_code: "000000" }), 400, "totp_invalid");
    // The route looks the plan up before it checks the code, so an unknown plan answers 404
    // whatever the code is.
    expectError(await subscribePlan(user, 99), 404, "not_found");
    expectError(await subscribePlan(user, 1), 400, "insufficient_balance");
    expect(await available(server, user, "USDT")).toBe(USDT(5));
    expect((await get(user, "/subscriptions/active")).json).toEqual({ active: null });
    // subscribe() inserts the platform transaction before it books the charge. An empty list
    // therefore shows that the insufficient balance also undid the row already written.
    expect(await transactions(user, "&type=platform")).toEqual([]);
  });

  // The body schema takes an integer or a text of up to 15 digits, and the route turns either into
  // a number before looking up the plan.
  test("a plan id sent as text is the same plan", async () => {
    const user = await moneyUser(server, USDT(10));
    const answer = await post(user, "/subscriptions", {
      plan_id: "1",
      totp_code: nextCode(server, user.secret),
    });
    expect(answer.status).toBe(201);
  });
});

describe("addresses and quota", () => {
  test("every account has one fixed deposit address per chain, valid for its chain", async () => {
    const user = await register(server);
    const deposit = (await get(user, "/account/deposit-addresses")).json?.addresses as {
      chain: Chain;
      address: string;
    }[];
    expect(deposit.map((a) => a.chain)).toEqual(["TRON", "ETH", "BSC"]);
    for (const a of deposit) expect(isValidAddress(a.chain, a.address)).toBe(true);
    // Lower-cased first because ETH and BSC addresses are hex and differ only in letter case when
    // they are the same. Three distinct values show that the two chains do not share an address.
    expect(new Set(deposit.map((a) => a.address.toLowerCase())).size).toBe(3);

    const listed = (await get(user, "/addresses")).json?.addresses as Record<string, unknown>[];
    expect(listed).toHaveLength(3);
    for (const row of listed) {
      expect(row).toMatchObject({ type: "deposit", status: "active", deposit_count: 0 });
      expect(deposit.some((d) => d.address === row.address && d.chain === row.chain)).toBe(true);
    }
  });

  test("without a plan the quota is zero and nothing can be generated", async () => {
    const user = await register(server);
    // No running subscription counts as a limit of zero, not as an error; only generating is
    // refused.
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 0, limit: 0, remaining: 0 });
    expectError(await post(user, "/addresses", { chain: "TRON" }), 403, "no_subscription");
  });

  test("generate, discard and restore take from today's quota; a new UTC+8 day starts afresh", async () => {
    const user = await moneyUser(server, USDT(10));
    // 23:58 in UTC+8, two minutes before the quota day turns (midnight UTC+8 is 16:00 UTC).
    const midnight =
      Math.ceil((server.clock.now() - 16 * 3_600_000) / 86_400_000) * 86_400_000 + 16 * 3_600_000;
    // The line above finds the next 16:00 UTC: from 10:00 it is the same day, from 17:00 the day
    // after. The clock is set 150 seconds before it, which leaves room for the whole first half of
    // the test on one quota day.
    server.clock.set(midnight - 150_000);
    // The jump can be almost a day long, far more than an access token lives, so a new token is
    // needed. It then lasts through the turn of the day, only three minutes later.
    await signIn(server, user);
    expect((await subscribePlan(user, 1)).status).toBe(201);
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 0, limit: 10, remaining: 10 });

    const made: Record<string, unknown>[] = [];
    for (const chain of [
      "TRON",
      "ETH",
      "BSC",
      "ETH",
      "TRON",
      "BSC",
      "TRON",
      "ETH",
      "BSC",
      "TRON",
    ] as Chain[]) {
      // Ten addresses over all three chains use up plan 1's daily limit of 10. The chains share
      // one quota, so their order does not matter.
      const answer = await post(user, "/addresses", { chain });
      expect(answer.status, answer.text).toBe(201);
      const address = answer.json?.address as Record<string, unknown>;
      expect(address).toMatchObject({ chain, type: "disposable", status: "active", deposit_count: 0 });
      expect(isValidAddress(chain, address.address as string)).toBe(true);
      made.push(address);
    }
    expectError(await post(user, "/addresses", { chain: "TRON" }), 429, "rate_limited");
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 10, limit: 10, remaining: 0 });

    const victim = made[0].id as number;
    expect((await api(server, "DELETE", `/addresses/${victim}`, { token: user.access })).status).toBe(200);
    // Still 10 used: discarding an address hands no place back, so a user cannot gain addresses by
    // discarding and generating again.
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 10, limit: 10, remaining: 0 });
    const active = (await get(user, "/addresses")).json?.addresses as { id: number }[];
    expect(active.some((a) => a.id === victim)).toBe(false);
    const all = (await get(user, "/addresses?include_discarded=true")).json?.addresses as Record<
      string,
      unknown
    >[];
    expect(all.find((a) => a.id === victim)).toMatchObject({
      status: "discarded",
      discarded_at: expect.any(String),
    });
    // Restoring needs a place in the quota just as generating does, so with 10 of 10 used it is
    // refused although the address itself could be restored.
    expectError(await post(user, `/addresses/${victim}/restore`), 429, "rate_limited");

    // Thirty seconds into the new UTC+8 day, with the same token and the same plan, the count
    // starts at zero.
    server.clock.set(midnight + 30_000);
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 0, limit: 10, remaining: 10 });
    const restored = await post(user, `/addresses/${victim}/restore`);
    expect(restored.status).toBe(200);
    expect(restored.json?.address).toMatchObject({ id: victim, status: "active", discarded_at: null });
    // The restored address was made the day before, yet it counts against today: 1 used, 9 left.
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 1, limit: 10, remaining: 9 });

    const ops = await operations(user);
    // Eleven addresses were asked for and ten are logged, just as two restores were tried and one
    // is logged below. Refused actions leave no entry in the operations log.
    expect(ops.filter((a) => a === "address.generate")).toHaveLength(10);
    expect(ops.filter((a) => a === "address.discard")).toHaveLength(1);
    expect(ops.filter((a) => a === "address.restore")).toHaveLength(1);
  });

  test("discard and restore refusals", async () => {
    const user = await moneyUser(server, USDT(10));
    expect((await subscribePlan(user, 1)).status).toBe(201);
    // Taken before anything is generated, when the list holds only the fixed deposit addresses, so
    // the first entry is certain to be one that cannot be discarded.
    const fixed = (bodyOf(await get(user, "/addresses")).addresses as { id: number }[])[0].id;
    expectError(
      await api(server, "DELETE", `/addresses/${fixed}`, { token: user.access }),
      409,
      "not_disposable",
    );
    expectError(await post(user, `/addresses/${fixed}/restore`), 409, "not_disposable");
    const made = (await post(user, "/addresses", { chain: "ETH" })).json?.address as { id: number };
    // The address is disposable but still active, so the refusal differs from the one for a fixed
    // address.
    expectError(await post(user, `/addresses/${made.id}/restore`), 409, "not_discarded");
    expect((await api(server, "DELETE", `/addresses/${made.id}`, { token: user.access })).status).toBe(200);
    expectError(
      await api(server, "DELETE", `/addresses/${made.id}`, { token: user.access }),
      409,
      "already_discarded",
    );
    expectError(await api(server, "DELETE", "/addresses/999999", { token: user.access }), 404, "not_found");
    // An id that is not a number gets the same 404 as an unknown one, not a 400 for a malformed
    // request.
    expectError(await api(server, "DELETE", "/addresses/abc", { token: user.access }), 404, "not_found");

    // One day past the 30 days of the plan, which also outlives the token. The discarded address
    // then could be restored in every other respect, so the missing plan is what refuses it.
    server.clock.advance(31 * 86_400_000);
    await signIn(server, user);
    expect((await get(user, "/addresses/quota")).json).toEqual({ used: 0, limit: 0, remaining: 0 });
    expectError(await post(user, `/addresses/${made.id}/restore`), 403, "no_subscription");
    expectError(await post(user, "/addresses", { chain: "ETH" }), 403, "no_subscription");
  });
});

describe("fees and withdrawals", () => {
  test("fees list USDT and each chain's own coin", async () => {
    const user = await register(server);
    const fees = (await get(user, "/fees")).json?.fees as Record<string, string>[];
    // Chains in their fixed order, and within each chain USDT before the chain's own coin.
    expect(fees.map((f) => `${f.chain}/${f.asset}`)).toEqual([
      "TRON/USDT",
      "TRON/TRX",
      "ETH/USDT",
      "ETH/ETH",
      "BSC/USDT",
      "BSC/BNB",
    ]);
    for (const fee of fees) expect(fee.withdraw_fee).toMatch(/^[0-9]+$/);
  });

  test("a withdrawal debits amount plus fee and is listed as pending", async () => {
    const user = await moneyUser(server, USDT(100));
    // The spaces around the address are deliberate: they must be trimmed before the address is
    // checked and stored, which the listing below confirms by showing it without them.
    const answer = await post(user, "/withdrawals", {
      chain: "TRON",
      asset: "USDT",
      to_address: ` ${TRON_OUT} `,
      amount: USDT(10),
      totp_code: nextCode(server, user.secret),
    });
    expect(answer.status, answer.text).toBe(201);
    // 100 less the amount of 10 and the fee of 1 leaves 89. The debit happens when the request is
    // made, while the withdrawal is still pending.
    expect(await available(server, user, "USDT")).toBe(USDT(89));
    const [tx] = await transactions(user, "&type=withdrawal");
    // The amount is listed without the fee, which has a field of its own. A pending withdrawal has
    // no transaction hash yet.
    expect(tx).toMatchObject({
      type: "withdrawal",
      direction: "out",
      chain: "TRON",
      asset: "USDT",
      amount: USDT(10),
      fee: USDT(1),
      status: "pending",
      address: TRON_OUT,
      tx_hash: null,
    });
    expect(await operations(user)).toContain("withdraw");
  });

  test.each([
    {
      name: "a withdrawal over the balance",
      path: "/withdrawals",
      refused: { chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: USDT(50) },
      status: 400,
      code: "insufficient_balance",
      fixed: { chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: USDT(5) },
    },
    {
      name: "a subscription over the balance",
      path: "/subscriptions",
      refused: { plan_id: 3 },
      status: 400,
      code: "insufficient_balance",
      fixed: { plan_id: 1 },
    },
    {
      name: "a whitelist entry that is there already",
      path: "/account/whitelist",
      refused: { chain: "TRON", address: TRON_OUT },
      status: 409,
      code: "whitelist_exists",
      fixed: { chain: "ETH", address: ETH_OUT },
    },
  ])("$name is refused without using up its code; the code then confirms one change, once", async (c) => {
    // 20 USDT is chosen to split the cases: it is too little for a withdrawal of 50 or for plan 3,
    // but covers a withdrawal of 5 plus its fee, or plan 1.
    const user = await moneyUser(server, USDT(20));
    // Needed only by the whitelist case, where the refused request adds the same address again,
    // but done for each case so that all start alike.
    const entry = await post(user, "/account/whitelist", {
      chain: "TRON",
      address: TRON_OUT,
      totp_code: nextCode(server, user.secret),
    });
    expect(entry.status).toBe(201);
    // One code for all three requests below. The first is refused by the change itself and must
    // not spend the code, the second succeeds and spends it, and the third must fail because of
    // it.
    const totp_code = nextCode(server, user.secret);
    expectError(await post(user, c.path, { ...c.refused, totp_code }), c.status, c.code);
    expect((await post(user, c.path, { ...c.fixed, totp_code })).status).toBe(201);
    // The repeat would otherwise be affordable: 14 USDT are left after the withdrawal and 10 after
    // plan 1, which is its price. For the whitelist the entry already exists, so this also shows
    // that a spent code is reported ahead of the duplicate.
    expectError(await post(user, c.path, { ...c.fixed, totp_code }), 400, "totp_used");
  });

  describe("withdrawal refusals leave the balance as it was", () => {
    // A request that would succeed with a right code, since 1 USDT plus the fee fits into 20. Each
    // case changes one thing, so that thing must be the cause of the refusal.
    const base = { chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: USDT(1) };
    let plain: TestUser;
    let user: MoneyUser;
    // The two accounts are made once for the block. That works because no case may change them,
    // which is checked after each one.
    beforeAll(async () => {
      plain = await register(server);
      user = await moneyUser(server, USDT(20));
    });
    // The table of cases is built while tests are collected, before beforeAll has made the
    // accounts. It therefore names the sender, and the account is looked up when the case runs.
    const sender = (who: "plain" | "user"): TestUser => (who === "plain" ? plain : user);
    // Checks the balance and also that no withdrawal was recorded, since a row left behind without
    // a debit would not show in the balance.
    async function expectUntouched(who: "plain" | "user"): Promise<void> {
      expect(await available(server, sender(who), "USDT")).toBe(who === "plain" ? "0" : USDT(20));
      expect(await transactions(sender(who), "&type=withdrawal")).toEqual([]);
    }

    // Rows with the code "1" expect an error about another field, which pins the order: asset,
    // address and amount are checked before the code. The 37-digit amount passes the digit
    // pattern, which allows 40, and is refused for not being below 10^36. Unlike an address, an
    // amount is not trimmed, so " 15" is refused.
    test.each<[string, "plain" | "user", Record<string, string>, number, string]>([
      ["2FA off", "plain", { ...base, totp_code: "123456" }, 403, "totp_required"],
      ["no code", "user", base, 400, "totp_required"],
      ["blank code", "user", { ...base, totp_code: "  " }, 400, "totp_required"],
      ["wrong code", "user", { ...base, totp_code: "000000" }, 400, "totp_invalid"],
      [
        "an asset the chain does not carry",
        "user",
        { ...base, asset: "ETH", totp_code: "1" },
        400,
        "invalid_asset",
      ],
      ["an unknown asset", "user", { ...base, asset: "DOGE", totp_code: "1" }, 400, "invalid_asset"],
      [
        "an ETH address on TRON",
        "user",
        { ...base, to_address: ETH_OUT, totp_code: "1" },
        400,
        "invalid_address",
      ],
      [
        "a broken EIP-55 checksum",
        "user",
        { ...base, chain: "ETH", to_address: ETH_OUT.replace("Ef", "eF"), totp_code: "1" },
        400,
        "invalid_address",
      ],
      ["amount zero", "user", { ...base, amount: "0", totp_code: "1" }, 400, "invalid_amount"],
      ["a negative amount", "user", { ...base, amount: "-5", totp_code: "1" }, 400, "invalid_amount"],
      ["a decimal amount", "user", { ...base, amount: "1.5", totp_code: "1" }, 400, "invalid_amount"],
      ["an amount with spaces", "user", { ...base, amount: " 15", totp_code: "1" }, 400, "invalid_amount"],
      [
        "a 37-digit amount",
        "user",
        { ...base, amount: "1".repeat(37), totp_code: "1" },
        400,
        "invalid_amount",
      ],
      ["an exponent", "user", { ...base, amount: "1e6", totp_code: "1" }, 400, "invalid_amount"],
    ])("%s", async (name, who, body, status, code) => {
      const answer = await post(sender(who), "/withdrawals", body);
      // The case name is part of the compared object so that a failure says which row it came
      // from.
      expect({ name, status: answer.status, code: errorCode(answer) }).toEqual({ name, status, code });
      await expectUntouched(who);
    });

    test("a balance that covers the amount but not amount plus fee", async () => {
      // The amount alone equals the balance, but with the fee of 1 the debit would be 21 out of
      // 20.
      const tooMuch = await post(user, "/withdrawals", {
        ...base,
        amount: USDT(20),
        totp_code: nextCode(server, user.secret),
      });
      expectError(tooMuch, 400, "insufficient_balance");
      await expectUntouched("user");
    });
  });

  test("all 18 decimals of ETH survive: amounts far beyond 64-bit integers", async () => {
    const user = await moneyUser(server);
    const eth = await depositAddress(server, user, "ETH");
    // A 27-digit amount, beyond both 64-bit integers and the exact range of a JavaScript number. A
    // single conversion to Number on the way would change its last digits.
    await credit(server, eth, "ETH", "123456789012345678901234567");
    const answer = await post(user, "/withdrawals", {
      chain: "ETH",
      asset: "ETH",
      to_address: ETH_OUT.toLowerCase(),
      amount: "100000000000000000000000000",
      totp_code: nextCode(server, user.secret),
    });
    expect(answer.status, answer.text).toBe(201);
    // 1.2345… × 10^26 minus 10^26 minus the 0.002 ETH fee.
    expect(await available(server, user, "ETH")).toBe("23456789010345678901234567");
  });
});

describe("whitelist", () => {
  test("add, edit and delete, each with a fresh code, logged", async () => {
    const user = await moneyUser(server);
    const remark = `${"冷钱包".repeat(13)}甲`;
    // The spread counts code points: three characters repeated 13 times plus one make 40, the
    // longest remark accepted. The refusals test tries 41.
    expect([...remark]).toHaveLength(40);
    const added = await post(user, "/account/whitelist", {
      chain: "ETH",
      address: ` ${ETH_OUT} `,
      remark,
      totp_code: nextCode(server, user.secret),
    });
    expect(added.status, added.text).toBe(201);
    const list = (await get(user, "/account/whitelist")).json?.whitelist as Record<string, unknown>[];
    // The address comes back without the spaces it was sent with, and its mixed case is kept as
    // typed.
    expect(list).toEqual([
      {
        id: expect.any(Number),
        chain: "ETH",
        address: ETH_OUT,
        remark,
        created_at: expect.any(String),
        updated_at: expect.any(String),
      },
    ]);
    const id = list[0].id as number;

    // An edit sends the address and remark but no chain, which stays that of the entry. An empty
    // remark clears the old one.
    const edited = await api(server, "PUT", `/account/whitelist/${id}`, {
      token: user.access,
      body: { address: ETH_OUT.toLowerCase(), remark: "", totp_code: nextCode(server, user.secret) },
    });
    expect(edited.status, edited.text).toBe(200);
    expect(edited.json?.entry).toMatchObject({
      id,
      chain: "ETH",
      address: ETH_OUT.toLowerCase(),
      remark: "",
    });

    // Deleting is a POST with a body because it needs a code, unlike discarding an address, which
    // is a plain DELETE.
    const deleted = await post(user, `/account/whitelist/${id}/delete`, {
      totp_code: nextCode(server, user.secret),
    });
    expect(deleted.status).toBe(200);
    expect((await get(user, "/account/whitelist")).json).toEqual({ whitelist: [] });
    const ops = await operations(user);
    expect(ops.slice(0, 3)).toEqual(["whitelist.delete", "whitelist.update", "whitelist.add"]);
  });

  test("whitelist refusals", async () => {
    const plain = await register(server);
    const user = await moneyUser(server);
    const entry = { chain: "TRON", address: TRON_OUT, remark: "x" };
    expectError(
      await post(plain, "/account/whitelist", { ...entry, totp_code: "123456" }),
      403,
      "totp_required",
    );
    expectError(await post(user, "/account/whitelist", entry), 400, "totp_required");
    expectError(
      await post(user, "/account/whitelist", { ...entry, totp_code: "000000" }),
      400,
      "totp_invalid",
    );
    expectError(
      await post(user, "/account/whitelist", { ...entry, address: ETH_OUT, totp_code: "1" }),
      400,
      "invalid_address",
    );
    expectError(
      await post(user, "/account/whitelist", { ...entry, remark: "a".repeat(41), totp_code: "1" }),
      400,
      "invalid_remark",
    );
    // One rule with nicknames: control, bidirectional and zero-width characters are refused.
    for (const remark of ["tab\there", "abc\u202edef", "zero\u200bwidth", "bo\ufeffm"]) {
      // The code "1" would be refused too, so getting invalid_remark shows that the remark is
      // checked first.
      expectError(
        await post(user, "/account/whitelist", { ...entry, remark, totp_code: "1" }),
        400,
        "invalid_remark",
      );
    }
    expect(
      (await post(user, "/account/whitelist", { ...entry, totp_code: nextCode(server, user.secret) })).status,
    ).toBe(201);
    // A different remark does not make a different entry: the same chain and address count as a
    // duplicate.
    expectError(
      await post(user, "/account/whitelist", {
        ...entry,
        remark: "again",
        totp_code: nextCode(server, user.secret),
      }),
      409,
      "whitelist_exists",
    );
    const [row] = bodyOf(await get(user, "/account/whitelist")).whitelist as { id: number }[];
    const put = (body: unknown) =>
      api(server, "PUT", `/account/whitelist/${row.id}`, { token: user.access, body });
    // The chain of an entry cannot be edited, so sending one at all makes the request invalid.
    expectError(await put({ address: TRON_OUT, chain: "ETH", totp_code: "1" }), 400, "invalid_request");
    // No chain is sent here, so the new address is judged against the chain stored with the entry,
    // TRON.
    expectError(await put({ address: ETH_OUT, totp_code: "1" }), 400, "invalid_address");
    expectError(await put({ address: TRON_OUT, totp_code: "000000" }), 400, "totp_invalid");
    expectError(await post(user, `/account/whitelist/${row.id}/delete`, {}), 400, "totp_required");
    // The unknown id is answered before the code is looked at, or the wrong code would give a 400.
    expectError(await post(user, "/account/whitelist/424242/delete", { totp_code: "1" }), 404, "not_found");
    expect((await get(user, "/account/whitelist")).json?.whitelist).toHaveLength(1);
  });
});

describe("transactions", () => {
  test("newest first, limited, filtered by type and by address", async () => {
    const user = await moneyUser(server);
    const tron = await depositAddress(server, user, "TRON");
    const eth = await depositAddress(server, user, "ETH");
    for (let i = 1; i <= 4; i++) {
      // A second between deposits gives each its own time. Odd rounds go to TRON and even ones to
      // ETH, so the ETH deposits are those of 20 and 40.
      server.clock.advance(1000);
      await credit(server, i % 2 === 0 ? eth : tron, "USDT", USDT(i * 10));
    }
    const withdrawal = await post(user, "/withdrawals", {
      chain: "TRON",
      asset: "USDT",
      to_address: TRON_OUT,
      amount: USDT(1),
      totp_code: nextCode(server, user.secret),
    });
    expect(withdrawal.status).toBe(201);

    const all = await transactions(user);
    expect(all.map((t) => [t.type, t.amount])).toEqual([
      ["withdrawal", USDT(1)],
      ["deposit", USDT(40)],
      ["deposit", USDT(30)],
      ["deposit", USDT(20)],
      ["deposit", USDT(10)],
    ]);
    // The entry after the withdrawal is the last deposit, 40 USDT on ETH.
    const deposit = all[1];
    expect(deposit).toMatchObject({
      direction: "in",
      status: "credited",
      chain: "ETH",
      address: eth,
      fee: "0",
    });
    // Hashes follow the habit of their chain: ETH writes them with 0x, while the TRON deposit in
    // the next line has the bare 64 hex digits.
    expect(deposit.tx_hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(all[2].tx_hash).toMatch(/^[0-9a-f]{64}$/);
    for (const t of all) expect(Date.parse(t.created_at as string)).not.toBeNaN();

    expect((await get(user, "/transactions?limit=2")).json?.transactions).toEqual(all.slice(0, 2));
    expect((await get(user, "/transactions")).json?.transactions).toEqual(all);
    expect((await transactions(user, "&type=deposit")).map((t) => t.amount)).toEqual([
      USDT(40),
      USDT(30),
      USDT(20),
      USDT(10),
    ]);
    expect(await transactions(user, "&type=platform")).toEqual([]);
    // An empty type is the same as no filter, whereas an unknown one is refused.
    expect(await transactions(user, "&type=")).toEqual(all);
    // The deposit address is stored in mixed case, yet its lower-case form finds the same rows.
    // For a withdrawal, the filter below matches the destination.
    const byEth = await transactions(user, `&address=${eth.toLowerCase()}`);
    expect(byEth.map((t) => t.amount)).toEqual([USDT(40), USDT(20)]);
    expect((await transactions(user, `&type=withdrawal&address=${TRON_OUT}`)).map((t) => t.type)).toEqual([
      "withdrawal",
    ]);
    // A text that is no address at all gives an empty list, not an error, as long as it is short
    // enough.
    expect(await transactions(user, `&address=${encodeURIComponent("不存在 的")}`)).toEqual([]);

    // The stored answer writes times exactly like the rest of the API, milliseconds included.
    const at = Math.floor(server.clock.now() / 1000) * 1000 + 1089;
    // The moment lies 89 ms into the next second: 5.400 s becomes 6.089 s. The leading zero is the
    // point, since a writer that does not pad milliseconds would give .89.
    server.clock.set(at);
    await credit(server, tron, "USDT", "1");
    const [latest] = await transactions(user);
    expect(latest.created_at).toBe(new Date(at).toISOString());
    expect(latest.created_at).toMatch(/\.089Z$/);
  });

  test("a page asked again shows every change to the user's transactions, however it was made", async () => {
    const user = await moneyUser(server);
    const tron = await depositAddress(server, user, "TRON");
    await credit(server, tron, "USDT", USDT(5));
    const { db } = server.app.ctx;
    const descs = async () => (await transactions(user)).map((t) => t.desc);
    const first = await descs();
    // Asked twice with nothing changed in between, so the second answer may come from the kept
    // page and must equal the first.
    expect(await descs()).toEqual(first);
    // The newest transaction in the whole database is the deposit credited just above, so its row
    // gives the id of this user.
    const userId = (
      db.prepare("SELECT user_id FROM transactions ORDER BY id DESC LIMIT 1").get() as { user_id: number }
    ).user_id;
    // Writes to the table directly, past all service code. The kept page must still notice it, so
    // its freshness cannot depend on callers remembering to report a change.
    const rename = db.prepare("UPDATE transactions SET description = ? WHERE user_id = ?");
    rename.run("改过的", userId);
    expect(await descs()).toEqual(first.map(() => "改过的"));
    // A listing read inside a change that is then undone is not kept for the count it saw.
    expect(() =>
      immediate(db, () => {
        rename.run("撤销的", userId);
        // Read on the same connection inside the open transaction, so it sees the text that is
        // about to be undone. The type check narrows the answer for JSON.parse and fails the test
        // if it is no string.
        const inside = transactionsAnswer(db, userId, { limit: 100 });
        expect(typeof inside === "string" && JSON.parse(inside).transactions[0].desc).toBe("撤销的");
        // The error makes immediate() roll back, and the surrounding expect catches it again.
        throw new Error("undo");
      }),
    ).toThrow("undo");
    // After the rollback, this change can arrive at the same change count that the undone one had.
    // A page kept from inside that transaction would then look current and show the wrong text.
    rename.run("最后的", userId);
    expect(await descs()).toEqual(first.map(() => "最后的"));
    await credit(server, tron, "USDT", USDT(6));
    expect(await descs()).toHaveLength(first.length + 1);
  });

  test("a page asked again goes out in the compression the client accepts, compressed only once", async () => {
    const user = await moneyUser(server);
    const tron = await depositAddress(server, user, "TRON");
    for (let i = 1; i <= 8; i++) await credit(server, tron, "USDT", USDT(i));
    // Uses Node's own HTTP client because it leaves the body compressed, so the exact bytes and
    // headers can be compared.
    const raw = (encoding: string) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = { authorization: `Bearer ${user.access}`, "accept-encoding": encoding };
        const path = "/api/v1/transactions?limit=100";
        httpRequest({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on("error", reject)
          .end();
      });
    const plain = await raw("identity");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Makes sure that eight deposits give a page of more than 1 KB, so the compression checks
    // below do not run on a trivially small answer.
    expect(plain.body.length).toBeGreaterThan(1024);
    const kept = keptTransactions(server.app.ctx.db);
    // Read after the plain request, so the uncompressed page is already counted and any growth
    // from here on comes from compressed forms.
    const before = kept.bytes;
    const br = await raw("gzip, deflate, br, zstd");
    // Brotli is chosen although the client names gzip first and also offers zstd.
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toMatch(/accept-encoding/);
    expect(br.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    const withBr = kept.bytes;
    expect(withBr).toBeGreaterThan(before);
    const gzip = await raw("gzip");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    const withBoth = kept.bytes;
    // Asked again with nothing changed: the same bytes, and nothing new compressed.
    expect((await raw("br")).body.equals(br.body)).toBe(true);
    expect((await raw("gzip")).body.equals(gzip.body)).toBe(true);
    // Equal bytes in the answers could also come from compressing again. The unchanged total shows
    // that no further copy was kept either.
    expect(kept.bytes).toBe(withBoth);
    // A change is sent compressed afresh.
    await credit(server, tron, "USDT", USDT(9));
    const changed = await raw("br");
    // The ninth deposit must be there: a compressed copy that outlived its page would still hold
    // eight.
    expect(JSON.parse(brotliDecompressSync(changed.body).toString()).transactions).toHaveLength(9);
  });

  test("pages after a cursor continue the order without repeats or gaps while deposits arrive", async () => {
    const user = await moneyUser(server);
    const tron = await depositAddress(server, user, "TRON");
    const eth = await depositAddress(server, user, "ETH");
    // Seven deposits, three of them recorded in the same millisecond.
    for (let i = 1; i <= 7; i++) {
      // The clock moves only for the first four deposits, so 5, 6 and 7 carry the same time as 4.
      // Paging by time alone would skip or repeat rows among them.
      if (i <= 4) server.clock.advance(1000);
      await credit(server, i % 3 === 0 ? eth : tron, "USDT", USDT(i));
    }
    const snapshot = await transactions(user);
    const page = async (query: string) => {
      const answer = await get(user, `/transactions?limit=3${query}`);
      expect(answer.status, answer.text).toBe(200);
      // The answer names no next cursor; the client takes the id of the last row it received.
      expect(Object.keys(bodyOf(answer))).toEqual(["transactions"]);
      return answer.json?.transactions as Record<string, unknown>[];
    };
    // Walks to the first empty page, letting new deposits arrive before each further request.
    // Seven rows in pages of three come as 3, 3, 1 and then none.
    const walk = async (filter: string, arrive: () => Promise<void>) => {
      const seen: Record<string, unknown>[] = [];
      let rows = await page(filter);
      while (rows.length > 0) {
        seen.push(...rows);
        await arrive();
        rows = await page(`${filter}&before=${rows[rows.length - 1].id}`);
      }
      return seen;
    };

    // New deposits between pages, one in the same millisecond as the last one listed.
    let extra = 100;
    const arrive = async () => {
      // The first deposit shares its time with whatever was credited last, and the second comes a
      // millisecond later. Amounts from 100 upwards tell them apart from the original seven.
      await credit(server, tron, "USDT", USDT(extra++));
      server.clock.advance(1);
      await credit(server, eth, "USDT", USDT(extra++));
    };
    // The newcomers are newer than the cursor, so the walk must return exactly the list taken
    // before it began.
    expect(await walk("", arrive)).toEqual(snapshot);

    const deposits = (await transactions(user, "&type=deposit")).filter((t) => t.address === eth);
    // The expected list is read again after the first walk, so it includes the ETH deposits which
    // arrived during it: two original ones and three more, five in all.
    expect(await walk(`&type=deposit&address=${eth}`, arrive)).toEqual(deposits);

    // Another account's transaction, or one that does not exist, continues nothing.
    const other = await moneyUser(server);
    await credit(server, await depositAddress(server, other, "TRON"), "USDT", USDT(5));
    const [theirs] = await transactions(other);
    // This id is higher than all ids of the first user, so a plain "smaller than" comparison would
    // list their transactions. An empty page shows that the cursor has to be one of the user's
    // own.
    expect(await page(`&before=${theirs.id}`)).toEqual([]);
    expect(await page("&before=999999999")).toEqual([]);
  });

  test.each([
    "limit=0",
    "limit=101",
    "limit=-1",
    "limit=abc",
    "type=refund",
    `address=${"x".repeat(129)}`,
    "before=0",
    "before=abc",
    "before=1.5",
  ])("query refusal: %s", async (query) => {
    // The bounds follow from the rows: limit runs from 1 to 100, an address filter over 128
    // characters is refused, and before must be a positive whole number.
    const user = await register(server);
    expectError(await get(user, `/transactions?${query}`), 400, "invalid_request");
  });
});

describe("ownership", () => {
  test("one account can neither read nor change another's addresses, whitelist or transactions", async () => {
    const owner = await moneyUser(server, USDT(30));
    const other = await moneyUser(server, USDT(30));
    expect((await subscribePlan(owner, 1)).status).toBe(201);
    expect((await subscribePlan(other, 1)).status).toBe(201);
    const made = (await post(owner, "/addresses", { chain: "TRON" })).json?.address as {
      id: number;
      address: string;
    };
    const discarded = (await post(owner, "/addresses", { chain: "ETH" })).json?.address as { id: number };
    await api(server, "DELETE", `/addresses/${discarded.id}`, { token: owner.access });
    await post(owner, "/account/whitelist", {
      chain: "TRON",
      address: TRON_OUT,
      remark: "mine",
      totp_code: nextCode(server, owner.secret),
    });
    const [entry] = bodyOf(await get(owner, "/account/whitelist")).whitelist as { id: number }[];
    await credit(server, made.address, "USDT", USDT(5));

    // Made at the moment of each attempt, so the other account always presents a right and unused
    // code. The refusal then comes from ownership and not from the second factor.
    const code = () => nextCode(server, other.secret);
    // Functions rather than started requests, so the attempts run one after another and each takes
    // its code in turn.
    const attempts: [string, () => Promise<Answer>][] = [
      ["discard", () => api(server, "DELETE", `/addresses/${made.id}`, { token: other.access })],
      ["restore", () => post(other, `/addresses/${discarded.id}/restore`)],
      [
        "edit whitelist",
        () =>
          api(server, "PUT", `/account/whitelist/${entry.id}`, {
            token: other.access,
            body: { address: TRON_OUT, remark: "theirs", totp_code: code() },
          }),
      ],
      ["delete whitelist", () => post(other, `/account/whitelist/${entry.id}/delete`, { totp_code: code() })],
    ];
    for (const [name, attempt] of attempts) {
      const answer = await attempt();
      // Another account's entry answers exactly like an id that does not exist, not with a 403
      // that would confirm it is there.
      expect({ name, status: answer.status, code: errorCode(answer) }).toEqual({
        name,
        status: 404,
        code: "not_found",
      });
    }

    const theirAddresses = (await get(other, "/addresses?include_discarded=true")).json?.addresses as {
      id: number;
    }[];
    expect(theirAddresses.some((a) => a.id === made.id || a.id === discarded.id)).toBe(false);
    expect((await get(other, "/account/whitelist")).json?.whitelist).toEqual([]);
    // Filtering by a foreign address is allowed but finds nothing, although a deposit to that
    // address was just credited.
    expect(await transactions(other, `&address=${made.address}`)).toEqual([]);
    expect((await transactions(other)).every((t) => t.address !== made.address)).toBe(true);

    const mine = (await get(owner, "/addresses?include_discarded=true")).json?.addresses as Record<
      string,
      unknown
    >[];
    // Still active after the attempted discard, with the count of 1 from the single deposit.
    expect(mine.find((a) => a.id === made.id)).toMatchObject({ status: "active", deposit_count: 1 });
    expect(mine.find((a) => a.id === discarded.id)).toMatchObject({ status: "discarded" });
    expect((await get(owner, "/account/whitelist")).json?.whitelist).toMatchObject([
      { id: entry.id, remark: "mine" },
    ]);
  });
});

describe("bad input", () => {
  describe("malformed, mistyped, incomplete, oversized and odd bodies get a 4xx envelope and change nothing", () => {
    let user: MoneyUser;
    let before: Record<string, unknown>[];
    beforeAll(async () => {
      user = await moneyUser(server, USDT(50));
      // Holds the deposit that funded the account, so each case compares against the full list and
      // not merely its length.
      before = await transactions(user);
    });

    // Bodies are raw text so that broken JSON, an empty body, a lone surrogate and a __proto__ key
    // reach the server exactly as written. JSON.stringify covers the cases that are well formed
    // but have a wrong type, a missing field or an extra one.
    const cases: [string, string, string | Buffer][] = [
      ["POST", "/withdrawals", "{not json"],
      ["POST", "/withdrawals", JSON.stringify([1, 2])],
      ["POST", "/withdrawals", JSON.stringify({ chain: "TRON", asset: "USDT", to_address: TRON_OUT })],
      [
        "POST",
        "/withdrawals",
        JSON.stringify({ chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: 5 }),
      ],
      [
        "POST",
        "/withdrawals",
        JSON.stringify({ chain: "DOGE", asset: "USDT", to_address: TRON_OUT, amount: "5" }),
      ],
      [
        "POST",
        "/withdrawals",
        JSON.stringify({ chain: "TRON", asset: "USDT", to_address: TRON_OUT, amount: "5", extra: true }),
      ],
      [
        "POST",
        "/withdrawals",
        JSON.stringify({ chain: "TRON", asset: "USDT", to_address: null, amount: "5" }),
      ],
      ["POST", "/withdrawals", `{"chain":"TRON","asset":"USDT","to_address":"\\ud800","amount":"5"}`],
      [
        "POST",
        "/withdrawals",
        JSON.stringify({ chain: "TRON", asset: "USDT", to_address: "T".repeat(600_000) }),
      ],
      ["POST", "/withdrawals", `{"__proto__":{"amount":"5"},"chain":"TRON"}`],
      ["POST", "/subscriptions", JSON.stringify({ plan_id: 1.5, totp_code: "1" })],
      ["POST", "/subscriptions", JSON.stringify({ plan_id: "1; DROP TABLE plans", totp_code: "1" })],
      ["POST", "/subscriptions", JSON.stringify({ plan_id: true })],
      ["POST", "/addresses", JSON.stringify({ chain: "tron" })],
      ["POST", "/addresses", JSON.stringify({})],
      ["POST", "/addresses", ""],
      ["POST", "/addresses/1/restore", JSON.stringify({ force: true })],
      ["POST", "/account/whitelist", JSON.stringify({ chain: "TRON", address: 42, totp_code: "1" })],
      ["POST", "/account/whitelist", JSON.stringify({ chain: "TRON", address: TRON_OUT, remark: ["a"] })],
      ["PUT", "/account/whitelist/1", JSON.stringify({ remark: "x" })],
      ["POST", "/account/whitelist/1/delete", JSON.stringify({ totp_code: 123456 })],
    ];
    for (const [method, path, raw] of cases) {
      // Cut to 60 characters because one body holds an address of 600,000 letters and would
      // otherwise become the test's name.
      const label = `${method} ${path} ${String(raw).slice(0, 60)}`;
      test(label, async () => {
        const answer = await api(server, method, path, { token: user.access, raw });
        expect(answer.status, label).toBeGreaterThanOrEqual(400);
        // A 5xx would mean that the input got past the checks and broke something further in.
        expect(answer.status, label).toBeLessThan(500);
        expect(typeof errorCode(answer), label).toBe("string");
        expect(await available(server, user, "USDT")).toBe(USDT(50));
        expect(await transactions(user)).toEqual(before);
        expect((await get(user, "/subscriptions/active")).json).toEqual({ active: null });
        // Only the three fixed deposit addresses, so no refused request generated one.
        expect((await get(user, "/addresses")).json?.addresses).toHaveLength(3);
        expect((await get(user, "/account/whitelist")).json?.whitelist).toEqual([]);
        // The plans are shared by all users and one case sends SQL as a plan id, so the table has
        // to be intact as well.
        expect((await api(server, "GET", "/plans")).json?.plans).toHaveLength(3);
      });
    }
  });

  test.each([
    ["GET", "/account/balance"],
    ["GET", "/transactions"],
    ["POST", "/withdrawals"],
    ["GET", "/fees"],
  ])("money routes need a valid access token: %s %s", async (method, path) => {
    // The empty body would not pass as a withdrawal, so the 401 there shows that the token is
    // checked before the body. The fees need a token too, although they are the same for everyone.
    expectError(await api(server, method, path, { token: "not-a-token", body: {} }), 401, "unauthorized");
  });

  // Runs the three kinds of booking on one account: 100 in, 10 for the plan, 10 plus the fee of 1
  // for the withdrawal. Balance and ledger must both come to 79.
  test("a deposit, a subscription and a withdrawal keep every balance the sum of its ledger", async () => {
    const user = await moneyUser(server, USDT(100));
    expect((await subscribePlan(user, 1)).status).toBe(201);
    const sent = await post(user, "/withdrawals", {
      chain: "TRON",
      asset: "USDT",
      to_address: TRON_OUT,
      amount: USDT(10),
      totp_code: nextCode(server, user.secret),
    });
    expect(sent.status, sent.text).toBe(201);
    expect(auditLedger(server.app.ctx.db)).toEqual([]);
  });
});
