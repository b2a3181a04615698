/*
 * Turns one command line into one authenticated request to the simulator routes of a running
 * server and prints the outcome as text. The entry point picks a command by name; the command
 * checks its arguments, calls the shared request helper and returns the text to print. Failures
 * travel as exceptions to the entry point, which alone writes to the terminal and picks the exit
 * status. Settings come from the same environment variables the server reads, and the server must
 * have created its key file before a request can be made.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ASSETS } from "./chain/chains.ts";
import { readSettings } from "./config.ts";
import { formatUnits, toSmallestUnit } from "./money/amount.ts";

const USAGE = `Drives the chain simulator of a running Quorlin server.

Usage: npm run chain -- <command> [arguments]

Commands:
  deposit <address> <amount> <asset> [--confirmations N]
                                        credit a transfer to one of the service's active addresses;
                                        <amount> in whole coins (100, 0.5), <asset> USDT, TRX, ETH or BNB;
                                        with --confirmations N it waits "pending" for N simulator steps
                                        (one a second, and one per tick) before it is credited
  fail <address> [broadcast|later|off]  withdrawals to <address> fail at broadcast (the default; nothing
                                        is debited), fail later on the chain (refunded), or work again
  advance <days>                        move the server's clock forward (decimals allowed: 0.5 = 12 hours)
  tick                                  run one simulator step now
  mail <email>                          print the mails sent to <email> that no mail transport took
                                        (the server runs without SMTP_URL), oldest first
  --help                                show this text

The server is found like \`npm start\` sets it up: PORT (8080), HOST (127.0.0.1) and DATA_DIR (./data),
whose sim.key file holds the key of the simulator's routes.`;

const DAY_MS = 86_400_000;

/**
 * Thrown for mistakes in the arguments. `main` answers it with exit status 2 and a pointer to the
 * help text; other errors end in status 1.
 */
class UsageError extends Error {}

/** The server's refusal of a request, with its status and error code. */
class Refusal extends Error {
  /**
   * Kept apart from the message so that `deposit` can tell refusals apart without parsing text.
   */
  readonly code: string;

  constructor(status: number, code: string, reason: string) {
    super(`refused (${status} ${code}): ${reason}`);
    this.code = code;
  }
}

interface SimAnswer {
  status: number;
  body: Record<string, unknown>;
}

function serverUrl(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

async function post(path: string, body: unknown): Promise<SimAnswer> {
  return send("POST", path, body);
}

/**
 * Resolves only for a status below 400. An unreadable key file and an unreachable server become
 * plain errors with a hint on what to start; a status of 400 or more becomes a `Refusal`.
 */
async function send(method: "GET" | "POST", path: string, body?: unknown): Promise<SimAnswer> {
  const settings = readSettings();
  const keyFile = join(settings.dataDir, "sim.key");
  let key: string;
  try {
    key = readFileSync(keyFile, "utf8").trim();
  } catch {
    throw new Error(`cannot read ${keyFile}: start the server once with the same DATA_DIR`);
  }
  const url = `${serverUrl(settings.host, settings.port)}/_sim${path}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers:
        method === "POST"
          ? { "content-type": "application/json", authorization: `Bearer ${key}` }
          : { authorization: `Bearer ${key}` },
      body: method === "POST" ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new Error(`cannot reach the server at ${url}: is it running (npm start)?`);
  }
  const text = await response.text();
  // A body that is empty or not JSON counts as an empty object, so the status still decides the
  // outcome and a parse error never hides it.
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    parsed = {};
  }
  if (response.status >= 400) {
    // An answer without the usual error object still gives a usable message: code "?" and the raw
    // body text.
    const error = (parsed.error ?? {}) as { code?: string; message?: string };
    throw new Refusal(response.status, error.code ?? "?", error.message ?? text);
  }
  return { status: response.status, body: parsed };
}

interface Tick {
  sent: number;
  confirmed: number;
  failed: number;
  warned: number;
  expired: number;
  /**
   * May be missing from an answer; `tickLine` then shows 0.
   */
  credited?: number;
}

function tickLine(tick: Tick): string {
  return `deposits credited ${tick.credited ?? 0}; withdrawals sent ${tick.sent}, confirmed ${tick.confirmed}, failed ${tick.failed}; plan warnings ${tick.warned}, expiries ${tick.expired}`;
}

/** `args` without a trailing `--confirmations N`, and N (0 without the option). */
function confirmationsOption(args: string[]): { rest: string[]; confirmations: number } {
  // The option and its value are cut out wherever they stand, leaving the positional arguments in
  // order: `A 5 USDT --confirmations 3` gives the rest `A 5 USDT` and 3. Only the first occurrence
  // is taken; a repeated one stays in the rest, where `deposit` refuses it as too many arguments.
  const at = args.indexOf("--confirmations");
  if (at < 0) return { rest: args, confirmations: 0 };
  const text = args[at + 1];
  // The pattern rejects signs, decimals and a missing value; the numeric check then narrows four
  // digits to at most 1000.
  if (text === undefined || !/^[0-9]{1,4}$/.test(text) || Number(text) > 1000) {
    throw new UsageError("--confirmations needs a number from 0 to 1000");
  }
  return { rest: [...args.slice(0, at), ...args.slice(at + 2)], confirmations: Number(text) };
}

async function deposit(all: string[]): Promise<string> {
  const { rest: args, confirmations } = confirmationsOption(all);
  const [address, amountText, assetText] = args;
  if (address === undefined || amountText === undefined || assetText === undefined || args.length > 3) {
    throw new UsageError("deposit needs <address> <amount> <asset>");
  }
  const asset = assetText.toUpperCase();
  if (!(ASSETS as readonly string[]).includes(asset)) throw new UsageError(`unknown asset ${assetText}`);
  // The amount stays a decimal string from here to the request. 0.25 ETH is 250000000000000000
  // units, beyond the 2^53 up to which a number holds every integer exactly.
  const amount = toSmallestUnit(amountText, asset);
  if (amount === null || amount === "0")
    throw new UsageError(`not a positive amount of ${asset}: ${amountText}`);
  let body: Record<string, unknown>;
  try {
    // The outer parentheses are required, since a statement starting with a brace would be read as
    // a block. `confirmations` is left out of the request when it is 0.
    ({ body } = await post("/deposit", {
      address,
      asset,
      amount,
      ...(confirmations > 0 ? { confirmations } : {}),
    }));
  } catch (error) {
    // These two codes mean the address cannot receive the deposit, so the message names it. Other
    // failures pass through unchanged.
    if (error instanceof Refusal && (error.code === "not_found" || error.code === "address_inactive")) {
      throw new Error(`${address} is not an active address of any account (server: ${error.message})`);
    }
    throw error;
  }
  const tx = body.transaction as { id: number; chain: string; tx_hash: string };
  if (confirmations > 0) {
    return `sent ${formatUnits(amount, asset)} ${asset} (${amount} smallest units) to ${address} on ${tx.chain}: transaction #${tx.id}, hash ${tx.tx_hash}, credited after ${confirmations} confirmations`;
  }
  return `credited ${formatUnits(amount, asset)} ${asset} (${amount} smallest units) to ${address} on ${tx.chain}: transaction #${tx.id}, hash ${tx.tx_hash}`;
}

