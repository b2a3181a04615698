import type { Clock } from "./clock.ts";
import type { Db } from "./db.ts";
import type { HashGate } from "./hash-gate.ts";
import type { AddressSet } from "./http/source.ts";

/** One mail to one address. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Hands a mail to the transport; rejects when it could not. */
export type Mailer = (mail: Mail) => Promise<void>;

/** The simulator's runtime state of one app: its timer. */
export interface SimState {
  timer: ReturnType<typeof setInterval> | null;
  /** Set on close; a tick that is already due does nothing after it. */
  stopped: boolean;
}

/** The secrets the server runs with; never logged, never returned by any route. */
export interface Secrets {
  /** HS256 key of the access tokens; also seals the short-lived replay copy of a rotated refresh pair. */
  tokenKey: Uint8Array;
  /** The HD wallet seed every address is derived from. */
  hdSeed: Uint8Array;
  /** Bearer text of the simulator's control routes. */
  simKey: string;
}

/** What every route and repository of one running app shares. */
export interface AppContext {
  db: Db;
  /** Business time: plans, expiry notices, chain steps; the simulator may move it forward. */
  clock: Clock;
  /**
   * Real time for security: second-factor steps, code and token lifetimes, attempt windows. The
   * simulator never moves it, so codes of a real authenticator keep working after `advance`.
   */
  securityClock: Clock;
  secrets: Secrets;
  sim: SimState;
  /** Every password hash of the app waits its turn here. */
  hashing: HashGate;
  /** Client addresses the per-address limits leave alone. */
  limitExempt: AddressSet;
  /** The mail transport; without one every mail goes to the outbox (`GET /_sim/mail`). */
  mailer: Mailer | undefined;
  /** How long withdrawals wait after a change of the account's keys (`SECURITY_HOLD_HOURS`). */
  holdMs: number;
  /** Profile writes one account may make a minute. */
  profileWritesPerMinute: number;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The shared state of this app: database, clock, secrets, simulator. */
    ctx: AppContext;
  }
}
