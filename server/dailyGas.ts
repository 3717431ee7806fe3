/**
 * The daily ceiling of sponsored gas per user: each operation the paymaster signs for a user counts its
 * maximum cost (in wei) against that user's day (UTC), in the store, so that every instance counts against
 * the same ceiling and many small operations cannot drain the paymaster's deposit either.
 */
import { formatEther } from 'viem';

import { OperationError } from './errors';
import type { Store } from './store';

/** A user past their day's ceiling; the sentence says what is left and when the ceiling starts again. */
export class DailyGasRefusal extends OperationError {
  constructor(message: string) {
    super(message, 'rate-limited');
    this.name = 'DailyGasRefusal';
  }
}

export interface DailyGasCeiling {
  /**
   * Counts `maxCostWei` against `callerId`'s day; throws `DailyGasRefusal`, counting nothing, when the
   * day's total would pass the ceiling. Resolves with what takes the amount back (for an operation the
   * paymaster then did not sign).
   */
  charge(callerId: string, maxCostWei: bigint): Promise<() => Promise<void>>;
}

export function createDailyGasCeiling({ store, ceilingWei, now }: { store: Promise<Store>; ceilingWei: bigint; now: () => number }): DailyGasCeiling {
  return {
    charge: async (callerId, maxCostWei) => {
      const { sponsoredGas } = await store;
      const at = now();
      const spent = await sponsoredGas.spend(callerId, maxCostWei, ceilingWei, at);
      if (!spent) {
        const left = ceilingWei - (await sponsoredGas.spentOn(callerId, at));
        throw new DailyGasRefusal(
          `Today's sponsored gas is used up: this operation could cost up to ${formatEther(maxCostWei)} ETH, and ${formatEther(left > 0n ? left : 0n)} ETH of the ${formatEther(ceilingWei)} ETH a day is left. It starts again at midnight UTC.`,
        );
      }
      return () => sponsoredGas.release(callerId, spent.day, maxCostWei, now());
    },
  };
}
