import { smtpMailer } from "./account/mailer.ts";
import { buildApp } from "./app.ts";
import { OffsetClock } from "./clock.ts";
import { readSettings } from "./config.ts";

const settings = readSettings();
const app = await buildApp({
  dataDir: settings.dataDir,
  clock: new OffsetClock(),
  mailer: settings.smtpUrl === undefined ? undefined : smtpMailer(settings.smtpUrl, settings.mailFrom),
  secrets: { tokenKey: settings.tokenKeyHex, hdSeed: settings.hdSeedHex },
  logger: { level: process.env.LOG_LEVEL ?? "info", redact: ["req.headers.authorization"] },
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
