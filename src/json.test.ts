/*
 * Covers two helpers for the result of a request. The readers of src/json.ts pull typed fields out
 * of an answer of uncertain shape and give a default where a field is absent. The error helpers of
 * src/ui/errors.ts handle an `ApiException` and throw anything else on.
 */
import { describe, expect, test } from "vitest";
import { ApiException, type JsonValue } from "./api.ts";
import { jsonEquals, readNumber, readObject, readObjects, readString, readText, toText } from "./json.ts";
import { errorText, ignoreRefusal } from "./ui/errors.ts";

describe("reading answers", () => {
  const record: JsonValue = {
    name: "套餐",
    price: 100,
    on: true,
    none: null,
    list: [1, { a: 1 }, "x"],
    obj: { b: 2 },
  };

  test.each([
    ["a text", "name", "套餐"],
    ["a number as written", "price", "100"],
    ["a boolean", "on", "true"],
    ["null as the fallback", "none", "-"],
    ["a missing field as the fallback", "missing", "-"],
  ])("readText reads %s", (_name, key, expected) => {
    expect(readText(record, key, "-")).toBe(expected);
  });

  test("a missing or null field, or a source that is no object, reads as the default", () => {
    // "none" is null in the record and absent from the other sources, so one key covers both
    // cases.
    for (const source of [record, null, undefined, "text", [1, 2]] as (JsonValue | undefined)[]) {
      expect(readObjects(source, "none")).toEqual([]);
      expect(readObject(source, "none")).toBeUndefined();
      expect(readNumber(source, "none")).toBe(0);
      expect(readString(source, "none")).toBeUndefined();
    }
    expect(readText(undefined, "name")).toBe("");
  });

  test("a list keeps its objects in order and passes over anything else", () => {
    expect(readObjects(record, "list")).toEqual([{ a: 1 }]);
    expect(readObject(record, "obj")).toEqual({ b: 2 });
    // `readString` does not convert: the number 100 gives undefined here, while `readText` gives
    // "100".
    expect(readString(record, "price")).toBeUndefined();
    expect(toText([1, "a"])).toBe('[1,"a"]');
  });

  test.each([
    [1, 1, true],
    [1, "1", false],
    ["a", "a", true],
    [null, null, true],
    [null, undefined, false],
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
  ] as [JsonValue, JsonValue | undefined, boolean][])("jsonEquals(%j, %j) is %s", (a, b, expected) => {
    // Key order in objects is ignored, but order in lists counts, and null differs from undefined.
    expect(jsonEquals(a, b)).toBe(expected);
  });
});

describe("error tables", () => {
  const table = { no_subscription: "请先开通套餐", rate_limited: "今日额度已用完" };

  test.each([
    ["no_subscription", "请先开通套餐"],
    ["rate_limited", "今日额度已用完"],
    ["other", "服务器的话"],
    ["network", "服务器的话"],
    ["toString", "服务器的话"],
  ])("the code %s shows %s", (code, text) => {
    // A code without an entry shows the exception's own message. "toString" must count as such a
    // code, although every plain object inherits that name.
    expect(errorText(new ApiException(code, "服务器的话"), table)).toBe(text);
  });

  test("a failure that is not a refusal is thrown on", () => {
    const fault = new TypeError("bug");
    expect(() => errorText(fault, table)).toThrow(fault);
    // Only an `ApiException` may be swallowed, "network" included; a programming error such as
    // this TypeError has to surface.
    expect(() => ignoreRefusal(fault)).toThrow(fault);
    expect(() => ignoreRefusal(new ApiException("network", "断网"))).not.toThrow();
  });
});
