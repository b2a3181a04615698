/*
 * Talks raw HTTP over TCP sockets to check that bodies over a route's limit are refused with 413
 * while the client still has body left to send. An ordinary HTTP client would send the whole body,
 * so a helper writes just the given bytes, keeps the connection open and parses the first answer
 * itself. The tests share one server.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { PROFILE_BODY_LIMIT } from "../account/profile.ts";
import { register, suiteServer, type TestServer } from "../testing.ts";
import { BODY_LIMIT } from "./json.ts";

/**
 * Writes `head` (and `body`, if any) on a fresh connection without ending it, and resolves with the
 * status line and body of the first answer: one that comes while the rest of the announced body is
 * still unsent was given before the body was read.
 */
function answerWhileUnsent(
  server: TestServer,
  head: string,
  body = "",
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let bytes = Buffer.alloc(0);
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      // An answer may arrive split at any byte, so chunks are gathered until the blank line and
      // the announced body are both there.
      bytes = Buffer.concat([bytes, chunk]);
      const end = bytes.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = bytes.subarray(0, end).toString("latin1");
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      // The blank line takes 4 bytes: with `end` at 100 and a length of 50, the answer is whole at
      // 154 bytes.
      if (bytes.length - end - 4 < length) return;
      socket.destroy();
      resolve({
        status: Number(head.split(" ")[1]),
        body: bytes.subarray(end + 4, end + 4 + length).toString("utf8"),
      });
    });
    // Fails the test when the server hangs up early; after a whole answer the promise is already
    // settled and this does nothing.
    socket.on("close", () => reject(new Error(`no whole answer: ${JSON.stringify(bytes.toString("utf8"))}`)));
    socket.write(head + body);
  });
}

const server = suiteServer();

describe("bodies over a route's limit", () => {
  it.each([
    ["a sign-out", "POST", "/api/v1/auth/logout", BODY_LIMIT, false],
    ["a profile change", "PUT", "/api/v1/account/profile", PROFILE_BODY_LIMIT, true],
  ])(
    "%s announcing one byte more is refused with 413 before the body is sent",
    async (_name, method, path, limit, signed) => {
      // The announced length is one over the limit and no body byte follows, so the status can
      // rest on the headers alone.
      const token = signed ? `Authorization: Bearer ${(await register(server)).access}\r\n` : "";
      const answer = await answerWhileUnsent(
        server,
        `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${token}Content-Length: ${limit + 1}\r\n\r\n`,
      );
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).error.code).toBe("payload_too_large");
    },
  );

  it("a chunked body is refused with 413 once it passes the limit, before it ends", async () => {
    // For a limit of 1000 this makes 501 pairs, 1002 bytes, and the opening bracket brings the
    // body to 1003. The closing zero-size chunk is left out, so the body never ends.
    const chunk = "0,".repeat(BODY_LIMIT / 2 + 1);
    const answer = await answerWhileUnsent(
      server,
      "POST /api/v1/auth/logout HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
      `1\r\n[\r\n${chunk.length.toString(16)}\r\n${chunk}\r\n`,
    );
    expect(answer.status).toBe(413);
  });

  it("forty connections announcing bodies of 10 MB at once are each refused, and the server answers on", async () => {
    const head = `POST /api/v1/auth/logout HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`;
    // One connection closed without a whole answer rejects the entire batch.
    const answers = await Promise.all(Array.from({ length: 40 }, () => answerWhileUnsent(server, head)));
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(413));
    const plans = await answerWhileUnsent(server, "GET /api/v1/plans HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(plans.status).toBe(200);
  });
});
