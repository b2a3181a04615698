import { availableParallelism } from "node:os";
import { ApiError } from "./errors.ts";

/** The refusal when too many passwords are waiting to be hashed. */
export function serverBusy(): ApiError {
  return new ApiError(503, "server_busy", "服务器繁忙,请稍后再试");
}

/** How many hashes run at once and how many may wait for a turn. */
export interface HashLimits {
  concurrent: number;
  /** Waiting places of each queue: the owners' and everyone else's. */
  queued: number;
  /** Hashes one address may have waiting at once. */
  perSource?: number;
  /** Places of the owners' queue one account may hold at once; its further hashes wait with everyone's. */
  perAccount?: number;
}

/** Hashes one address may have waiting unless the limits say otherwise. */
export const DEFAULT_HASHES_PER_SOURCE = 4;
/** Places of the owners' queue one account may hold unless the limits say otherwise. */
export const DEFAULT_OWNER_PLACES_PER_ACCOUNT = 2;

/**
 * Hashes run on libuv's worker threads (4 unless `UV_THREADPOOL_SIZE` says otherwise), which file reads
 * and compression share: one thread is left for them.
 */
export function defaultHashLimits(): HashLimits {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return {
    concurrent: Math.max(1, Math.min(availableParallelism(), pool) - 1),
    queued: 64,
    perSource: DEFAULT_HASHES_PER_SOURCE,
    perAccount: DEFAULT_OWNER_PLACES_PER_ACCOUNT,
  };
}

/** Whose hash waits: the owner's (from an address they signed in from, or signed in) or anyone's. */
export interface HashTurn {
  /** Served before every other waiting hash, from a queue of its own. */
  priority?: boolean;
  /** The client's address key, to cap its waiting hashes; none for addresses exempt from limits. */
  source?: string;
  /** The account a priority hash is for: one account holds at most `perAccount` owners' places. */
  account?: number;
}

interface Waiter {
  source: string | undefined;
  /** The account whose owners' place this waiter holds; undefined in everyone's queue. */
  account: number | undefined;
  resume: () => void;
}

/**
 * Lets at most `concurrent` hashes run at once; the others wait in two queues of `queued` places
 * each, the owners' served first, and one address may have `perSource` hashes waiting. One account
 * holds at most `perAccount` places of the owners' queue (an account known from many addresses cannot
 * fill it); its further hashes wait with everyone's. Beyond that a hash is refused at once with 503
 * "server_busy", so a flood of sign-ins can neither pile up without bound nor keep the owner out.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly priorityWaiting: Waiter[] = [];
  private readonly waitingBySource = new Map<string, number>();
  private readonly ownerPlacesByAccount = new Map<number, number>();
  private readonly limits: HashLimits;

  constructor(limits: HashLimits) {
    this.limits = limits;
  }

  async run<T>(task: () => Promise<T>, turn: HashTurn = {}): Promise<T> {
    if (this.running < this.limits.concurrent) {
      this.running++;
    } else {
      await this.waitTurn(turn);
    }
    try {
      return await task();
    } finally {
      const next = this.priorityWaiting.shift() ?? this.waiting.shift();
      if (next === undefined) this.running--;
      else this.handOver(next);
    }
  }

  private waitTurn(turn: HashTurn): Promise<void> {
    const perAccount = this.limits.perAccount ?? DEFAULT_OWNER_PLACES_PER_ACCOUNT;
    const account = turn.account;
    const held = account === undefined ? 0 : (this.ownerPlacesByAccount.get(account) ?? 0);
    const priority = turn.priority === true && held < perAccount;
    const queue = priority ? this.priorityWaiting : this.waiting;
    if (queue.length >= this.limits.queued) throw serverBusy();
    const { source } = turn;
    const perSource = this.limits.perSource ?? DEFAULT_HASHES_PER_SOURCE;
    if (source !== undefined) {
      const waiting = this.waitingBySource.get(source) ?? 0;
      if (waiting >= perSource) throw serverBusy();
      this.waitingBySource.set(source, waiting + 1);
    }
    const owner = priority ? account : undefined;
    if (owner !== undefined) this.ownerPlacesByAccount.set(owner, held + 1);
    // The finishing task hands its slot over, so `running` stays as it is.
    return new Promise<void>((resolve) => queue.push({ source, account: owner, resume: resolve }));
  }

  private handOver(next: Waiter): void {
    if (next.account !== undefined) {
      const left = (this.ownerPlacesByAccount.get(next.account) ?? 1) - 1;
      if (left === 0) this.ownerPlacesByAccount.delete(next.account);
      else this.ownerPlacesByAccount.set(next.account, left);
    }
    if (next.source !== undefined) {
      const left = (this.waitingBySource.get(next.source) ?? 1) - 1;
      if (left === 0) this.waitingBySource.delete(next.source);
      else this.waitingBySource.set(next.source, left);
    }
    next.resume();
  }
}
