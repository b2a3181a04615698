/**
 * Mails to account owners: composed with the owner's anti-phishing code in the first line, handed to
 * the mail transport when one is set, else kept in the outbox that `GET /_sim/mail` (and
 * `npm run chain -- mail EMAIL`) reads. No mail's text ever goes into an API answer.
 */
import { isoTime } from "../clock.ts";
import type { AppContext, Mail } from "../context.ts";
import { type Db, sql } from "../db.ts";

export type { Mail, Mailer } from "../context.ts";

/** Mails kept per address in the outbox; older ones are dropped. */
export const OUTBOX_PER_ADDRESS = 50;

const SUBJECT_PREFIX = "Quorlin 栖链阁 ";

/** A mail to the account of `userId`: its first line carries the account's anti-phishing code. */
export function composeMail(db: Db, userId: number, subject: string, body: string): Mail | null {
  const row = sql(db, "SELECT email, anti_phishing_code FROM users WHERE id = ?").get(userId) as
    | { email: string; anti_phishing_code: string | null }
    | undefined;
  if (row === undefined) return null;
  const first =
    row.anti_phishing_code === null
      ? "防钓鱼码:未设置(可在“我的 → 安全”中设置)"
      : `防钓鱼码:${row.anti_phishing_code}`;
  return { to: row.email, subject: `${SUBJECT_PREFIX}${subject}`, text: `${first}\r\n\r\n${body}\r\n` };
}

/** Keeps a mail in the outbox (no transport); may run inside a transaction. */
export function keepInOutbox(ctx: AppContext, mail: Mail): void {
  sql(ctx.db, "INSERT INTO outbox (to_email, subject, text, created_at) VALUES (?, ?, ?, ?)").run(
    mail.to,
    mail.subject,
    mail.text,
    ctx.securityClock.now(),
  );
  sql(
    ctx.db,
    `DELETE FROM outbox WHERE to_email = ? AND id NOT IN
       (SELECT id FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT ?)`,
  ).run(mail.to, mail.to, OUTBOX_PER_ADDRESS);
}

/**
 * Sends a mail with the transport, or keeps it in the outbox without one. Rejects when the transport
 * fails.
 */
export async function sendMail(ctx: AppContext, mail: Mail): Promise<void> {
  if (ctx.mailer === undefined) {
    keepInOutbox(ctx, mail);
    return;
  }
  await ctx.mailer(mail);
}

/**
 * Sends a mail without waiting for it: the answer of the request does not depend on the transport
 * (a failed alert is lost, the inbox still has it).
 */
export function sendMailLater(ctx: AppContext, mail: Mail | null): void {
  if (mail === null) return;
  sendMail(ctx, mail).catch(() => undefined);
}

/** A mail of the outbox as `GET /_sim/mail` lists it. */
export interface OutboxRecord {
  to: string;
  subject: string;
  text: string;
  at: string;
}

/** The outbox of one address, oldest first. */
export function listOutbox(db: Db, email: string): OutboxRecord[] {
  const rows = sql(
    db,
    "SELECT to_email, subject, text, created_at FROM outbox WHERE to_email = ? ORDER BY id",
  ).all(email.trim().toLowerCase()) as {
    to_email: string;
    subject: string;
    text: string;
    created_at: number;
  }[];
  return rows.map((row) => ({
    to: row.to_email,
    subject: row.subject,
    text: row.text,
    at: isoTime(row.created_at),
  }));
}
