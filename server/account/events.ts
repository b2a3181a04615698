/**
 * `GET /account/events`: a `text/event-stream` of the signed-in account's changes (`transaction`
 * with the record as it now stands, `balance`, `message`), for clients to reload what they show.
 * A comment line goes out every 25 s so that proxies keep the connection. At most 3 streams per
 * session and 10 per account are open (429 `too_many_streams` beyond); a stream ends when its
 * session ends (signed out, ended from another device, a recovery, a suspension), and a reader that
 * lets more than a small queue pile up in its socket is dropped: nothing else is kept per stream.
 */
import type { OutgoingHttpHeaders } from "node:http";
import type { Db } from "../db.ts";
import { ApiError } from "../errors.ts";
import type { TypedApp } from "../http/schemas.ts";
import { listenToAccount } from "./events-hub.ts";
import { findSessionState } from "./users.ts";

export const STREAMS_PER_SESSION = 3;
export const STREAMS_PER_ACCOUNT = 10;
export const HEARTBEAT_MS = 25_000;
/** How often the open streams' sessions are checked. */
export const SESSION_SWEEP_MS = 5_000;
/** Bytes a stream may have waiting for its reader before the reader is dropped. */
export const MAX_QUEUE_BYTES = 64 * 1024;

export interface EventStreamOptions {
  heartbeatMs?: number;
  sweepMs?: number;
  maxQueueBytes?: number;
}

interface OpenStream {
  userId: number;
  family: string;
  epoch: number;
  end(): void;
}

const registries = new WeakMap<Db, Set<OpenStream>>();

function registryOf(db: Db): Set<OpenStream> {
  let set = registries.get(db);
  if (set === undefined) {
    set = new Set();
    registries.set(db, set);
  }
  return set;
}

/** Ends every open stream of the app on `db` (the server is closing). */
export function closeEventStreams(db: Db): void {
  for (const stream of [...(registries.get(db) ?? [])]) stream.end();
}

/** How many streams of the app on `db` are open. */
export function openEventStreams(db: Db): number {
  return registries.get(db)?.size ?? 0;
}

function tooMany(): ApiError {
  return new ApiError(429, "too_many_streams", "实时连接过多,请关闭其他窗口后再试");
}

export async function accountEventRoutes(app: TypedApp, options: EventStreamOptions = {}): Promise<void> {
  const { db } = app.ctx;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const sweepMs = options.sweepMs ?? SESSION_SWEEP_MS;
  const maxQueue = options.maxQueueBytes ?? MAX_QUEUE_BYTES;
  const streams = registryOf(db);
  let sweeper: ReturnType<typeof setInterval> | null = null;

  const sweep = () => {
    if (!db.isOpen) return;
    for (const stream of [...streams]) {
      const state = findSessionState(db, stream.userId, stream.family);
      const live =
        state !== undefined &&
        state.live === 1 &&
        state.suspended === 0 &&
        state.session_epoch === stream.epoch;
      if (!live) stream.end();
    }
    if (streams.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };

  app.get("/account/events", { compress: false }, (request, reply) => {
    const { userId, sessionFamily: family } = request;
    let ofSession = 0;
    let ofAccount = 0;
    for (const s of streams) {
      if (s.userId !== userId) continue;
      ofAccount++;
      if (s.family === family) ofSession++;
    }
    if (ofSession >= STREAMS_PER_SESSION || ofAccount >= STREAMS_PER_ACCOUNT) throw tooMany();
    const epoch = findSessionState(db, userId, family)?.session_epoch ?? -1;

    // The answer is written straight to the socket: no stream object, no buffer of its own.
    reply.hijack();
    const raw = reply.raw;
    let ended = false;
    const write = (text: string) => {
      if (ended) return;
      // What the reader has not taken yet.
      if (raw.writableLength > maxQueue) {
        end();
        raw.destroy();
        return;
      }
      raw.write(text);
    };
    const unlisten = listenToAccount(db, userId, (event) =>
      write(`event: ${event.type}\ndata: ${event.data}\n\n`),
    );
    const heartbeat = setInterval(() => write(": heartbeat\n\n"), heartbeatMs);
    heartbeat.unref();
    const stream: OpenStream = { userId, family, epoch, end: () => end() };
    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unlisten();
      streams.delete(stream);
      raw.end();
    }
    streams.add(stream);
    if (sweeper === null) {
      sweeper = setInterval(sweep, sweepMs);
      sweeper.unref();
    }
    // The reader went away, or the answer ended.
    raw.on("close", end);
    // The headers every API answer carries (set as the request came in), and the stream's own; the
    // first bytes send them at once: the reader knows the stream is open.
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value;
    raw.writeHead(200, {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "x-accel-buffering": "no",
    });
    raw.write(": open\n\n");
  });
}
