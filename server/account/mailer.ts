import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import type { Mailer } from "./email-codes.ts";

const TIMEOUT_MS = 15_000;

/** Reads SMTP replies (possibly multi-line) from a socket, one reply per `next()`. */
class ReplyReader {
  private buffer = "";
  private lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;
  private failure: Error | null = null;
  private failWaiting: ((error: Error) => void) | null = null;

  constructor(socket: Socket) {
    this.attach(socket);
  }

  attach(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end = this.buffer.indexOf("\n");
      while (end >= 0) {
        this.lines.push(this.buffer.slice(0, end).replace(/\r$/, ""));
        this.buffer = this.buffer.slice(end + 1);
        end = this.buffer.indexOf("\n");
      }
      this.flush();
    });
    const fail = (error: Error) => {
      this.failure = error;
      this.failWaiting?.(error);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("SMTP connection closed")));
  }

  private flush(): void {
    if (this.waiting !== null && this.lines.length > 0) {
      const resolve = this.waiting;
      this.waiting = null;
      this.failWaiting = null;
      resolve(this.lines.shift() as string);
    }
  }

  private line(): Promise<string> {
    if (this.lines.length > 0) return Promise.resolve(this.lines.shift() as string);
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failWaiting = reject;
    });
  }

  /** The next complete reply: its code and its text lines. */
  async next(): Promise<{ code: number; lines: string[] }> {
    const lines: string[] = [];
    for (;;) {
      const line = await this.line();
      lines.push(line.slice(4));
      if (line[3] !== "-") return { code: Number(line.slice(0, 3)), lines };
    }
  }
}

function encodeHeader(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

function message(from: string, to: string, code: string): string {
  const body = Buffer.from(`您的验证码是 ${code},10 分钟内有效。如非本人操作,请忽略本邮件。\r\n`, "utf8")
    .toString("base64")
    .replace(/.{1,76}/g, "$&\r\n");
  return [
    `From: ${from}`,
    `To: ${to}`,
    `Subject: ${encodeHeader("Quorlin 栖链阁 邮箱验证码")}`,
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
    "",
    body,
  ].join("\r\n");
}

/**
 * A mailer that hands each code to the SMTP server of `url`: `smtps://` for TLS from the start,
 * `smtp://` for a plain connection upgraded with STARTTLS when the server offers it. User and password
 * in the address are sent with AUTH PLAIN.
 */
export function smtpMailer(url: string, from: string): Mailer {
  const target = new URL(url);
  if (target.protocol !== "smtp:" && target.protocol !== "smtps:") {
    throw new Error("SMTP_URL must start with smtp:// or smtps://");
  }
  const secure = target.protocol === "smtps:";
  const host = target.hostname;
  const port = Number(target.port || (secure ? 465 : 25));
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);

  return async (to, code) => {
    let socket: Socket = secure ? tlsConnect({ host, port, servername: host }) : netConnect({ host, port });
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error("SMTP timeout")));
    let reader = new ReplyReader(socket);
    const expect = async (ok: number) => {
      const reply = await reader.next();
      if (reply.code !== ok) throw new Error(`SMTP reply ${reply.code}`);
      return reply;
    };
    const command = async (line: string, ok: number) => {
      socket.write(`${line}\r\n`);
      return expect(ok);
    };
    try {
      await expect(220);
      let ehlo = await command("EHLO quorlin", 250);
      if (!secure && ehlo.lines.some((l) => l.toUpperCase().startsWith("STARTTLS"))) {
        await command("STARTTLS", 220);
        socket.removeAllListeners("data");
        socket = tlsConnect({ socket, servername: host });
        socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error("SMTP timeout")));
        reader = new ReplyReader(socket);
        ehlo = await command("EHLO quorlin", 250);
      }
      if (user !== "") {
        await command(`AUTH PLAIN ${Buffer.from(`\0${user}\0${password}`, "utf8").toString("base64")}`, 235);
      }
      await command(`MAIL FROM:<${from}>`, 250);
      await command(`RCPT TO:<${to}>`, 250);
      await command("DATA", 354);
      const data = message(from, to, code).replace(/^\./gm, "..");
      await command(`${data}\r\n.`, 250);
      await command("QUIT", 221).catch(() => undefined);
    } finally {
      socket.destroy();
    }
  };
}
