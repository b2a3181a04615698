/** A limit of `max` events within `ms` milliseconds. */
export interface Window {
  max: number;
  ms: number;
}

/**
 * Sliding-window event counts per key, held in memory. Keeping them out of the database means a
 * rolled-back transaction cannot erase a recorded failure.
 */
export class EventLog {
  private readonly events = new Map<string, number[]>();
  private readonly horizonMs: number;
  private lastSweep = 0;

  /** `horizonMs` is the longest window any caller asks about; older events are dropped. */
  constructor(horizonMs: number) {
    this.horizonMs = horizonMs;
  }

  /** Events of `key` after `nowMs - ms`. */
  count(key: string, ms: number, nowMs: number): number {
    const list = this.events.get(key);
    if (list === undefined) return 0;
    let n = 0;
    for (const at of list) if (at > nowMs - ms) n++;
    return n;
  }

  /** True when any window is already full for `key`. */
  full(key: string, windows: readonly Window[], nowMs: number): boolean {
    return windows.some((w) => this.count(key, w.ms, nowMs) >= w.max);
  }

  record(key: string, nowMs: number): void {
    this.sweep(nowMs);
    const list = this.events.get(key);
    if (list === undefined) this.events.set(key, [nowMs]);
    else list.push(nowMs);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Drops expired events now and then, so the map cannot grow without bound. */
  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweep < 60_000) return;
    this.lastSweep = nowMs;
    for (const [key, list] of this.events) {
      const kept = list.filter((at) => at > nowMs - this.horizonMs);
      if (kept.length === 0) this.events.delete(key);
      else this.events.set(key, kept);
    }
  }
}
