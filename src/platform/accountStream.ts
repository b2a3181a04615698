/**
 * The stream itself, for the tab that holds it (loaded with its first use): `GET /account/events`
 * over the API client, read as it arrives, reopened after a growing pause.
 */
import { ApiClient, isJsonObject, type JsonObject, type JsonValue } from "../api.ts";
import { eventStreamReader } from "./sse.ts";

/**
 * The backend's three kinds, and "reconnected": the stream opened again after a time without one
 * (a lost connection, a tab that took it over), when changes may have gone unannounced.
 */
export type AccountEventType = "transaction" | "balance" | "message" | "reconnected";

export interface AccountEvent {
  type: AccountEventType;
  /** The event's object: a transaction's record (at least its `id` and `status`), else its facts. */
  data: JsonObject;
}

const TYPES = new Set<string>(["transaction", "balance", "message"]);
export const EVENTS_PATH = "/account/events";
const FIRST_PAUSE_MS = 1_000;
const LAST_PAUSE_MS = 60_000;
/** Without a byte for this long (two heartbeats and more) the connection counts as lost. */
const SILENCE_MS = 60_000;
/** A stream that stayed open this long starts the pauses from the first again. */
const STEADY_MS = 10_000;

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

/**
 * Keeps the stream open until `signal` ends it, the backend has none, or the session is gone.
 * Every opening after the first, and the first when `tookOver`, is told as "reconnected".
 */
export async function holdStream(
  signal: AbortSignal,
  emit: (event: AccountEvent) => void,
  tookOver: boolean,
): Promise<"stopped" | "unavailable" | "signed-out"> {
  const api = ApiClient.instance;
  let failures = 0;
  let missed = tookOver;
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
        if (missed) emit({ type: "reconnected", data: {} });
        missed = true;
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
