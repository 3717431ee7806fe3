/**
 * Operation records and their idempotency keys. An operation is written before anything is sent for it,
 * taken by one instance at a time under a lease, and marked "sending" before its user operation leaves:
 * from then on no instance takes it from the queue again, and one that finds its lease lapsed asks the
 * bundler what became of it (`findSentUnlanded`, `reclaim`).
 */
import { createHash, randomBytes } from 'node:crypto';

import canonicalize from 'canonicalize';

import type { Queryable, Row, Sql } from './sql';

export type StoredStatus = 'queued' | 'waiting' | 'sending' | 'submitted' | 'confirmed' | 'failed';

export interface StoredOperation {
  id: string;
  callerId: string;
  /** The operation's name ("transfer", "register", …). */
  kind: string;
  args: Record<string, unknown>;
  /** The account whose nonce it takes: "sponsor", or a user's own wallet address. */
  sender: string;
  status: StoredStatus;
  userOpHash: string | null;
  txHash: string | null;
  error: string | null;
  errorKind: string | null;
  aaCode: string | null;
  reason: string | null;
  deadlineAt: number | null;
  /** The instance that holds the operation, while `leaseUntil` has not passed. */
  claimedBy: string | null;
  leaseUntil: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface NewOperation {
  /** Default: 16 random bytes, base64url. */
  id?: string;
  callerId: string;
  kind: string;
  args: Record<string, unknown>;
  sender: string;
  deadlineAt?: number | null;
  /** The client's key for this request: a second request with the same key gets the first's operation. */
  idempotencyKey?: string;
  /** Default "queued". */
  status?: 'queued' | 'waiting';
  /** The instance that recorded it and runs it, until `leaseUntil`. */
  claimedBy?: string;
  leaseUntil?: number;
}

/**
 * What a request found of its idempotency key: "claimed", now held by it; "made", the operation the key
 * made; "held", another request's claim, not yet settled.
 */
export type KeyClaim = { state: 'claimed' } | { state: 'made'; operationId: string } | { state: 'held' };

/** What a request may change: its progress and outcome. */
export type OperationPatch = Partial<Pick<StoredOperation, 'status' | 'userOpHash' | 'txHash' | 'error' | 'errorKind' | 'aaCode' | 'reason' | 'deadlineAt'>>;

/** An idempotency key offered again with another request than the one it was first used for. */
export class IdempotencyKeyReused extends Error {
  /** `operationId`: what the key made, or null while the request that holds it has made nothing yet. */
  constructor(readonly operationId: string | null) {
    super('This idempotency key was used for another request.');
    this.name = 'IdempotencyKeyReused';
  }
}

const TAKEN_FROM_QUEUE = `status IN ('queued', 'waiting')`;
const IN_FLIGHT = `status IN ('sending', 'submitted')`;
const LAPSED = (at: string) => `(lease_until IS NULL OR lease_until <= ${at})`;

const PATCH_COLUMNS: Record<keyof OperationPatch, string> = {
  status: 'status',
  userOpHash: 'user_op_hash',
  txHash: 'tx_hash',
  error: 'error',
  errorKind: 'error_kind',
  aaCode: 'aa_code',
  reason: 'reason',
  deadlineAt: 'deadline_at',
};

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function toOperation(r: Row): StoredOperation {
  return {
    id: r.id as string,
    callerId: r.caller_id as string,
    kind: r.kind as string,
    args: r.args as Record<string, unknown>,
    sender: r.sender as string,
    status: r.status as StoredStatus,
    userOpHash: (r.user_op_hash as string | null) ?? null,
    txHash: (r.tx_hash as string | null) ?? null,
    error: (r.error as string | null) ?? null,
    errorKind: (r.error_kind as string | null) ?? null,
    aaCode: (r.aa_code as string | null) ?? null,
    reason: (r.reason as string | null) ?? null,
    deadlineAt: num(r.deadline_at),
    claimedBy: (r.claimed_by as string | null) ?? null,
    leaseUntil: num(r.lease_until),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
}

const requestDigest = (kind: string, args: unknown) => createHash('sha256').update(canonicalize({ kind, args }) ?? '').digest('hex');

export function operationsRepository(sql: Sql, now: () => number) {
  const one = async (q: Queryable, text: string, params: unknown[]) => {
    const [row] = await q.query(text, params);
    return row ? toOperation(row) : null;
  };
  const insert = (q: Queryable, op: NewOperation & { id: string }, at: number) =>
    one(
      q,
      `INSERT INTO operations (id, caller_id, kind, args, sender, status, deadline_at, claimed_by, lease_until, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10) RETURNING *`,
      [op.id, op.callerId, op.kind, JSON.stringify(op.args), op.sender, op.status ?? 'queued', op.deadlineAt ?? null, op.claimedBy ?? null, op.leaseUntil ?? null, at],
    ) as Promise<StoredOperation>;

  return {
    /**
     * Records a new operation, or with an idempotency key the caller used before for the same request,
     * returns that one (`created` false). Throws `IdempotencyKeyReused` when the key was used for another
     * request.
     */
    async create(op: NewOperation, at = now()): Promise<{ operation: StoredOperation; created: boolean }> {
      const withId = { ...op, id: op.id ?? randomBytes(16).toString('base64url') };
      if (op.idempotencyKey === undefined) return { operation: await insert(sql, withId, at), created: true };
      const digest = requestDigest(op.kind, op.args);
      return sql.transaction(async (tx) => {
        // Of two requests with one key, the second waits here for the first to commit, then finds its row. A
        // key claimed for this request (`claimKey`) and not yet used is taken by it.
        const [mine] = await tx.query(
          `INSERT INTO idempotency_keys (caller_id, key, operation_id, request_digest, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (caller_id, key) DO UPDATE SET operation_id = EXCLUDED.operation_id, claim = NULL, claimed_until = NULL
             WHERE idempotency_keys.operation_id IS NULL AND idempotency_keys.request_digest = EXCLUDED.request_digest
           RETURNING operation_id`,
          [op.callerId, op.idempotencyKey, withId.id, digest, at],
        );
        if (mine) return { operation: await insert(tx, withId, at), created: true };
        const [held] = await tx.query<{ operation_id: string; request_digest: string }>(
          'SELECT operation_id, request_digest FROM idempotency_keys WHERE caller_id = $1 AND key = $2',
          [op.callerId, op.idempotencyKey],
        );
        if (held.request_digest !== digest) throw new IdempotencyKeyReused(held.operation_id);
        return { operation: (await one(tx, 'SELECT * FROM operations WHERE id = $1', [held.operation_id]))!, created: false };
      });
    },

    /**
     * Claims `callerId`'s idempotency key `key` for the request `kind`/`args` before it spends anything: a
     * key nobody holds, or one whose claim lapsed, is "claimed" under `claim` until `leaseMs` from `at`
     * (`create` then fills it with its operation, or `releaseKey` lets it go). Of any number of claims at once,
     * across instances, one gets it. Throws `IdempotencyKeyReused` for a key of another request.
     */
    async claimKey(callerId: string, key: string, kind: string, args: unknown, { claim, leaseMs, at = now() }: { claim: string; leaseMs: number; at?: number }): Promise<KeyClaim> {
      const digest = requestDigest(kind, args);
      const [taken] = await sql.query(
        `INSERT INTO idempotency_keys (caller_id, key, operation_id, request_digest, created_at, claim, claimed_until) VALUES ($1, $2, NULL, $3, $4, $5, $4::bigint + $6::bigint)
         ON CONFLICT (caller_id, key) DO UPDATE SET claim = EXCLUDED.claim, claimed_until = EXCLUDED.claimed_until
           WHERE idempotency_keys.operation_id IS NULL AND idempotency_keys.request_digest = EXCLUDED.request_digest AND idempotency_keys.claimed_until <= $4
         RETURNING claim`,
        [callerId, key, digest, at, claim, leaseMs],
      );
      if (taken) return { state: 'claimed' };
      const [held] = await sql.query<{ operation_id: string | null; request_digest: string }>(
        'SELECT operation_id, request_digest FROM idempotency_keys WHERE caller_id = $1 AND key = $2',
        [callerId, key],
      );
      // Let go between the two statements: as good as held, and asked again.
      if (!held) return { state: 'held' };
      if (held.request_digest !== digest) throw new IdempotencyKeyReused(held.operation_id);
      return held.operation_id ? { state: 'made', operationId: held.operation_id } : { state: 'held' };
    },

    /** Lets go of a claim `claimKey` gave that made no operation: the next request with the key is handled afresh. */
    async releaseKey(callerId: string, key: string, claim: string): Promise<void> {
      await sql.query('DELETE FROM idempotency_keys WHERE caller_id = $1 AND key = $2 AND claim = $3 AND operation_id IS NULL', [callerId, key, claim]);
    },

    get: (id: string) => one(sql, 'SELECT * FROM operations WHERE id = $1', [id]),

    /** The operation `id` when it is `callerId`'s; null for an unknown id and for someone else's. */
    getForCaller: (callerId: string, id: string) => one(sql, 'SELECT * FROM operations WHERE id = $1 AND caller_id = $2', [id, callerId]),

    /**
     * Takes the oldest operation waiting to be sent that no instance holds (or whose holder's lease has
     * lapsed) for `instanceId`, until `leaseMs` from now; null when there is none. Two instances asking at
     * once never get the same one.
     */
    claimNextQueued: (instanceId: string, { leaseMs, at = now() }: { leaseMs: number; at?: number }) =>
      one(
        sql,
        `UPDATE operations SET claimed_by = $1, lease_until = $2::bigint + $3::bigint, updated_at = $2
         WHERE id = (
           SELECT id FROM operations WHERE ${TAKEN_FROM_QUEUE} AND ${LAPSED('$2')}
           ORDER BY created_at, id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) AND ${TAKEN_FROM_QUEUE} AND ${LAPSED('$2')}
         RETURNING *`,
        [instanceId, at, leaseMs],
      ),

    /** Extends `instanceId`'s lease on `id`; false when the instance no longer holds it. */
    async renewLease(id: string, instanceId: string, { leaseMs, at = now() }: { leaseMs: number; at?: number }): Promise<boolean> {
      const rows = await sql.query('UPDATE operations SET lease_until = $3::bigint + $4::bigint WHERE id = $1 AND claimed_by = $2 RETURNING id', [id, instanceId, at, leaseMs]);
      return rows.length === 1;
    },

    /**
     * Writes `patch` to `id`; with `instanceId`, only while that instance holds it (null otherwise, so a
     * holder whose lease was taken over learns it before it acts). Returns the record as written.
     */
    update(id: string, patch: OperationPatch, { instanceId, at = now() }: { instanceId?: string; at?: number } = {}): Promise<StoredOperation | null> {
      const keys = (Object.keys(patch) as (keyof OperationPatch)[]).filter((k) => patch[k] !== undefined);
      const params: unknown[] = [id, at, ...keys.map((k) => patch[k])];
      const sets = ['updated_at = $2', ...keys.map((k, i) => `${PATCH_COLUMNS[k]} = $${i + 3}`)];
      let guard = '';
      if (instanceId !== undefined) {
        params.push(instanceId);
        guard = ` AND claimed_by = $${params.length}`;
      }
      return one(sql, `UPDATE operations SET ${sets.join(', ')} WHERE id = $1${guard} RETURNING *`, params);
    },

    /** Lets go of `id` (its outcome is written, or the instance stops): any instance may then take it. */
    async release(id: string, instanceId: string): Promise<void> {
      await sql.query('UPDATE operations SET claimed_by = NULL, lease_until = NULL WHERE id = $1 AND claimed_by = $2', [id, instanceId]);
    },

    /**
     * Lets go of everything `instanceId` holds: an instance that starts under the name it had before a
     * stop runs none of it any more, so recovery may take it up.
     */
    async releaseHeldBy(instanceId: string): Promise<void> {
      await sql.query('UPDATE operations SET claimed_by = NULL, lease_until = NULL WHERE claimed_by = $1', [instanceId]);
    },

    /** Operations sent (or being sent) that never landed and that no live instance holds: for recovery. */
    findSentUnlanded: async (at = now()) =>
      (await sql.query(`SELECT * FROM operations WHERE ${IN_FLIGHT} AND ${LAPSED('$1')} ORDER BY updated_at, id`, [at])).map(toOperation),

    /** Takes an in-flight operation whose lease lapsed, to look it up with the bundler; null when another did. */
    reclaim: (id: string, instanceId: string, { leaseMs, at = now() }: { leaseMs: number; at?: number }) =>
      one(
        sql,
        `UPDATE operations SET claimed_by = $2, lease_until = $3::bigint + $4::bigint, updated_at = $3
         WHERE id = $1 AND ${IN_FLIGHT} AND ${LAPSED('$3')} RETURNING *`,
        [id, instanceId, at, leaseMs],
      ),

    /** How many operations wait to be sent, in all or of one caller (to bound the queue). */
    async countQueued(callerId?: string): Promise<number> {
      const [row] = await sql.query<{ n: unknown }>(
        `SELECT count(*) AS n FROM operations WHERE ${TAKEN_FROM_QUEUE}${callerId === undefined ? '' : ' AND caller_id = $1'}`,
        callerId === undefined ? [] : [callerId],
      );
      return Number(row.n);
    },
  };
}

export type OperationsRepository = ReturnType<typeof operationsRepository>;
