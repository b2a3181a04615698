/*
 * Pins the conversions of src/format.ts with tables of input and expected text: decimals per
 * asset, amounts to and from the smallest unit, and timestamps shown in UTC+8. Timestamps with a
 * zone, and texts that cannot be read, give the same result on every device and are tested once.
 * Texts without a zone depend on the device, so that block runs again for each zone put into
 * `process.env.TZ`.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decimalsOf, fmtAmount, shortDate, toMinimal } from "./format.ts";

describe("decimalsOf", () => {
  test.each([
    ["USDT", 6],
    ["TRX", 6],
    ["ETH", 18],
    ["BNB", 18],
    ["usdt", 6],
    ["eth", 6],
    ["", 6],
    ["constructor", 6],
  ])("%j has %i decimals", (asset, decimals) => {
    // Lower-case "eth" misses the entry for "ETH" and gets the default 6, not 18.
    expect(decimalsOf(asset)).toBe(decimals);
  });
});

describe("fmtAmount", () => {
  test.each<[string | null, string, string]>([
    ["1000000", "USDT", "1"],
    ["1500000", "USDT", "1.5"],
    ["150", "USDT", "0.00015"],
    ["-25", "USDT", "-0.000025"],
    ["", "USDT", "0"],
    [null, "USDT", "0"],
    ["1", "ETH", `0.${"0".repeat(17)}1`],
    ["100", "DOGE", "0.0001"],
    ["0", "USDT", "0"],
    // Every digit of an amount far beyond 2^53 survives.
    ["123456789012345678901234567", "ETH", "123456789.012345678901234567"],
    ["1000000000000000000", "BNB", "1"],
    // Leading zeros the input carries stay, as the text rules say.
    ["0001000000", "USDT", "0001"],
    // The sign is kept as written, also on zero.
    ["-0", "USDT", "-0"],
    ["-1000000", "TRX", "-1"],
  ])("%j %s → %j", (amount, asset, shown) => {
    // The digits are padded to one more than the decimals, so an integer digit always exists:
    // "150" in USDT becomes "0000150", splits into "0" and "000150", and reads "0.00015" once the
    // trailing zeros go. "0001000000" is already long enough and splits into "0001" and an empty
    // fraction.
    expect(fmtAmount(amount, asset)).toBe(shown);
  });
});

describe("toMinimal", () => {
  test.each([
    ["1.5", "USDT", "1500000"],
    ["0.1234567", "USDT", "123456"],
    ["0.9999999", "USDT", "999999"],
    [".5", "USDT", "500000"],
    ["5.", "USDT", "5000000"],
    ["", "USDT", "0"],
    ["0", "USDT", "0"],
    ["0.000000", "USDT", "0"],
    ["  007  ", "USDT", "7000000"],
    ["1.2.3", "USDT", "1200000"],
    ["1", "BNB", `1${"0".repeat(18)}`],
    ["123456789.123456789123456789", "ETH", "123456789123456789123456789"],
    ["1.5", "WHATEVER", "1500000"],
    // Not a number check: the text passes through.
    ["-1.5", "USDT", "-1500000"],
    ["abc", "USDT", "abc000000"],
  ])("%j %s → %j", (input, asset, minimal) => {
    // "0.1234567" joins "0" and the cut fraction "123456", then loses the leading zero. Stripping
    // stops before the last digit, so "0.000000" still gives "0" and not an empty text.
    expect(toMinimal(input, asset)).toBe(minimal);
  });

  test("undoes fmtAmount for every digit of an 18-decimal amount", () => {
    // The text in between is "98765.432109876543210987". The round trip returns the same text only
    // for amounts without leading zeros: "0001000000" in USDT would come back as "1000000".
    const amount = "98765432109876543210987";
    expect(toMinimal(fmtAmount(amount, "ETH"), "ETH")).toBe(amount);
  });
});

describe("shortDate of texts that name one moment", () => {
  test.each([
    ["2024-05-01T02:03:04Z", "2024-05-01 10:03:04"],
    ["2024-05-01 10:03:04+08", "2024-05-01 10:03:04"],
    ["2024-05-01T10:03:04+08:00", "2024-05-01 10:03:04"],
    ["2024-12-31T20:00:00Z", "2025-01-01 04:00:00"],
    ["  2024-05-01T02:03:04Z  ", "2024-05-01 10:03:04"],
    ["2024-02-28T20:00:00Z", "2024-02-29 04:00:00"],
    ["2023-02-28T20:00:00Z", "2023-03-01 04:00:00"],
    ["2024-02-29T12:00:00Z", "2024-02-29 20:00:00"],
    ["2024-05-01T10:03:04+05:30", "2024-05-01 12:33:04"],
    ["2024-05-01T01:00:00-03", "2024-05-01 12:00:00"],
    ["2024-05-01T23:59:59.999999Z", "2024-05-02 07:59:59"],
    ["2024-05-01T02:03:04.5+00:00", "2024-05-01 10:03:04"],
    ["2024-05-01T02Z", "2024-05-01 10:00:00"],
    ["2024-05-01T02:03Z", "2024-05-01 10:03:00"],
    ["0050-01-01T00:00:00Z", "50-01-01 08:00:00"],
  ])("%j → %j", (timestamp, shown) => {
    // A zone's offset is subtracted to reach UTC, then eight hours are added: 10:03:04+05:30 is
    // 04:33:04 UTC and shows as 12:33:04. A bare "-03" is first completed to "-03:00". The year is
    // not padded, hence "50" for "0050".
    expect(shortDate(timestamp)).toBe(shown);
  });
});

describe("shortDate of texts it cannot read", () => {
  test.each<[string | null | undefined, string]>([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["   ", ""],
    // The -01 of a bare date looks like a zone, so the fixed-up text does not parse.
    ["2024-05-01", "2024-05-01"],
    ["hello world", "hello world"],
    ["not a timestamp at all, longer", "not a timestamp at"],
    ["2024-05-01T10:03:04 extra", "2024-05-01 10:03:04"],
    ["2024-02-30T10:00:00Z", "2024-02-30 10:00:00"],
    ["2023-02-29T10:00:00Z", "2023-02-29 10:00:00"],
    ["2024-05-01T24:00:00Z", "2024-05-01 24:00:00"],
    ["2024-05-01T10:03:04+0800", "2024-05-01 10:03:04"],
    ["2024-05-01Z", "2024-05-01Z"],
    ["1714528984", "1714528984"],
  ])("%j → %j", (timestamp, shown) => {
    // The fallback cuts the original timestamp, so the ":00" appended to "2024-05-01" never shows.
    // Days that do not exist are refused instead of rolling over into March, and the cut at 19
    // characters drops their "Z".
    expect(shortDate(timestamp)).toBe(shown);
  });
});

// Node re-reads process.env.TZ on assignment, so one process can play two devices.
const devices: { zone: string; offsetMinutes: number; cases: [string, string][] }[] = [
  { zone: "UTC", offsetMinutes: 0, cases: [["2024-05-01 10:03:04", "2024-05-01 18:03:04"]] },
  {
    zone: "Asia/Shanghai",
    offsetMinutes: -480,
    cases: [
      ["2024-05-01 10:03:04", "2024-05-01 10:03:04"],
      ["2024-05-01T23:30", "2024-05-01 23:30:00"],
    ],
  },
];

for (const device of devices) {
  describe(`shortDate on a device set to ${device.zone}`, () => {
    // Read while the tests are being collected, before any hook runs, so both passes of the loop
    // remember the zone the process started with.
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = device.zone;
    });
    afterAll(() => {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });

    test("the zone took effect", () => {
      // The offset counts minutes from local time to UTC, so UTC+8 is -480. If the assignment had
      // no effect, the cases below would run in the host's zone.
      expect(new Date(0).getTimezoneOffset()).toBe(device.offsetMinutes);
    });

    test.each(device.cases)("a text without a zone, %j, is local time → %j", (timestamp, shown) => {
      expect(shortDate(timestamp)).toBe(shown);
    });

    test("a text with a zone does not depend on the device", () => {
      expect(shortDate("2024-05-01T02:03:04Z")).toBe("2024-05-01 10:03:04");
      // 20:00 at -04:00 is midnight UTC on 1 January, which is 08:00 in UTC+8.
      expect(shortDate("2024-12-31T20:00:00-04:00")).toBe("2025-01-01 08:00:00");
    });
  });
}
