import pretty from "pino-pretty";
import { smtpMailer } from "./account/mailer.ts";
import { configuredParty } from "./account/passkeys.ts";
import { buildApp } from "./app.ts";
import { readSettings, type Settings, servedOrigin } from "./config.ts";

/** Ends the process with one line on stderr: a setting to change is not a crash, so no stack. */
function stop(line: string): never {
  process.stderr.write(`server: ${line}\n`);
  process.exit(1);
}

/** What to change when the port cannot be listened on; undefined for faults that are not settings. */
function listenProblem(error: unknown, settings: Pick<Settings, "port" | "host">): string | undefined {
  const { port, host } = settings;
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "EADDRINUSE":
      return `port ${port} on ${host} is already in use (another server?): stop it, or set PORT to a free port, e.g. PORT=${port === 65535 ? 8081 : port + 1} npm start`;
    case "EACCES":
      return `not allowed to listen on port ${port} of ${host}: set PORT to a port from 1024 to 65535, e.g. PORT=8080 npm start`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return `HOST ${host} is not an address of this machine: set HOST to 127.0.0.1 (this machine only) or 0.0.0.0 (every network)`;
    default:
      return undefined;
  }
}

/** The address to open: `localhost` for the loopback and any-address binds, which it reaches. */
function addressToOpen(host: string, bound: string): string {
  if (!["127.0.0.1", "0.0.0.0", "::", "::1", "localhost"].includes(host)) return bound;
  return `http://localhost:${new URL(bound).port}`;
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  stop((error as Error).message);
}
const verbose = settings.logLevel === "debug" || settings.logLevel === "trace";
const app = await buildApp({
  dataDir: settings.dataDir,
  mailer: settings.smtpUrl === undefined ? undefined : smtpMailer(settings.smtpUrl, settings.mailFrom),
  secrets: { tokenKey: settings.tokenKeyHex, hdSeed: settings.hdSeedHex },
  trustProxy: settings.trustProxy,
  limitExempt: settings.limitExempt,
  passkeys: { rpId: settings.rpId, rpOrigins: settings.rpOrigins },
  securityHoldHours: settings.securityHoldHours,
  // A line per request only when asked for: at "info" a flood of requests must not fill the disk.
  requestLogs: verbose,
  logger: {
    level: settings.logLevel,
    redact: ["req.headers.authorization"],
    // Lines for a person at a terminal, JSON for everything else.
    ...(process.stdout.isTTY
      ? { stream: pretty({ translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" }) }
      : {}),
  },
});

if (settings.smtpUrl === undefined) {
  app.log.warn(
    "SMTP_URL is not set: no mail is sent; mails wait in the outbox (npm run chain -- mail EMAIL) and the 2FA e-mail code is also returned in its API answer (dev_code); set SMTP_URL before anyone else can reach this server",
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({
    port: settings.port,
    host: settings.host,
    listenTextResolver: (address) =>
      `Quorlin server at ${addressToOpen(settings.host, address)} (data in ${settings.dataDir})`,
  });
} catch (error) {
  const problem = listenProblem(error, settings);
  if (problem === undefined) throw error;
  await app.close().catch(() => undefined);
  stop(problem);
}

const address = app.server.address();
const served =
  address !== null && typeof address !== "string" ? servedOrigin(address.address, address.port) : undefined;
const party = configuredParty({
  rpId: settings.rpId,
  rpOrigins: settings.rpOrigins,
  served: () => served,
});
if (party === null) {
  app.log.warn(
    `passkeys are off: ${served ?? "this address"} names no host name to be their relying party; behind a proxy or on an IP address set RP_ID and RP_ORIGINS`,
  );
} else if (!party.configured) {
  app.log.info(
    `passkeys for ${party.origins.join(", ")} (set RP_ID and RP_ORIGINS when served at another address)`,
  );
}
