/**
 * Long polls: a caller waiting for their operation's status to move on, woken at each change of an
 * operation this instance runs, or reading the store for one it does not.
 */
import type { OperationView } from '../../src/protocol/wire';

/** Longest one long poll is held. */
export const MAX_WATCH_MS = 25_000;
/** How often a long poll on another instance's operation reads the store. */
const STORE_WATCH_MS = 250;

export interface Watchers {
  /** Wakes every long poll waiting on operation `id`. */
  changed(id: string): void;
  /** Resolves at the next change of operation `id`, or after `waitMs` (at most `MAX_WATCH_MS`). */
  nextChange(id: string, waitMs: number): Promise<void>;
  /** Wakes every long poll, for a stop. */
  close(): void;
}

export function createWatchers(): Watchers {
  const waiting = new Map<string, Set<() => void>>();
  return {
    changed: (id) => {
      for (const wake of waiting.get(id) ?? []) wake();
    },
    nextChange: (id, waitMs) =>
      new Promise<void>((resolve) => {
        const set = waiting.get(id) ?? new Set<() => void>();
        waiting.set(id, set);
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          if (!set.size) waiting.delete(id);
          resolve();
        };
        const timer = setTimeout(done, Math.min(waitMs, MAX_WATCH_MS));
        set.add(done);
      }),
    close: () => {
      for (const set of waiting.values()) for (const wake of set) wake();
    },
  };
}

/**
 * An operation another instance runs (or an earlier run left): `read` from the store until its status is no
 * longer `seen`, or as it is after `waitMs` (at most `MAX_WATCH_MS`). Null when `read` finds none.
 */
export async function watchStored(read: () => Promise<OperationView | null>, seen: string | null, waitMs: number, now: () => number): Promise<OperationView | null> {
  const until = now() + Math.min(waitMs, MAX_WATCH_MS);
  for (;;) {
    const shown = await read();
    if (!shown || shown.status !== seen || now() + STORE_WATCH_MS > until) return shown;
    await new Promise((r) => setTimeout(r, STORE_WATCH_MS));
  }
}
