/**
 * Request budgets over a sliding minute: per signed-in user, per client address and for the whole
 * service. A request counts against every budget it passes, so one client with many fresh wallets meets
 * its address's budget, and a crowd meets the overall one.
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

export interface WindowCounter {
  /** Counts one request for each key against its budget; false when any key had no room left. */
  take(keys: readonly [key: string, budget: number][]): Promise<boolean>;
  close(): void;
}

/**
 * The budgets kept in the store, so that every instance on it counts against the same windows (fixed
 * minutes: one atomic count per key and window).
 */
export function storeWindowCounter(store: Promise<{ rateLimits: { hit(key: string, windowMs: number): Promise<{ count: number }> } }>): WindowCounter {
  return {
    take: async (keys) => {
      const { rateLimits } = await store;
      const counts = await Promise.all(keys.map(([key]) => rateLimits.hit(key, WINDOW_MS)));
      return counts.every(({ count }, i) => count <= keys[i][1]);
    },
    close: () => undefined,
  };
}

export function createWindowCounter(now: () => number = Date.now): WindowCounter {
  const times = new Map<string, number[]>();
  const recent = (key: string, t: number) => {
    const kept = (times.get(key) ?? []).filter((at) => t - at < WINDOW_MS);
    if (kept.length) times.set(key, kept);
    else times.delete(key);
    return kept;
  };
  const pruner = setInterval(() => {
    const t = now();
    for (const key of [...times.keys()]) recent(key, t);
  }, WINDOW_MS);
  pruner.unref();
  return {
    take: async (keys) => {
      const t = now();
      if (keys.some(([key, budget]) => recent(key, t).length >= budget)) return false;
      for (const [key] of keys) times.set(key, [...(times.get(key) ?? []), t]);
      return true;
    },
    close: () => clearInterval(pruner),
  };
}
