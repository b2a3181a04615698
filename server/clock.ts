import { type Db, sql } from "./db.ts";

/** The source of "now" for everything time-dependent in the server. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The wall clock. */
export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told to; tests and the chain simulator drive it. */
export class MovableClock implements Clock {
  private ms: number;

  constructor(startMs: number = Date.now()) {
    this.ms = startMs;
  }

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(ms: number): void {
    this.ms = ms;
  }
}

/** The wall clock plus an offset that only moves forward: the running server's clock, so the simulator can move time. */
export class OffsetClock implements Clock {
  private offsetMs: number;
  private readonly onChange: ((offsetMs: number) => void) | undefined;

  /** `onChange` hears every new offset, to keep it. */
  constructor(offsetMs = 0, onChange?: (offsetMs: number) => void) {
    this.offsetMs = offsetMs;
    this.onChange = onChange;
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    if (ms <= 0) return;
    this.onChange?.(this.offsetMs + ms);
    this.offsetMs += ms;
  }
}

/**
 * The offset clock whose offset lives in the database: time moved by the simulator stays moved after a
 * restart, so codes and expiries of the moved period stay in the past.
 */
export function storedOffsetClock(db: Db): OffsetClock {
  const row = sql(db, "SELECT offset_ms FROM clock_state WHERE id = 1").get() as
    | { offset_ms: number }
    | undefined;
  return new OffsetClock(row?.offset_ms ?? 0, (offsetMs) => {
    sql(
      db,
      "INSERT INTO clock_state (id, offset_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET offset_ms = excluded.offset_ms",
    ).run(offsetMs);
  });
}

/** A timestamp as the API writes it: ISO 8601 in UTC, e.g. "2026-12-19T10:00:00.000Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
