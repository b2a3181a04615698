/*
 * Checks how secrets are created, supplied and reloaded, and how environment variables become
 * settings. The secret tests work on real files in a temporary folder made afresh for each test,
 * so file modes and leftover contents can be inspected. The settings tests pass their own
 * environment object and therefore do not depend on the variables of the machine running them.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSecrets, readSettings } from "./config.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorlin-config-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("secrets", () => {
  it("are generated once into owner-only files and read back the same", async () => {
    // The "data" folder does not exist yet, so this call also covers creating it.
    const first = loadSecrets(join(dir, "data"));
    for (const name of ["token.key", "hd.seed", "sim.key"]) {
      // The mask drops the file-type bits that `mode` carries beside the permissions.
      expect((await stat(join(dir, "data", name))).mode & 0o777).toBe(0o600);
    }
    // Only the group and other bits are checked: they must all be clear.
    expect((await stat(join(dir, "data"))).mode & 0o077).toBe(0);
    expect(first.tokenKey.length).toBe(32);
    expect(first.hdSeed.length).toBe(64);
    expect(first.simKey).toMatch(/^[0-9a-f]{64}$/);
    // Equal values on the second load show that the files were read and not generated again.
    expect(loadSecrets(join(dir, "data"))).toEqual(first);
  });

  it("given as hex win over the files and are not written", async () => {
    const tokenKey = "ab".repeat(32);
    const hdSeed = "cd".repeat(32);
    const secrets = loadSecrets(dir, { tokenKey, hdSeed });
    expect(Buffer.from(secrets.tokenKey).toString("hex")).toBe(tokenKey);
    expect(Buffer.from(secrets.hdSeed).toString("hex")).toBe(hdSeed);
    await expect(stat(join(dir, "token.key"))).rejects.toThrow();
    await expect(stat(join(dir, "hd.seed"))).rejects.toThrow();
  });

  // The accepted sizes are 32 to 256 bytes for the token key and 16 to 64 for the seed, so 8 bytes
  // fall short and 65 are one too many.
  it.each([
    ["not hex", { tokenKey: "zz".repeat(32) }],
    ["too short a key", { tokenKey: "ab".repeat(8) }],
    ["odd length", { hdSeed: "abc" }],
    ["too long a seed", { hdSeed: "ab".repeat(65) }],
  ])("refuse %s, naming the setting but not the value", (_case, given) => {
    const value = Object.values(given)[0];
    expect(() => loadSecrets(dir, given)).toThrow(/TOKEN_KEY|HD_SEED/);
    // The call is repeated to get hold of the message, which must not leak the secret. That it
    // throws at all is settled by the assertion above.
    try {
      loadSecrets(dir, given);
    } catch (error) {
      expect((error as Error).message).not.toContain(value);
    }
  });

  // Only a missing file leads to a new secret. Replacing a damaged one would silently change the
  // key, so the load must fail and leave the content as it was.
  it("refuse a damaged secret file instead of replacing it", async () => {
    loadSecrets(dir);
    await writeFile(join(dir, "token.key"), "short\n");
    expect(() => loadSecrets(dir)).toThrow();
    expect(await readFile(join(dir, "token.key"), "utf8")).toBe("short\n");
  });
});

describe("settings", () => {
  it("default to 127.0.0.1:8080 and ./data without a mail transport", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "./data",
      smtpUrl: undefined,
      mailFrom: "no-reply@quorlin.local",
      tokenKeyHex: undefined,
      hdSeedHex: undefined,
      trustProxy: [],
      limitExempt: [],
      logLevel: "info",
      rpId: undefined,
      rpOrigins: [],
      securityHoldHours: 24,
    });
  });

  it("come from the environment", () => {
    const settings = readSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/q",
      SMTP_URL: "smtp://mail:25",
      TRUST_PROXY: "10.0.0.1, fd00::/8",
      LIMIT_EXEMPT: "127.0.0.1,",
      LOG_LEVEL: "DEBUG",
      RP_ID: "Wallet.Example",
      RP_ORIGINS: "https://wallet.example, https://m.wallet.example:8443/",
      SECURITY_HOLD_HOURS: "0.5",
    });
    // Shows the clean-up of the entries: lists lose blanks and the empty entry after a final
    // comma, the log level and host name become lower case, and an origin loses its closing slash.
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/q",
      smtpUrl: "smtp://mail:25",
      trustProxy: ["10.0.0.1", "fd00::/8"],
      limitExempt: ["127.0.0.1"],
      logLevel: "debug",
      rpId: "wallet.example",
      rpOrigins: ["https://wallet.example", "https://m.wallet.example:8443"],
      securityHoldHours: 0.5,
    });
  });

  // Each row sets a single variable, so the name in the message can only come from that one.
  // Several rows sit just past a limit: 65536 is one above the highest port, and /33 is one bit
  // more than an IPv4 address has.
  it.each([
    ["PORT", "http"],
    ["PORT", "-1"],
    ["PORT", "65536"],
    ["PORT", "80.5"],
    ["TRUST_PROXY", "loopback"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["LIMIT_EXEMPT", "127.0.0.1/8/8"],
    ["LIMIT_EXEMPT", "localhost"],
    ["LOG_LEVEL", "verbose"],
    ["RP_ID", "127.0.0.1"],
    ["RP_ID", "https://wallet.example"],
    ["RP_ORIGINS", "wallet.example"],
    ["RP_ORIGINS", "https://wallet.example/login"],
    ["SECURITY_HOLD_HOURS", "-1"],
    ["SECURITY_HOLD_HOURS", "a day"],
  ])("refuse %s=%j, naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
