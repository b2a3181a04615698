import type { ConnectionOptions } from "node:tls";
import nodemailer from "nodemailer";
import type { Mailer } from "./mail.ts";

const TIMEOUT_MS = 15_000;

/**
 * A mailer that hands each mail to the SMTP server of `url`: `smtps://` for TLS from the start,
 * `smtp://` for a connection that must be upgraded with STARTTLS before anything is said; a server
 * that does not offer it is refused, so neither the password of the address nor a code ever goes out
 * in clear. `tls` adds TLS options (a test's own certificate authority).
 */
export function smtpMailer(url: string, from: string, tls: ConnectionOptions = {}): Mailer {
  const target = new URL(url);
  if (target.protocol !== "smtp:" && target.protocol !== "smtps:") {
    throw new Error("SMTP_URL must start with smtp:// or smtps://");
  }
  const secure = target.protocol === "smtps:";
  const user = decodeURIComponent(target.username);
  const transport = nodemailer.createTransport({
    host: target.hostname,
    port: Number(target.port || (secure ? 465 : 25)),
    secure,
    requireTLS: !secure,
    auth: user === "" ? undefined : { user, pass: decodeURIComponent(target.password) },
    name: "quorlin",
    tls,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });

  return async (mail) => {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}
