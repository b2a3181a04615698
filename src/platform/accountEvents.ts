/**
 * Live account events: one `text/event-stream` of `GET /account/events` per browser. A Web Lock
 * picks the tab that holds it (a browser allows only six connections to one origin over HTTP/1.1);
 * that tab hands every event to the others over a BroadcastChannel, and when it closes, the next
 * tab waiting for the lock opens the stream. The stream reconnects after a growing pause (1 s up
 * to 60 s, with jitter) and after a minute without a byte (the server sends a heartbeat every
 * 25 s); a backend that answers 404 has no such stream and is not asked again while the page
 * lives. The app never depends on it: every screen still loads and pulls as before.
 */
import type { AccountEvent } from "./accountStream.ts";

export type { AccountEvent, AccountEventType } from "./accountStream.ts";

const LOCK = "quorlin-account-events";
const CHANNEL = "quorlin-account-events";

type Listener = (event: AccountEvent) => void;
type Shared = { kind: "event"; event: AccountEvent } | { kind: "unavailable" };

/** A lock granted later than this after it was asked for was held by another tab. */
const TAKEOVER_MS = 500;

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

function hold(): { stop(): void } {
  const abort = new AbortController();
  const emit = (event: AccountEvent) => {
    deliver(event);
    channel?.postMessage({ kind: "event", event } satisfies Shared);
  };
  const asked = Date.now();
  const run = async () => {
    // Held only after a wait: another tab held the stream until now.
    const tookOver = Date.now() - asked > TAKEOVER_MS;
    let outcome: "stopped" | "unavailable" | "signed-out";
    try {
      // The stream's code loads with its first use; the first page does not carry it.
      const { holdStream } = await import("./accountStream.ts");
      outcome = await holdStream(abort.signal, emit, tookOver);
    } catch {
      // Its code could not be loaded (offline): the app goes on without live events.
      return;
    }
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
