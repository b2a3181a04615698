/*
 * Checks how a compression is chosen from an `Accept-Encoding` header, and how the store of
 * answers counts and frees its bytes. The store tests each take one instance through a sequence,
 * so an expectation rests on the reads and writes before it. A `get` that finds its answer also
 * makes it the newest, which decides what leaves next.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { acceptedEncoding, KeptAnswers } from "./kept-answers.ts";

describe("acceptedEncoding", () => {
  test.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["BR;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0.1", "gzip"],
    ["br;q=0,gzip;q=0", null],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["deflate", null],
  ] as const)("%s → %s", (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

/**
 * "é" is one character but two UTF-8 bytes: `page(1)` has 1014 characters and 2014 bytes, so a
 * length counted in characters would fail.
 */
const page = (n: number, size = 2000) => `{"n":${n},"x":"${"é".repeat(size / 2)}"}`;

describe("KeptAnswers", () => {
  test("keeps answers by version, compresses each once, and counts the copies' bytes", () => {
    const kept = new KeptAnswers(1 << 20);
    const answer = kept.set("a", 3, page(1));
    expect(answer.length).toBe(Buffer.byteLength(page(1)));
    // A miss on the version leaves the entry in place, so version 3 is still found next.
    expect(kept.get("a", 4)).toBeUndefined();
    expect(kept.get("a", 3)).toBe(answer);
    const br = kept.encode(answer, "br");
    expect(brotliDecompressSync(br).toString()).toBe(page(1));
    expect(kept.encode(answer, "br")).toBe(br);
    const gzip = kept.encode(answer, "gzip");
    expect(gunzipSync(gzip).toString()).toBe(page(1));
    expect(kept.bytes).toBe(answer.length + br.length + gzip.length);
    // A newer build replaces the older one and its copies.
    const again = kept.set("a", 4, page(2));
    expect(kept.get("a", 3)).toBeUndefined();
    expect(kept.bytes).toBe(again.length);
    expect(kept.size).toBe(1);
  });

  test("stays under its bytes, the least recently used leaving first", () => {
    const one = Buffer.byteLength(page(0));
    const kept = new KeptAnswers(one * 3);
    for (const key of ["a", "b", "c"]) kept.set(key, 1, page(0));
    expect(kept.get("a", 1)).toBeDefined();
    // Three pages of 2014 bytes fill the 6042 exactly; the read of "a" put it behind "b", so "b"
    // leaves.
    kept.set("d", 1, page(0));
    expect(kept.get("b", 1)).toBeUndefined();
    expect([kept.get("a", 1), kept.get("c", 1), kept.get("d", 1)].every(Boolean)).toBe(true);
    // A compressed copy counts too: it pushes out the oldest.
    const d = kept.get("d", 1);
    if (d === undefined) throw new Error("d was kept");
    // The reads above left the order a, c, d with no byte free, so any copy forces "a" out.
    kept.encode(d, "gzip");
    expect(kept.bytes).toBeLessThanOrEqual(one * 3);
    expect(kept.get("a", 1)).toBeUndefined();
    expect(kept.get("d", 1)).toBe(d);
    // An answer larger than the whole room is still kept on its own, as the newest.
    const big = kept.set("e", 1, page(0, one * 8));
    expect(kept.size).toBe(1);
    expect(kept.get("e", 1)).toBe(big);
  });
});
