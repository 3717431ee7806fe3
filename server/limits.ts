/**
 * Request budgets over a minute: per signed-in user, per client address and for the whole service. Every
 * request counts against its caller's budgets and its address's, answered or refused, so one client with
 * many fresh wallets meets its address's budget and a flooder spends only its own. The overall budget
 * (and a family's daily new members) counts only what was taken on: a refused request gives its room back,
 * so no stranger can close the service to everyone else.
 */

export interface Limits {
  /** Operations one user may ask for per minute. */
  perUser: number;
  /** Operations one client address may ask for per minute, whoever signed in there. */
  perClient: number;
  /** Operations the service takes per minute from everyone together. */
  overall: number;
  /** Receipt look-ups one user may make per minute (each costs a bundler call). */
  receiptsPerUser: number;
  /** Wallet sign-in nonces one client address may ask for per minute. */
  noncesPerClient: number;
  /** Operations accepted and not yet sent, past which new ones are turned away until the queue drains. */
  maxQueued: number;
  /** Step-up challenges one user may ask for per minute. */
  stepUpsPerUser: number;
  /** ERC-7677 paymaster requests one user may make per minute. */
  paymasterPerUser: number;
  /** New members' wallets one family may have made per day. */
  memberWalletsPerFamilyPerDay: number;
}

export const DEFAULT_LIMITS: Limits = { perUser: 10, perClient: 60, overall: 600, receiptsPerUser: 60, noncesPerClient: 20, maxQueued: 200, stepUpsPerUser: 10, paymasterPerUser: 30, memberWalletsPerFamilyPerDay: 20 };

const WINDOW_MS = 60_000;
/** The window of `memberWalletsPerFamilyPerDay`. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A request past a budget, answered 429 with this sentence and `Retry-After` (seconds). */
export class OverBudget extends Error {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message);
    this.name = 'OverBudget';
  }
}

/** A budget of requests: its key, how many its window takes, and the window (a minute by default). */
export type Budget = readonly [key: string, budget: number, windowMs?: number];

/** Room taken within a budget for one request, given back when the request comes to nothing. */
export interface Held {
  release(): Promise<void>;
}

export interface WindowCounter {
  /** Counts one request against each budget, with room or without; false when any is past its budget. */
  take(budgets: readonly Budget[]): Promise<boolean>;
  /**
   * Room for one request within `budget`: counted at once when there is any (never past the budget, however
   * many ask at once), and null, counting nothing, when there is none.
   */
  hold(...budget: Budget): Promise<Held | null>;
  close(): void;
}

interface RateWindows {
  hit(key: string, windowMs: number): Promise<{ count: number }>;
  takeWithin(key: string, windowMs: number, budget: number): Promise<number | null>;
  giveBack(key: string, windowStart: number): Promise<void>;
}

/**
 * The budgets kept in the store, so that every instance on it counts against the same windows (fixed
 * windows: one atomic count per key and window).
 */
export function storeWindowCounter(store: Promise<{ rateLimits: RateWindows }>): WindowCounter {
  return {
    take: async (budgets) => {
      const { rateLimits } = await store;
      const counts = await Promise.all(budgets.map(([key, , windowMs = WINDOW_MS]) => rateLimits.hit(key, windowMs)));
      return counts.every(({ count }, i) => count <= budgets[i][1]);
    },
    hold: async (key, budget, windowMs = WINDOW_MS) => {
      const { rateLimits } = await store;
      const windowStart = await rateLimits.takeWithin(key, windowMs, budget);
      return windowStart === null ? null : { release: () => rateLimits.giveBack(key, windowStart) };
    },
    close: () => undefined,
  };
}

/**
 * Events per key in this process, counted over sliding windows of a clock the caller passes: the in-process
 * budgets below and the sign-in stand-in's limits. One key may be counted over several windows (ten wrong
 * codes in 15 minutes and 20 in a day, say): its events are kept for the longest window it was counted over.
 */
export class SlidingWindows {
  private readonly keys = new Map<string, { keepMs: number; times: number[] }>();

  /** How many events of `key` are less than `windowMs` before `t`. */
  count(key: string, windowMs: number, t: number): number {
    return this.within(key, windowMs, t).length;
  }

  /**
   * Milliseconds from `t` until one more event of `key` keeps within `budget` per `windowMs`: 0 when it
   * does now, else until the oldest event that fills the budget leaves the window.
   */
  waitMs(key: string, budget: number, windowMs: number, t: number): number {
    const times = this.within(key, windowMs, t);
    if (times.length < budget) return 0;
    const oldest = times[times.length - budget];
    return oldest === undefined ? windowMs : oldest + windowMs - t;
  }

  /** Counts an event of `key` at `t`, kept at least `windowMs`. */
  add(key: string, t: number, windowMs: number): void {
    const entry = this.keys.get(key);
    if (entry) {
      entry.times.push(t);
      entry.keepMs = Math.max(entry.keepMs, windowMs);
    } else this.keys.set(key, { keepMs: windowMs, times: [t] });
  }

  /** Takes back one event of `key` counted at `t`. */
  remove(key: string, t: number): void {
    const times = this.keys.get(key)?.times ?? [];
    const at = times.indexOf(t);
    if (at !== -1) times.splice(at, 1);
  }

  /** Forgets every event of `key`. */
  clear(key: string): void {
    this.keys.delete(key);
  }

  /** Forgets the events older than every window of their key, and the keys left with none. */
  prune(t: number): void {
    for (const key of [...this.keys.keys()]) this.within(key, 0, t);
  }

  private within(key: string, windowMs: number, t: number): number[] {
    const entry = this.keys.get(key);
    if (!entry) return [];
    entry.keepMs = Math.max(entry.keepMs, windowMs);
    entry.times = entry.times.filter((at) => t - at < entry.keepMs);
    if (!entry.times.length) this.keys.delete(key);
    return entry.times.filter((at) => t - at < windowMs);
  }
}

/** The budgets in this process alone, over sliding windows of `now`'s clock (tests that set the clock). */
export function createWindowCounter(now: () => number = Date.now): WindowCounter {
  const windows = new SlidingWindows();
  const pruner = setInterval(() => windows.prune(now()), WINDOW_MS);
  pruner.unref();
  const count = (key: string, windowMs: number, t: number) => {
    windows.add(key, t, windowMs);
    return windows.count(key, windowMs, t);
  };
  return {
    take: async (budgets) => {
      const t = now();
      return budgets.map(([key, budget, windowMs = WINDOW_MS]) => count(key, windowMs, t) <= budget).every(Boolean);
    },
    hold: async (key, budget, windowMs = WINDOW_MS) => {
      const t = now();
      if (windows.count(key, windowMs, t) >= budget) return null;
      windows.add(key, t, windowMs);
      return { release: async () => windows.remove(key, t) };
    },
    close: () => clearInterval(pruner),
  };
}
