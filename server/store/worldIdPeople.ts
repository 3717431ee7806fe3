/**
 * Which World ID person each account is, per action: the nullifier of its first verified step-up. The
 * table's two keys (one nullifier per account and action, one account per nullifier and action) decide
 * between two first step-ups at once, across instances.
 */
import type { Sql } from './sql';

/** `ok`: the account is (now) this person's; otherwise which of the two keys the nullifier ran into. */
export type Binding = 'ok' | 'another-person' | 'another-account';

export function worldIdPeopleRepository(sql: Sql, now: () => number) {
  return {
    /** Binds `nullifier` to `callerId` for `action` when neither is bound yet; says how they stand. */
    async bind(callerId: string, action: string, nullifier: string, at = now()): Promise<Binding> {
      await sql.query('INSERT INTO world_id_people (caller_id, action, nullifier_hash, bound_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [callerId, action, nullifier, at]);
      const rows = await sql.query<{ caller_id: string; nullifier_hash: string }>(
        'SELECT caller_id, nullifier_hash FROM world_id_people WHERE action = $1 AND (caller_id = $2 OR nullifier_hash = $3)',
        [action, callerId, nullifier],
      );
      if (rows.some((r) => r.caller_id === callerId && r.nullifier_hash !== nullifier)) return 'another-person';
      if (rows.some((r) => r.caller_id !== callerId)) return 'another-account';
      return 'ok';
    },
  };
}
