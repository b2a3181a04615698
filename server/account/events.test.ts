/*
 * Checks, through the HTTP API of a running server, how a deposit gathers confirmations, how a
 * failed withdrawal is reported, what the public deposit info holds, and how the account's event
 * stream behaves. Nothing on the chain moves by itself here: the tests post to the simulator with
 * `sim`, and a `/tick` carries pending money forward. The stream tests keep a connection open with
 * `openStream`, which parses the text again on each chunk and wakes the waiting `next` calls. All
 * but the last test share one server, so a test that needs an account makes a new one.
 */
import { request } from "node:http";
import { describe, expect, test } from "vitest";
import { bodyOf, credit, depositAddress, moneyUser, nextCode, sim } from "../money/testkit.ts";
import { CONFIRM_AFTER_MS, SEND_AFTER_MS } from "../sim/tick.ts";
import { api, buildServer, errorCode, register, suiteServer, type TestServer } from "../testing.ts";
import { STREAMS_PER_SESSION } from "./events.ts";

/**
 * A logout does not end streams itself; the periodic sweep does, once it finds the session gone.
 * At the default interval of 5 s the logout test could wait that long, at 50 ms it ends promptly.
 */
const server = suiteServer({ eventStreams: { sweepMs: 50 } });

/** An open event stream: the events read so far, and a wait for one that matches. */
interface Reader {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * One array for the life of the stream, refilled in place, so a test that holds the reader sees
   * later events in it too.
   */
  events: { type: string; data: Record<string, unknown> }[];
  text: () => string;
  /**
   * Searches from the start of the stream, so an event that has already arrived matches at once,
   * and the same event can be found again by a later call. It settles only on a match.
   */
  next(
    match: (e: { type: string; data: Record<string, unknown> }) => boolean,
  ): Promise<Record<string, unknown>>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the headers are in, because the body of an open stream does not end. A
 * refused request resolves as well, so callers look at `status`. The request offers gzip and br to
 * let a test show that the stream stays uncompressed all the same.
 */
function openStream(s: TestServer, token: string): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: s.port,
        path: "/api/v1/account/events",
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, br" },
      },
      (res) => {
        let text = "";
        const events: Reader["events"] = [];
        const waiters: (() => void)[] = [];
        // With an encoding set, a character whose bytes are split over two chunks is held back
        // until it is whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          // An event may be split over chunks, so the whole text is parsed anew rather than the
          // chunk alone.
          events.splice(0, events.length, ...parse(text));
          // `splice(0)` empties the list before the calls. A waiter without a hit adds itself
          // again, and a loop over the live list would then never finish.
          for (const w of waiters.splice(0)) w();
        });
        // Fires whichever side ends the connection, so it serves both for a reader's `close` and
        // for a stream ended by the server.
        const ended = new Promise<void>((done) => res.on("close", () => done()));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          events,
          text: () => text,
          next: (match) =>
            new Promise((found) => {
              // Runs once right away and then after each chunk until it has a hit.
              const look = () => {
                const hit = events.find(match);
                if (hit) found(hit.data);
                else waiters.push(look);
              };
              look();
            }),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    // Before the answer, a connection error fails the opening. Afterwards the promise is settled
    // and `reject` does nothing, but the listener still keeps a late error from being thrown as
    // unhandled.
    req.on("error", reject);
    req.end();
  });
}

/** The complete events of a stream text; comment blocks are left out. */
function parse(text: string): Reader["events"] {
  // The piece after the last blank line is empty or an unfinished event, so it is dropped: ":
  // open\n\nevent: bal" yields only ": open", which has no event line and adds nothing.
  const blocks = text.split("\n\n").slice(0, -1);
  const events: Reader["events"] = [];
  for (const block of blocks) {
    const type = /^event: (.*)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    if (type !== undefined && data !== undefined) events.push({ type, data: JSON.parse(data) });
  }
  return events;
}

describe("deposits that wait for confirmations", () => {
  test("stay pending, counting blocks, and are credited at the last one; without the option at once", async () => {
    const user = await moneyUser(server);
    const address = await depositAddress(server, user, "TRON");
    const sent = await sim(server, "/deposit", {
      address,
      asset: "USDT",
      amount: "5000000",
      confirmations: 3,
    });
    expect(bodyOf(sent).transaction).toMatchObject({
      status: "pending",
      confirmations: 0,
      confirmations_needed: 3,
    });
    // Reads the first entry of the list, which is the newest deposit: after the plain deposit
    // below it shows that one.
    const listed = async () =>
      (
        bodyOf(await api(server, "GET", "/transactions?type=deposit", { token: user.access }))
          .transactions as Record<string, unknown>[]
      )[0];
    const balance = async () =>
      (
        bodyOf(await api(server, "GET", "/account/balance", { token: user.access })).balances as {
          asset: string;
          available: string;
        }[]
      ).find((b) => b.asset === "USDT")?.available;

    // Each tick counts one block, so two of them bring the deposit to 2 of 3 with nothing on the
    // balance yet.
    await sim(server, "/tick");
    await sim(server, "/tick");
    expect(await listed()).toMatchObject({ status: "pending", confirmations: 2, confirmations_needed: 3 });
    expect(await balance()).toBe("0");
    const popupsBefore = bodyOf(await api(server, "GET", "/account/messages/popups", { token: user.access }));
    expect(popupsBefore.popups).toEqual([]);

    const last = bodyOf(await sim(server, "/tick"));
    expect((last.tick as { credited: number }).credited).toBe(1);
    const credited = await listed();
    expect(credited.status).toBe("credited");
    // The counting fields belong to the pending state and are gone from the record, not left at 3.
    expect(credited).not.toHaveProperty("confirmations");
    expect(await balance()).toBe("5000000");

    // The plain deposit: credited in its own answer, no confirmation fields.
    await credit(server, address, "USDT", "1000000");
    expect(await listed()).toMatchObject({ status: "credited", amount: "1000000" });
    expect(await balance()).toBe("6000000");
  });
});

