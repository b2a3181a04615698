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
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    if (ms > 0) this.offsetMs += ms;
  }
}

/** A timestamp as the API writes it: ISO 8601 in UTC, e.g. "2026-12-19T10:00:00.000Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
