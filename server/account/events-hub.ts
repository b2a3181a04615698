/**
 * Account events: what changed for one account (a transaction, a balance, the inbox), handed to the
 * event streams of that account. A change is announced inside the database transaction that makes
 * it and delivered in a microtask, when the synchronous transaction has committed (or rolled back:
 * a stray event only makes a client reload what it shows). Nothing is kept for an account without
 * listeners, and nothing is read for it.
 */
import { type Db, sql } from "../db.ts";

export type AccountEventType = "transaction" | "balance" | "message";

export interface AccountEvent {
  type: AccountEventType;
  /** A JSON object: the transaction record, `{"asset"}` of a balance, `{"kind"}` of a message. */
  data: string;
}

type Listener = (event: AccountEvent) => void;

interface Hub {
  listeners: Map<number, Set<Listener>>;
  /** Announced and not yet delivered, by account and a key that merges repeats within one step. */
  queued: Map<number, Map<string, () => AccountEvent | undefined>>;
  flushing: boolean;
}

const hubs = new WeakMap<Db, Hub>();

function hubOf(db: Db): Hub {
  let hub = hubs.get(db);
  if (hub === undefined) {
    hub = { listeners: new Map(), queued: new Map(), flushing: false };
    hubs.set(db, hub);
  }
  return hub;
}

/** Calls `listener` with every event of `userId` on `db` until the returned function is called. */
export function listenToAccount(db: Db, userId: number, listener: Listener): () => void {
  const hub = hubOf(db);
  let set = hub.listeners.get(userId);
  if (set === undefined) {
    set = new Set();
    hub.listeners.set(userId, set);
  }
  set.add(listener);
  return () => {
    const current = hub.listeners.get(userId);
    current?.delete(listener);
    if (current?.size === 0) hub.listeners.delete(userId);
  };
}

function queue(db: Db, userId: number, key: string, make: () => AccountEvent | undefined): void {
  const hub = hubs.get(db);
  if (hub === undefined || !hub.listeners.has(userId)) return;
  let byKey = hub.queued.get(userId);
  if (byKey === undefined) {
    byKey = new Map();
    hub.queued.set(userId, byKey);
  }
  byKey.set(key, make);
  if (hub.flushing) return;
  hub.flushing = true;
  queueMicrotask(() => flush(db, hub));
}

function flush(db: Db, hub: Hub): void {
  hub.flushing = false;
  const queued = [...hub.queued];
  hub.queued.clear();
  if (!db.isOpen) return;
  for (const [userId, byKey] of queued) {
    const listeners = hub.listeners.get(userId);
    if (listeners === undefined) continue;
    for (const make of byKey.values()) {
      const event = make();
      if (event === undefined) continue;
      for (const listener of [...listeners]) listener(event);
    }
  }
}

/** A transaction of `userId` was created or changed: its record as it stands after the change. */
export function announceTransaction(db: Db, userId: number, id: number): void {
  queue(db, userId, `transaction ${id}`, () => {
    const row = sql(db, "SELECT answer FROM transactions WHERE id = ? AND user_id = ?").get(id, userId) as
      | { answer: string }
      | undefined;
    return row === undefined ? undefined : { type: "transaction", data: row.answer };
  });
}

/** A balance of `userId` changed. */
export function announceBalance(db: Db, userId: number, asset: string): void {
  const data = JSON.stringify({ asset });
  queue(db, userId, `balance ${asset}`, () => ({ type: "balance", data }));
}

/** A message reached the inbox of `userId`. */
export function announceMessage(db: Db, userId: number, kind: string): void {
  const data = JSON.stringify({ kind });
  queue(db, userId, `message ${kind}`, () => ({ type: "message", data }));
}
