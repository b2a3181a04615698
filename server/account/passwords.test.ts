/*
 * Runs real argon2 hashes through `hashPassword` and `verifyPassword`, checking the form of the
 * stored string, its salting, and that strings the parser does not match are refused.
 */
import { describe, expect, it } from "vitest";
import { TEST_PASSWORD_PARAMS } from "../testing.ts";
import { DEFAULT_PASSWORD_PARAMS, hashPassword, verifyPassword } from "./passwords.ts";

describe("password hashing", () => {
  it("uses argon2id with 19 MiB, 2 passes and 1 lane by default, kept in the hash", async () => {
    const hash = await hashPassword("correct horse");
    // 22 and 43 characters are the 16-byte salt and the 32-byte tag in base64 without padding.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(DEFAULT_PASSWORD_PARAMS.memoryKiB).toBeGreaterThanOrEqual(19 * 1024);
    expect(await verifyPassword("correct horse", hash)).toBe(true);
  });

  it("salts every hash and verifies with the parameters stored in it", async () => {
    const a = await hashPassword("密码 with spaces ", TEST_PASSWORD_PARAMS);
    const b = await hashPassword("密码 with spaces ", TEST_PASSWORD_PARAMS);
    expect(a).not.toBe(b);
    expect(await verifyPassword("密码 with spaces ", a)).toBe(true);
    // Passwords are hashed untrimmed, so losing the trailing space already fails.
    expect(await verifyPassword("密码 with spaces", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // The last value is argon2i, not argon2id, so it fails the pattern before any hash is derived.
  it.each(["", "plain", "$argon2i$v=19$m=256,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo"])(
    "refuses the stored value %j",
    async (stored) => {
      expect(await verifyPassword("x", stored)).toBe(false);
    },
  );
});
