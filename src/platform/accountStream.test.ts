/*
 * Checks the stream's two pure helpers without a connection: the pause before a reconnect, with
 * the random source pinned to its ends, and the parsing of one message into an event or null.
 */
import { describe, expect, test } from "vitest";
import { accountEventOf, reconnectPause } from "./accountStream.ts";

describe("the account event stream", () => {
  test("waits 1 s, doubling to 60 s, with up to a quarter less for jitter", () => {
    const longest = (n: number) => reconnectPause(n, () => 1);
    const shortest = (n: number) => reconnectPause(n, () => 0);
    expect([0, 1, 2, 5, 6, 7, 40].map(longest)).toEqual([
      1_000, 2_000, 4_000, 32_000, 60_000, 60_000, 60_000,
    ]);
    // With random at 0 the factor is 0.75, applied after the cap: 1000 gives 750, and 60000 gives
    // 45000.
    expect([0, 6].map(shortest)).toEqual([750, 45_000]);
  });

  test.each([
    ["transaction", '{"id":4,"status":"sent"}', { type: "transaction", data: { id: 4, status: "sent" } }],
    ["balance", '{"asset":"USDT"}', { type: "balance", data: { asset: "USDT" } }],
    ["message", "{}", { type: "message", data: {} }],
    ["ping", "{}", null],
    ["balance", "{", null],
    ["balance", "[1]", null],
  ] as const)("event %s with data %s", (type, data, expected) => {
    expect(accountEventOf(type, data)).toEqual(expected);
  });
});
