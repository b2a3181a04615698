import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { smtpMailer } from "./mailer.ts";

interface Session {
  commands: string[];
  data: string;
}

/** A minimal SMTP relay that records what it is told; `rejectRcpt` refuses every recipient. */
function fakeRelay(rejectRcpt = false): Promise<{ server: Server; port: number; sessions: Session[] }> {
  const sessions: Session[] = [];
  const server = createServer((socket: Socket) => {
    const session: Session = { commands: [], data: "" };
    sessions.push(session);
    let buffer = "";
    let inData = false;
    socket.setEncoding("utf8");
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === ".") {
            inData = false;
            socket.write("250 queued\r\n");
          } else {
            session.data += `${line}\n`;
          }
          continue;
        }
        session.commands.push(line);
        const verb = line.split(" ")[0].toUpperCase();
        if (verb === "EHLO") socket.write("250-fake\r\n250 AUTH PLAIN\r\n");
        else if (verb === "AUTH") socket.write("235 ok\r\n");
        else if (verb === "RCPT" && rejectRcpt) socket.write("550 no such user\r\n");
        else if (verb === "DATA") {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, port: (server.address() as AddressInfo).port, sessions }),
    ),
  );
}

let relay: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve())));

describe("smtpMailer", () => {
  it("hands the code to the relay with AUTH PLAIN and a UTF-8 text body", async () => {
    const fake = await fakeRelay();
    relay = fake.server;
    const send = smtpMailer(`smtp://me%40x:p%40ss@127.0.0.1:${fake.port}`, "no-reply@quorlin.test");
    await send("user@example.com", "123456");
    const [session] = fake.sessions;
    expect(session.commands).toEqual([
      "EHLO quorlin",
      `AUTH PLAIN ${Buffer.from("\0me@x\0p@ss").toString("base64")}`,
      "MAIL FROM:<no-reply@quorlin.test>",
      "RCPT TO:<user@example.com>",
      "DATA",
      "QUIT",
    ]);
    expect(session.data).toContain("To: user@example.com");
    const body = session.data.split("\n\n")[1].replace(/\n/g, "");
    expect(Buffer.from(body, "base64").toString("utf8")).toContain("123456");
  });

  it("fails when the relay refuses the recipient", async () => {
    const fake = await fakeRelay(true);
    relay = fake.server;
    await expect(smtpMailer(`smtp://127.0.0.1:${fake.port}`, "a@b.cn")("x@y.cn", "000000")).rejects.toThrow(
      "550",
    );
  });

  it("refuses addresses of other schemes", () => {
    expect(() => smtpMailer("http://mail.example.com", "a@b.cn")).toThrow("SMTP_URL");
  });
});
