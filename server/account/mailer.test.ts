import type { AddressInfo } from "node:net";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { emailCodeText } from "./email-codes.ts";
import { smtpMailer } from "./mailer.ts";

const mail = (to: string, code: string) => ({
  to,
  subject: "Quorlin 栖链阁 邮箱验证码",
  text: emailCodeText(code),
});

interface Seen {
  /** "user:pass" per AUTH, with whether the connection was encrypted then. */
  auth: { login: string; secure: boolean }[];
  recipients: string[];
  messages: string[];
}

let relay: SMTPServer | undefined;
afterEach(() => new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve())));

/** A real SMTP relay on loopback (smtp-server, with its own self-signed certificate) that records what it is told. */
async function startRelay(options: SMTPServerOptions = {}): Promise<{ port: number; seen: Seen }> {
  const seen: Seen = { auth: [], recipients: [], messages: [] };
  relay = new SMTPServer({
    logger: false,
    onAuth(auth, session, done) {
      seen.auth.push({ login: `${auth.username}:${auth.password}`, secure: session.secure });
      done(null, { user: auth.username });
    },
    onRcptTo(address, _session, done) {
      seen.recipients.push(address.address);
      done();
    },
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        seen.messages.push(Buffer.concat(chunks).toString("utf8"));
        done();
      });
    },
    ...options,
  });
  const server = relay;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.server.address() as AddressInfo).port, seen };
}

/** The test relay's certificate is self-signed; production keeps certificate checks on. */
const TEST_TLS = { rejectUnauthorized: false };

function bodyText(message: string): string {
  const [, body] = message.split("\r\n\r\n");
  return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
}

describe("smtpMailer", () => {
  it("upgrades smtp:// with STARTTLS before signing in, then hands over the code", async () => {
    const { port, seen } = await startRelay();
    const send = smtpMailer(`smtp://me%40x:p%40ss@127.0.0.1:${port}`, "no-reply@quorlin.test", TEST_TLS);
    await send(mail("user@example.com", "123456"));
    expect(seen.auth).toEqual([{ login: "me@x:p@ss", secure: true }]);
    expect(seen.recipients).toEqual(["user@example.com"]);
    expect(seen.messages[0]).toContain("To: user@example.com");
    const text = seen.messages[0].includes("base64") ? bodyText(seen.messages[0]) : seen.messages[0];
    expect(text).toContain("您的验证码是 123456");
  });

  it("refuses a relay that offers no STARTTLS: neither the password nor the code goes out in clear", async () => {
    const { port, seen } = await startRelay({ disabledCommands: ["STARTTLS"], allowInsecureAuth: true });
    const send = smtpMailer(`smtp://me:secret@127.0.0.1:${port}`, "a@b.cn", TEST_TLS);
    await expect(send(mail("x@y.cn", "000000"))).rejects.toThrow();
    expect(seen).toEqual({ auth: [], recipients: [], messages: [] });
  });

  it("speaks TLS from the start for smtps://", async () => {
    const { port, seen } = await startRelay({ secure: true });
    await smtpMailer(`smtps://me:pw@127.0.0.1:${port}`, "a@b.cn", TEST_TLS)(mail("x@y.cn", "654321"));
    expect(seen.auth).toEqual([{ login: "me:pw", secure: true }]);
    expect(seen.messages).toHaveLength(1);
  });

  it("fails when the relay refuses the recipient", async () => {
    const { port } = await startRelay({
      authOptional: true,
      onRcptTo: (_address, _session, done) =>
        done(Object.assign(new Error("no such user"), { responseCode: 550 })),
    });
    await expect(
      smtpMailer(`smtp://127.0.0.1:${port}`, "a@b.cn", TEST_TLS)(mail("x@y.cn", "000000")),
    ).rejects.toThrow("550");
  });

  it("refuses addresses of other schemes", () => {
    expect(() => smtpMailer("http://mail.example.com", "a@b.cn")).toThrow("SMTP_URL");
  });
});