async function fail(args: string[]): Promise<string> {
  const [address, mode = "broadcast"] = args;
  if (address === undefined || args.length > 2)
    throw new UsageError("fail needs <address> [broadcast|later|off]");
  // Checked before the request, so a mistyped mode ends as a usage error instead of a server
  // refusal.
  if (!["broadcast", "later", "off"].includes(mode)) throw new UsageError(`unknown mode ${mode}`);
  await post("/fail", { address, mode });
  if (mode === "off") return `withdrawals to ${address} work again`;
  return mode === "broadcast"
    ? `withdrawals to ${address} now fail at broadcast (broadcast_failed, nothing debited)`
    : `withdrawals to ${address} are now sent and then fail (refunded, withdraw_failed message)`;
}

async function advance(args: string[]): Promise<string> {
  const [daysText] = args;
  const days = Number(daysText);
  // The pattern is needed beside `Number`, which would also accept "1e3", "0x10" or an empty text
  // (as 0).
  if (daysText === undefined || args.length > 1 || !/^[0-9]+(\.[0-9]+)?$/.test(daysText) || days > 3650) {
    throw new UsageError("advance needs a number of days from 0 to 3650");
  }
  // Rounding keeps the value a whole number of milliseconds when the fraction of a day does not
  // come out even; 1.5 days give 129600000.
  const { body } = await post("/clock", { ms: Math.round(days * DAY_MS) });
  return `server time is now ${body.now as string}; ${tickLine(body.tick as Tick)}`;
}

async function tick(args: string[]): Promise<string> {
  if (args.length > 0) throw new UsageError("tick takes no arguments");
  const { body } = await post("/tick", {});
  return `tick at ${body.now as string}: ${tickLine(body.tick as Tick)}`;
}

async function mail(args: string[]): Promise<string> {
  const [email] = args;
  if (email === undefined || args.length > 1) throw new UsageError("mail needs <email>");
  // Encoding matters for addresses with a plus sign, which a query string would otherwise turn
  // into a space.
  const { body } = await send("GET", `/mail?email=${encodeURIComponent(email)}`);
  const mails = (body.mails ?? []) as { to: string; subject: string; text: string; at: string }[];
  if (mails.length === 0) return `no mails for ${email}`;
  // Line endings are unified and trailing blank space is dropped, so the next mail's header line
  // follows directly after the text.
  return mails
    .map((m) => `--- ${m.at} to ${m.to}\nSubject: ${m.subject}\n\n${m.text.replace(/\r\n/g, "\n").trimEnd()}`)
    .join("\n");
}

/**
 * The keys are the words typed on the command line. A command returns its text and throws on
 * failure; it neither prints nor sets the exit status.
 */
const COMMANDS: Record<string, (args: string[]) => Promise<string>> = { deposit, fail, advance, tick, mail };

/**
 * Returns the exit status: 0 for success or requested help, 1 for a failed command, 2 for wrong
 * usage. A call without a command prints the same help but counts as wrong usage.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(`${USAGE}\n`);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  try {
    if (command === undefined) throw new UsageError(`unknown command ${name}`);
    process.stdout.write(`${await command(args)}\n`);
    return 0;
  } catch (error) {
    const usage = error instanceof UsageError;
    process.stderr.write(
      `chain: ${(error as Error).message}\n${usage ? "see npm run chain -- --help\n" : ""}`,
    );
    return usage ? 2 : 1;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets output still waiting in a pipe be
// written before the process ends.
process.exitCode = await main(process.argv.slice(2));