test("a withdrawal that fails on the chain says that it was refunded and why", async () => {
  const user = await moneyUser(server, "50000000");
  const to = "TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK";
  // Set before the withdrawal is made, and switched off again below because the setting would
  // otherwise stay on the shared server for this address.
  await sim(server, "/fail", { address: to, mode: "later" });
  const sent = await api(server, "POST", "/withdrawals", {
    token: user.access,
    body: {
      chain: "TRON",
      asset: "USDT",
      to_address: to,
      amount: "1000000",
      totp_code: nextCode(server, user.secret),
    },
  });
  // While the outcome is open the field is absent, not false.
  expect(bodyOf(sent).transaction).not.toHaveProperty("refunded");
  // A tick acts on the time it finds, so the clock moves first, once for each of the two waits.
  server.clock.advance(SEND_AFTER_MS);
  await sim(server, "/tick");
  server.clock.advance(CONFIRM_AFTER_MS);
  await sim(server, "/tick");
  await sim(server, "/fail", { address: to, mode: "off" });
  const list = bodyOf(await api(server, "GET", "/transactions?type=withdrawal", { token: user.access }));
  expect((list.transactions as Record<string, unknown>[])[0]).toMatchObject({
    status: "failed",
    refunded: true,
    failure_reason: expect.stringMatching(/\S/),
  });
});

test("GET /deposit-info names each chain's standard, contract, minimums and confirmations, to anyone", async () => {
  const answer = await api(server, "GET", "/deposit-info");
  expect(answer.status).toBe(200);
  const chains = bodyOf(answer).chains as Record<string, unknown>[];
  // Compares the order of the chains as well as their content.
  expect(chains.map((c) => [c.chain, c.standard])).toEqual([
    ["TRON", "TRC20"],
    ["ETH", "ERC20"],
    ["BSC", "BEP20"],
  ]);
  for (const c of chains) {
    expect(c.usdt_contract).toMatch(/^(T|0x)[0-9A-Za-z]+$/);
    expect(Object.keys(c.min_amount as object)).toContain("USDT");
    expect(c.confirmations).toBeGreaterThan(0);
  }
});

describe("GET /account/events", () => {
  test("streams the account's changes, uncompressed, and nobody else's", async () => {
    const user = await moneyUser(server);
    const other = await moneyUser(server);
    const stream = await openStream(server, user.access);
    const theirs = await openStream(server, other.access);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(stream.headers["content-encoding"]).toBeUndefined();
      expect(stream.headers["cache-control"]).toBe("no-store");
      const address = await depositAddress(server, user, "TRON");
      const sent = bodyOf(
        await sim(server, "/deposit", { address, asset: "USDT", amount: "2000000", confirmations: 1 }),
      ).transaction as { id: number };
      expect(await stream.next((e) => e.type === "transaction")).toMatchObject({
        id: sent.id,
        status: "pending",
        confirmations: 0,
      });
      await sim(server, "/tick");
      // The status is part of the match because the pending event is still in the list and would
      // be found first.
      expect(
        await stream.next((e) => e.type === "transaction" && e.data.status === "credited"),
      ).toMatchObject({
        id: sent.id,
      });
      // An exact match: the event names the asset but carries no amount, and the client reloads
      // the balance.
      expect(await stream.next((e) => e.type === "balance")).toEqual({ asset: "USDT" });
      expect(await stream.next((e) => e.type === "message")).toEqual({ kind: "deposit" });
      // Looked at last, when the own stream has shown the deposit's events, so that a misdirected
      // one has had time to arrive.
      expect(theirs.events).toEqual([]);
    } finally {
      stream.close();
      theirs.close();
    }
  });

  test("needs a signed-in session, allows a few streams per session, and ends with the session", async () => {
    expect(errorCode(await api(server, "GET", "/account/events"))).toBe("unauthorized");
    const user = await register(server, "streams");
    const open = await Promise.all(
      Array.from({ length: STREAMS_PER_SESSION }, () => openStream(server, user.access)),
    );
    // The plain `api` call will do here, since a refusal is a complete answer.
    const refused = await api(server, "GET", "/account/events", { token: user.access });
    expect([refused.status, errorCode(refused)]).toEqual([429, "too_many_streams"]);
    // One closed by its reader makes room again.
    open[0].close();
    await open[0].ended;
    // The server frees the place when its own side of the socket closes, which may be later than
    // the reader's `ended`. Until then a new stream gets 429, so the test asks again.
    await expect
      .poll(async () => {
        const again = await openStream(server, user.access);
        // The new stream takes the closed one's place, so the wait after the logout covers three
        // live streams.
        if (again.status === 200) open[0] = again;
        else again.close();
        return again.status;
      })
      .toBe(200);
    await api(server, "POST", "/auth/logout", { body: { refresh_token: user.refresh } });
    // No value is compared: a stream that outlived its session would leave this waiting until the
    // test times out.
    await Promise.all(open.map((s) => s.ended));
  });

  test("the server closes while streams are open", async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await buildServer();
    const user = await register(own);
    const stream = await openStream(own, user.access);
    expect(stream.status).toBe(200);
    await own.close();
    await stream.ended;
  });
});
