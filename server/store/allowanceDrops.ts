/**
 * The drop job's records: the members it follows and each drop it claims, from before its claim is sent
 * until it is paid.
 */
import type { Sql } from './sql';

export type DropStatus = 'sending' | 'submitted' | 'paid' | 'failed';

/** One member's drop due at one time, keyed by the contract, the treasury and the member (lower case). */
export interface DropKey {
  contract: string;
  treasury: string;
  member: string;
  dueAt: bigint;
}

export interface StoredDrop extends DropKey {
  status: DropStatus;
  userOpHash: string | null;
  txHash: string | null;
  attempts: number;
  error: string | null;
  updatedAt: number;
}

interface Row {
  contract: string;
  treasury: string;
  member: string;
  due_at: unknown;
  status: DropStatus;
  user_op_hash: string | null;
  tx_hash: string | null;
  attempts: number;
  error: string | null;
  updated_at: unknown;
}

const KEY = 'contract = $1 AND treasury = $2 AND member = $3 AND due_at = $4';
const keyParams = (k: DropKey) => [k.contract.toLowerCase(), k.treasury.toLowerCase(), k.member.toLowerCase(), k.dueAt.toString()];
const fromRow = (r: Row): StoredDrop => ({
  contract: r.contract,
  treasury: r.treasury,
  member: r.member,
  dueAt: BigInt(String(r.due_at)),
  status: r.status,
  userOpHash: r.user_op_hash,
  txHash: r.tx_hash,
  attempts: Number(r.attempts),
  error: r.error,
  updatedAt: Number(r.updated_at),
});

export function allowanceDropsRepository(sql: Sql, now: () => number) {
  return {
    /** Follows the drops `treasury` gives `member` (once; again is nothing). */
    async follow(contract: string, treasury: string, member: string): Promise<void> {
      await sql.query('INSERT INTO allowance_drop_members (contract, treasury, member) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [contract.toLowerCase(), treasury.toLowerCase(), member.toLowerCase()]);
    },

    async members(contract: string): Promise<{ treasury: string; member: string }[]> {
      return sql.query<{ treasury: string; member: string }>('SELECT treasury, member FROM allowance_drop_members WHERE contract = $1 ORDER BY treasury, member', [contract.toLowerCase()]);
    },

    async get(key: DropKey): Promise<StoredDrop | null> {
      const [row] = await sql.query<Row>(`SELECT * FROM allowance_drops WHERE ${KEY}`, keyParams(key));
      return row ? fromRow(row) : null;
    },

    /** Writes the drop as "sending", one more attempt, before its claim leaves. */
    async sending(key: DropKey): Promise<void> {
      await sql.query(
        `INSERT INTO allowance_drops (contract, treasury, member, due_at, status, attempts, updated_at) VALUES ($1, $2, $3, $4, 'sending', 1, $5)
         ON CONFLICT (contract, treasury, member, due_at) DO UPDATE SET status = 'sending', user_op_hash = NULL, error = NULL, attempts = allowance_drops.attempts + 1, updated_at = $5`,
        [...keyParams(key), now()],
      );
    },

    async submitted(key: DropKey, userOpHash: string): Promise<void> {
      await sql.query(`UPDATE allowance_drops SET status = 'submitted', user_op_hash = $5, updated_at = $6 WHERE ${KEY}`, [...keyParams(key), userOpHash, now()]);
    },

    async paid(key: DropKey, txHash: string | null): Promise<void> {
      await sql.query(`UPDATE allowance_drops SET status = 'paid', tx_hash = COALESCE($5, tx_hash), error = NULL, updated_at = $6 WHERE ${KEY}`, [...keyParams(key), txHash, now()]);
    },

    async failed(key: DropKey, error: string): Promise<void> {
      await sql.query(`UPDATE allowance_drops SET status = 'failed', error = $5, updated_at = $6 WHERE ${KEY} AND status <> 'paid'`, [...keyParams(key), error, now()]);
    },

    /** Marks the member's claims on their way for drops due before `nextDueAt` paid: the chain has moved past them. */
    async settledBefore(contract: string, treasury: string, member: string, nextDueAt: bigint): Promise<void> {
      await sql.query(
        `UPDATE allowance_drops SET status = 'paid', error = NULL, updated_at = $5 WHERE contract = $1 AND treasury = $2 AND member = $3 AND due_at < $4 AND status IN ('sending', 'submitted')`,
        [contract.toLowerCase(), treasury.toLowerCase(), member.toLowerCase(), nextDueAt.toString(), now()],
      );
    },

    /** Every record of the contract's drops, oldest first (for a look at what the job did). */
    async all(contract: string): Promise<StoredDrop[]> {
      return (await sql.query<Row>('SELECT * FROM allowance_drops WHERE contract = $1 ORDER BY due_at, treasury, member', [contract.toLowerCase()])).map(fromRow);
    },
  };
}
