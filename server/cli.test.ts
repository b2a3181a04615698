/*
 * Starts the command-line program as a child process against the suite's running server and judges
 * it by exit code, standard output and standard error. The child gets the server's data folder and
 * port through its environment, so both sides use the same simulator key. Effects are then read
 * back from the server itself: a balance after a deposit, the clock after an advance. The refusal
 * table covers mistakes found in the arguments as well as a request the server turns down.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { available, depositAddress } from "./money/testkit.ts";
import { api, register, suiteServer } from "./testing.ts";

/**
 * Resolved against this module, so the tests do not depend on the folder they are started from.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

const server = suiteServer();

/**
 * The promise never rejects: a non-zero exit comes back as an error whose `code` is the exit
 * status, so refusals can be asserted like successes. If the process cannot be started at all,
 * `code` is a text such as ENOENT and becomes NaN, which matches no expected status.
 */
function chain(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, DATA_DIR: server.dataDir, PORT: String(server.port), HOST: "127.0.0.1" } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

describe("npm run chain", () => {
  test("deposit takes whole coins and credits the smallest units", async () => {
    const user = await register(server);
    const address = await depositAddress(server, user, "ETH");
    const result = await chain("deposit", address, "0.25", "eth");
    // The second argument is shown when the assertion fails, so the command's own reason appears
    // in the test report.
    expect(result.code, result.stderr).toBe(0);
    // The asset was typed in lower case and is reported in upper case. One ETH is 10^18 smallest
    // units, so 0.25 gives 250000000000000000.
    expect(result.stdout).toContain("credited 0.25 ETH (250000000000000000 smallest units)");
    expect(await available(server, user, "ETH")).toBe("250000000000000000");
  });

  test("fail, advance and tick reach the simulator", async () => {
    const failing = await chain("fail", "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH", "later");
    expect(failing.code, failing.stderr).toBe(0);
    const before = server.clock.now();
    const advanced = await chain("advance", "1.5");
    expect(advanced.code, advanced.stderr).toBe(0);
    // 1.5 days are 129,600,000 ms. The exact comparison needs a clock that stands still except
    // when the command moves it.
    expect(server.clock.now() - before).toBe(1.5 * 86_400_000);
    const ticked = await chain("tick");
    expect(ticked.code).toBe(0);
    expect(ticked.stdout).toMatch(/^tick at \d{4}-/);
  });

  test("mail prints the outbox of an address, the reset code included", async () => {
    const user = await register(server);
    await api(server, "POST", "/auth/password-reset/request", { body: { email: user.email } });
    const printed = await chain("mail", user.email);
    expect(printed.code, printed.stderr).toBe(0);
    expect(printed.stdout).toContain(`to ${user.email}`);
    expect(printed.stdout).toContain("Subject: Quorlin 栖链阁 重置登录密码");
    expect(printed.stdout).toMatch(/验证码是 [0-9]{6}/);
    expect((await chain("mail", "nobody@example.com")).stdout).toBe("no mails for nobody@example.com\n");
  });

  // Status 2 marks arguments refused before any request is sent, which is why a bare "x" will do
  // as the address in those rows. Status 1 marks a refusal that came back from the server.
  test.each<[string, string[], number, RegExp]>([
    [
      "an address of no account",
      ["deposit", "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH", "1", "USDT"],
      1,
      /TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH is not an active address of any account \(server: refused \(404 not_found\)/,
    ],
    ["a negative amount", ["deposit", "x", "-1", "USDT"], 2, /not a positive amount/],
    ["more decimals than the asset has", ["deposit", "x", "1.1234567", "USDT"], 2, /not a positive amount/],
    ["an unknown asset", ["deposit", "x", "1", "DOGE"], 2, /unknown asset/],
    ["an unknown failure mode", ["fail", "x", "sometimes"], 2, /unknown mode/],
    ["negative days", ["advance", "-3"], 2, /number of days/],
    ["an unknown command", ["launch"], 2, /unknown command/],
    ["mail without an address", ["mail"], 2, /mail needs <email>/],
  ])("refuses %s, exiting non-zero with a reason", async (_case, args, code, message) => {
    const result = await chain(...args);
    // Comparing the arguments along with the code makes a failure name the command that caused it.
    expect({ args, code: result.code }).toEqual({ args, code });
    expect(result.stderr).toMatch(message);
  });

  test("--help shows the usage", async () => {
    const help = await chain("--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("npm run chain -- <command>");
  });
});
