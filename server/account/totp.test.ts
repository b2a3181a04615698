/*
 * Checks the time-based codes against the published vectors first, then the drift window, the ban
 * on reusing a step, the accepted code format and the secret and address handed to an
 * authenticator app. Each check passes its time as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { generateTotpSecret, matchTotp, otpauthUri, TOTP_STEP_MS, totpCode, totpStep } from "./totp.ts";

describe("TOTP", () => {
  // RFC 6238 appendix B, SHA-1 rows: the seed is the ASCII text "12345678901234567890", 8 digits.
  const rfcKey = Buffer.from("12345678901234567890", "ascii");
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("RFC 6238 vector at T=%i s is %s", (seconds, expected) => {
    expect(totpCode(rfcKey, seconds * 1000, 8)).toBe(expected);
  });

  it("matches the RFC key through its base32 form and the 6-digit check", () => {
    const secret = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"; // base32 of "12345678901234567890"
    expect(totpCode(secret, 59_000)).toBe("287082");
    // 59,000 ms lies in step 1 (59,000 / 30,000 rounded down), which is later than the last step
    // 0, so 1 comes back.
    expect(matchTotp(secret, "287082", 59_000, 0)).toBe(1);
  });

  it("accepts one step of drift either side and nothing further", () => {
    const secret = generateTotpSecret();
    // Fifteen seconds past the minute is the middle of a step, so each 30-second offset lands in
    // the middle of a neighbouring one.
    const now = Date.UTC(2026, 0, 1, 0, 0, 15);
    const step = totpStep(now);
    for (const offset of [-1, 0, 1]) {
      expect(matchTotp(secret, totpCode(secret, now + offset * TOTP_STEP_MS), now, 0)).toBe(step + offset);
    }
    for (const offset of [-2, 2]) {
      expect(matchTotp(secret, totpCode(secret, now + offset * TOTP_STEP_MS), now, 0)).toBeNull();
    }
  });

  it("refuses a step that is not later than the last accepted one", () => {
    const secret = generateTotpSecret();
    const now = Date.UTC(2026, 0, 1);
    const code = totpCode(secret, now);
    expect(matchTotp(secret, code, now, totpStep(now) - 1)).toBe(totpStep(now));
    // The code is still right, but its step equals the last accepted one: `checkTotp` says "used",
    // which `matchTotp` turns into null.
    expect(matchTotp(secret, code, now, totpStep(now))).toBeNull();
  });

  // The last case is six full-width digits, which the ASCII-only pattern rejects. The leading
  // space fails too, because trimming happens in `acceptCode`, not here.
  it.each(["", "12345", "1234567", "12345a", " 123456", "１２３４５６"])(
    "refuses the malformed code %j",
    (code) => {
      expect(matchTotp(generateTotpSecret(), code, Date.now(), 0)).toBeNull();
    },
  );

  it("makes 20-byte base32 secrets and a provisioning address naming the issuer and the e-mail", () => {
    const secret = generateTotpSecret();
    // 20 bytes are 160 bits, and at 5 bits a character that is exactly 32 characters without
    // padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(otpauthUri(secret, "a+b@example.com"));
    expect(uri.protocol).toBe("otpauth:");
    expect(uri.host).toBe("totp");
    expect(decodeURIComponent(uri.pathname)).toBe("/Quorlin:a+b@example.com");
    expect(uri.searchParams.get("issuer")).toBe("Quorlin");
    expect(uri.searchParams.get("secret")).toBe(secret);
  });
});
