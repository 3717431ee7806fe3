/**
 * Each user's sponsored gas per day (UTC), in wei, kept in the database so that every instance counts
 * against the same ceiling.
 */
import type { Sql } from './sql';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The day (since 1970, UTC) that `at` falls in. */
export const dayOf = (at: number) => Math.floor(at / DAY_MS);

export function sponsoredGasRepository(sql: Sql, now: () => number) {
  return {
    /**
     * Adds `wei` to `callerId`'s sponsored gas of the day `at` falls in, if the day's total then stays
     * within `ceilingWei`: the new total and the day, or null (nothing added) when it would not. One
     * statement: of concurrent spends, from any instance, only those that fit are added.
     */
    async spend(callerId: string, wei: bigint, ceilingWei: bigint, at = now()): Promise<{ day: number; spentWei: bigint } | null> {
      if (wei < 0n) throw new RangeError('A sponsored amount is never negative.');
      const day = dayOf(at);
      const rows = await sql.query<{ spent_wei: unknown }>(
        `INSERT INTO sponsored_gas (caller_id, day, spent_wei, updated_at)
         SELECT $1, $2, $3::numeric, $5 WHERE $3::numeric <= $4::numeric
         ON CONFLICT (caller_id, day) DO UPDATE SET spent_wei = sponsored_gas.spent_wei + EXCLUDED.spent_wei, updated_at = EXCLUDED.updated_at
           WHERE sponsored_gas.spent_wei + EXCLUDED.spent_wei <= $4::numeric
         RETURNING spent_wei`,
        [callerId, day, wei.toString(), ceilingWei.toString(), at],
      );
      return rows.length ? { day, spentWei: BigInt(String(rows[0].spent_wei)) } : null;
    },

    /** Takes back `wei` that `spend` added on `day` for an operation the paymaster did not sign after all. */
    async release(callerId: string, day: number, wei: bigint, at = now()): Promise<void> {
      await sql.query('UPDATE sponsored_gas SET spent_wei = GREATEST(spent_wei - $3::numeric, 0), updated_at = $4 WHERE caller_id = $1 AND day = $2', [
        callerId,
        day,
        wei.toString(),
        at,
      ]);
    },

    /** `callerId`'s sponsored gas so far on the day `at` falls in. */
    async spentOn(callerId: string, at = now()): Promise<bigint> {
      const [row] = await sql.query<{ spent_wei: unknown }>('SELECT spent_wei FROM sponsored_gas WHERE caller_id = $1 AND day = $2', [callerId, dayOf(at)]);
      return row ? BigInt(String(row.spent_wei)) : 0n;
    },
  };
}
