/**
 * The mails of the journeys' server, which runs without a mail transport: they wait in its outbox,
 * read through the simulator's route with the simulator's key.
 */
import { type APIRequestContext, expect } from "@playwright/test";
import { simKey } from "./sim.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: string;
}

/** The outbox's mails to `email`, oldest first. */
export async function mailsTo(request: APIRequestContext, email: string): Promise<Mail[]> {
  const res = await request.get(`/_sim/mail?email=${encodeURIComponent(email)}`, {
    headers: { Authorization: `Bearer ${simKey()}` },
  });
  const text = await res.text();
  expect(res.ok(), `/_sim/mail answered ${res.status()}: ${text}`).toBe(true);
  return (JSON.parse(text) as { mails: Mail[] }).mails;
}

/** The code of the newest password-reset mail to `email`, waiting for the mail to be written. */
export async function resetCodeFor(request: APIRequestContext, email: string): Promise<string> {
  let code = "";
  await expect
    .poll(
      async () => {
        const mails = await mailsTo(request, email);
        const texts = mails.map((m) => /重置登录密码,验证码是 (\d{6})/.exec(m.text)?.[1]).filter(Boolean);
        code = texts.at(-1) ?? "";
        return code;
      },
      { message: `a password-reset mail to ${email}` },
    )
    .toMatch(/^\d{6}$/);
  return code;
}
