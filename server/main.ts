import pretty from "pino-pretty";
import { smtpMailer } from "./account/mailer.ts";
import { buildApp } from "./app.ts";
import { readSettings } from "./config.ts";

const settings = readSettings();
const verbose = settings.logLevel === "debug" || settings.logLevel === "trace";
const app = await buildApp({
  dataDir: settings.dataDir,
  mailer: settings.smtpUrl === undefined ? undefined : smtpMailer(settings.smtpUrl, settings.mailFrom),
  secrets: { tokenKey: settings.tokenKeyHex, hdSeed: settings.hdSeedHex },
  trustProxy: settings.trustProxy,
  limitExempt: settings.limitExempt,
  passkeys: { rpId: settings.rpId, rpOrigins: settings.rpOrigins },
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

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({
  port: settings.port,
  host: settings.host,
  listenTextResolver: (address) => `Quorlin server at ${address} (data in ${settings.dataDir})`,
});
