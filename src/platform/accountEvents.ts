/**
 * Live account events: one `text/event-stream` of `GET /account/events` per browser. A Web Lock
 * picks the tab that holds it (a browser allows only six connections to one origin over HTTP/1.1);
 * that tab hands every event to the others over a BroadcastChannel, and when it closes, the next
 * tab waiting for the lock opens the stream. The stream reconnects after a growing pause (1 s up
 * to 60 s, with jitter) and after a minute without a byte (the server sends a heartbeat every
 * 25 s); a backend that answers 404 has no such stream and is not asked again while the page
 * lives. The app never depends on it: every screen still loads and pulls as before.
 */
import { ApiClient, isJsonObject, type JsonObject, type JsonValue } from "../api.ts";
import { eventStreamReader } from "./sse.ts";

export type AccountEventType = "transaction" | "balance" | "message";

export interface AccountEvent {
  type: AccountEventType;
  /** The event's object: a transaction's record (at least its `id` and `status`), else its facts. */
  data: JsonObject;
}

const TYPES = new Set<string>(["transaction", "balance", "message"]);
const LOCK = "quorlin-account-events";
const CHANNEL = "quorlin-account-events";
export const EVENTS_PATH = "/account/events";
const FIRST_PAUSE_MS = 1_000;
const LAST_PAUSE_MS = 60_000;
/** Without a byte for this long (two heartbeats and more) the connection counts as lost. */
const SILENCE_MS = 60_000;
/** A stream that stayed open this long starts the pauses from the first again. */
const STEADY_MS = 10_000;

type Listener = (event: AccountEvent) => void;
type Shared = { kind: "event"; event: AccountEvent } | { kind: "unavailable" };

const listeners = new Set<Listener>();
/** The channel this tab hears the stream's events on, while it takes part. */
let channel: BroadcastChannel | null = null;
/** The stream this tab holds, or waits to hold. */
let running: { stop(): void } | null = null;
let unavailable = false;

/** Calls `listener` with every account event of this tab until the returned function is called. */
export function onAccountEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function deliver(event: AccountEvent): void {
  for (const listener of [...listeners]) listener(event);
}

/**
 * Hears the events of the stream another tab of the browser holds; costs no request, so a tab
 * does it from its start.
 */
export function listenToAccountEvents(): void {
  if (channel !== null || unavailable || typeof BroadcastChannel !== "function") return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (message: MessageEvent<Shared>) => {
    const shared = message.data;
    if (shared?.kind === "unavailable") markUnavailable();
    else if (shared?.kind === "event") deliver(shared.event);
  };
}

/** Takes full part: hears the events, and holds the stream when no other tab does. */
export function startAccountEvents(): void {
  listenToAccountEvents();
  if (running !== null || unavailable) return;
  running = hold();
}

/** Leaves it: at sign-out, or when the page goes. */
export function stopAccountEvents(): void {
  running?.stop();
  running = null;
  channel?.close();
  channel = null;
}

function markUnavailable(): void {
  unavailable = true;
  stopAccountEvents();
}

/** The pause before reconnect number `n` (0 first): doubling from 1 s to 60 s, a quarter of jitter. */
export function reconnectPause(n: number, random: () => number = Math.random): number {
  const base = Math.min(LAST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(n, 16));
  return Math.round(base * (0.75 + 0.25 * random()));
}

/** The event of one stream message, or null for one of another type or whose data is no object. */
export function accountEventOf(type: string, data: string): AccountEvent | null {
  if (!TYPES.has(type)) return null;
  let value: JsonValue;
  try {
    value = JSON.parse(data) as JsonValue;
  } catch {
    return null;
  }
  return isJsonObject(value) ? { type: type as AccountEventType, data: value } : null;
}

function hold(): { stop(): void } {
  const abort = new AbortController();
  const emit = (event: AccountEvent) => {
    deliver(event);
    channel?.postMessage({ kind: "event", event } satisfies Shared);
  };
  const run = async () => {
    const outcome = await holdStream(abort.signal, emit);
    if (outcome === "unavailable") {
      channel?.postMessage({ kind: "unavailable" } satisfies Shared);
      markUnavailable();
    } else if (outcome === "signed-out" && !abort.signal.aborted) {
      stopAccountEvents();
    }
  };
  const locks = globalThis.navigator?.locks;
  if (locks) void locks.request(LOCK, { signal: abort.signal }, run).catch(() => {});
  else void run();
  return { stop: () => abort.abort() };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Keeps the stream open until `signal` ends it, the backend has none, or the session is gone. */
async function holdStream(
  signal: AbortSignal,
  emit: (event: AccountEvent) => void,
): Promise<"stopped" | "unavailable" | "signed-out"> {
  const api = ApiClient.instance;
  let failures = 0;
  while (!signal.aborted) {
    if (!api.isAuthed) return "signed-out";
    const connection = new AbortController();
    const stopConnection = () => connection.abort();
    signal.addEventListener("abort", stopConnection, { once: true });
    const opened = Date.now();
    try {
      const response = await api.openStream(EVENTS_PATH, connection.signal);
      if (response.status === 404) {
        void response.body?.cancel().catch(() => {});
        return "unavailable";
      }
      // The refresh did not restore the session: the tokens are gone.
      if (response.status === 401) return "signed-out";
      if (response.ok && response.body !== null) {
        await readEvents(response.body, connection, emit);
      } else {
        void response.body?.cancel().catch(() => {});
      }
    } catch {
      // A network failure, or the stream broke off: try again after the pause.
    } finally {
      signal.removeEventListener("abort", stopConnection);
      connection.abort();
    }
    if (signal.aborted) break;
    failures = Date.now() - opened >= STEADY_MS ? 0 : failures + 1;
    await pause(reconnectPause(Math.max(0, failures - 1)), signal);
  }
  return "stopped";
}

async function readEvents(
  body: ReadableStream<Uint8Array>,
  connection: AbortController,
  emit: (event: AccountEvent) => void,
): Promise<void> {
  const reader = eventStreamReader(({ type, data }) => {
    const event = accountEventOf(type, data);
    if (event !== null) emit(event);
  });
  const decoder = new TextDecoder();
  const source = body.getReader();
  let silence = setTimeout(() => connection.abort(), SILENCE_MS);
  try {
    for (;;) {
      const { done, value } = await source.read();
      if (done) break;
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(), SILENCE_MS);
      reader.feed(decoder.decode(value, { stream: true }));
    }
  } finally {
    clearTimeout(silence);
    source.cancel().catch(() => {});
  }
}
