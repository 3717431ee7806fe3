/**
 * Records that are good for one use: step-up challenges, sponsorship grants, sign-in nonces and invites.
 * Each is spent by one conditional UPDATE, so of any number of attempts at once, across instances, exactly
 * one succeeds.
 */
import { randomBytes } from 'node:crypto';

import type { WalletCall } from '../../src/protocol/walletCalls';
import type { Row, Sql } from './sql';

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const newId = () => randomBytes(12).toString('base64url');

export interface StoredStepUp {
  id: string;
  callerId: string;
  challenge: string;
  /** The World ID action the step-up proves. */
  action: string;
  /** The transfer it confirms; null for a step-up of named operations. */
  transfer: { from: string; to: string; value: string } | null;
  /** The digests of the exact requests it confirms (null for a transfer's), and those already used. */
  requests: string[] | null;
  usedRequests: string[];
  expiresAt: number;
  usedAt: number | null;
  /** The digest of the proof World ID verified for it, once one was. */
  proofDigest: string | null;
}

export function stepUpsRepository(sql: Sql, now: () => number) {
  const toStepUp = (r: Row): StoredStepUp => ({
    id: r.id as string,
    callerId: r.caller_id as string,
    challenge: r.challenge as string,
    action: r.action as string,
    transfer: (r.transfer as StoredStepUp['transfer']) ?? null,
    requests: (r.requests as string[] | null) ?? null,
    usedRequests: (r.used_requests as string[] | null) ?? [],
    expiresAt: Number(r.expires_at),
    usedAt: num(r.used_at),
    proofDigest: (r.proof_digest as string | null) ?? null,
  });
  return {
    async create(
      s: Omit<StoredStepUp, 'usedAt' | 'proofDigest' | 'action' | 'transfer' | 'requests' | 'usedRequests'> & {
        action?: string;
        transfer?: StoredStepUp['transfer'];
        requests?: readonly string[];
      },
    ): Promise<void> {
      await sql.query('INSERT INTO step_ups (id, caller_id, challenge, transfer, expires_at, action, requests) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        s.id,
        s.callerId,
        s.challenge,
        s.transfer ? JSON.stringify(s.transfer) : null,
        s.expiresAt,
        s.action ?? 'send_funds',
        s.requests ? JSON.stringify(s.requests) : null,
      ]);
    },
    /** Spends the request `digest` of the step-up `id`: true for the one attempt that finds it confirmed there, unused and unexpired. */
    async useRequest(id: string, digest: string, at = now()): Promise<boolean> {
      const used = await sql.query(
        `UPDATE step_ups SET used_requests = used_requests || jsonb_build_array($2::text)
         WHERE id = $1 AND requests @> jsonb_build_array($2::text) AND NOT used_requests @> jsonb_build_array($2::text) AND expires_at > $3 RETURNING id`,
        [id, digest, at],
      );
      return used.length === 1;
    },
    /** Records the proof World ID verified for `id`: true for the first answer, false once one is recorded. */
    async answer(id: string, proofDigest: string, nullifier: string): Promise<boolean> {
      return (await sql.query('UPDATE step_ups SET proof_digest = $2, nullifier_hash = $3 WHERE id = $1 AND proof_digest IS NULL RETURNING id', [id, proofDigest, nullifier])).length === 1;
    },
    async get(id: string): Promise<StoredStepUp | null> {
      const [row] = await sql.query('SELECT * FROM step_ups WHERE id = $1', [id]);
      return row ? toStepUp(row) : null;
    },
    /** Spends `id`: true for the one attempt that finds it unused and unexpired. */
    async consume(id: string, at = now()): Promise<boolean> {
      return (await sql.query('UPDATE step_ups SET used_at = $2 WHERE id = $1 AND used_at IS NULL AND expires_at > $2 RETURNING id', [id, at])).length === 1;
    },
  };
}

export interface StoredSponsorship {
  id: string;
  from: string;
  calls: WalletCall[];
  expiresAt: number;
  usedAt: number | null;
}

/** A grant with the user operation that spent it (its EntryPoint and nonce), when one did. */
export interface SponsorshipUse extends StoredSponsorship {
  usedBy: { entryPoint: string; nonce: bigint } | null;
}

export function sponsorshipsRepository(sql: Sql, now: () => number) {
  const toSponsorship = (r: Row): StoredSponsorship => ({
    id: r.id as string,
    from: r.from_address as string,
    // JSON has no bigint: values are kept as decimal text.
    calls: (r.calls as { to: `0x${string}`; value: string; data: `0x${string}` }[]).map((c) => ({ to: c.to, value: BigInt(c.value), data: c.data })),
    expiresAt: Number(r.expires_at),
    usedAt: num(r.used_at),
  });
  return {
    async create(s: { id?: string; from: string; calls: readonly WalletCall[]; expiresAt: number }): Promise<{ id: string; expiresAt: number }> {
      const id = s.id ?? newId();
      const calls = s.calls.map((c) => ({ to: c.to, value: c.value.toString(), data: c.data }));
      await sql.query('INSERT INTO sponsorships (id, from_address, calls, expires_at) VALUES ($1, $2, $3, $4)', [id, s.from, JSON.stringify(calls), s.expiresAt]);
      return { id, expiresAt: s.expiresAt };
    },
    async get(id: string): Promise<StoredSponsorship | null> {
      const [row] = await sql.query('SELECT * FROM sponsorships WHERE id = $1', [id]);
      return row ? toSponsorship(row) : null;
    },
    /**
     * Spends `id`, recording the user operation that spends it (`by`): true for the one attempt that finds
     * it unused and unexpired.
     */
    async consume(id: string, at = now(), by?: { entryPoint: string; nonce: bigint }): Promise<boolean> {
      const spent = await sql.query(
        'UPDATE sponsorships SET used_at = $2, used_entry_point = $3, used_nonce = $4 WHERE id = $1 AND used_at IS NULL AND expires_at > $2 RETURNING id',
        [id, at, by?.entryPoint ?? null, by?.nonce.toString() ?? null],
      );
      return spent.length === 1;
    },
    /** The grants of the wallet `from` still unexpired at `at`, or spent at `usedSince` or later. */
    async recentOf(from: string, { at = now(), usedSince }: { at?: number; usedSince: number }): Promise<SponsorshipUse[]> {
      const rows = await sql.query('SELECT * FROM sponsorships WHERE from_address = $1 AND (expires_at > $2 OR used_at >= $3) ORDER BY expires_at', [from, at, usedSince]);
      return rows.map((r) => ({
        ...toSponsorship(r),
        usedBy: r.used_nonce ? { entryPoint: r.used_entry_point as string, nonce: BigInt(r.used_nonce as string) } : null,
      }));
    },
  };
}

/**
 * What offering a signed message's nonce found: "taken" the first time (the nonce is now that message's),
 * "again" for the same message later, "used" for another message, "expired" or "unknown".
 */
export type NonceUse = 'taken' | 'again' | 'used' | 'expired' | 'unknown';

export function noncesRepository(sql: Sql, now: () => number) {
  return {
    /** A new nonce (32 hexadecimal digits, as a SIWE message's nonce may be), unused until `ttlMs` from now. */
    async issue({ ttlMs, at = now() }: { ttlMs: number; at?: number }): Promise<{ nonce: string; expiresAt: number }> {
      const nonce = randomBytes(16).toString('hex');
      await sql.query('INSERT INTO sign_in_nonces (nonce, expires_at) VALUES ($1, $2)', [nonce, at + ttlMs]);
      return { nonce, expiresAt: at + ttlMs };
    },

    /**
     * Binds `nonce` to the message whose digest is `digest`, once, while the nonce is unexpired; the same
     * message is then accepted again until `keepUntil` (its own expiry).
     */
    async consume(nonce: string, digest: string, { keepUntil, at = now() }: { keepUntil: number; at?: number }): Promise<NonceUse> {
      const taken = await sql.query('UPDATE sign_in_nonces SET digest = $2, keep_until = $3 WHERE nonce = $1 AND digest IS NULL AND expires_at > $4 RETURNING nonce', [
        nonce,
        digest,
        keepUntil,
        at,
      ]);
      if (taken.length) return 'taken';
      const [row] = await sql.query<{ digest: string | null; keep_until: unknown }>('SELECT digest, keep_until FROM sign_in_nonces WHERE nonce = $1', [nonce]);
      if (!row) return 'unknown';
      if (row.digest === null) return 'expired';
      if (row.digest !== digest) return 'used';
      return Number(row.keep_until) > at ? 'again' : 'expired';
    },
  };
}

export interface StoredInvite {
  id: string;
  familyName: string;
  memberName: string;
  email: string | null;
  address: string | null;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  acceptedAt: number | null;
  acceptedBy: string | null;
}

export function invitesRepository(sql: Sql, now: () => number) {
  const toInvite = (r: Row): StoredInvite => ({
    id: r.id as string,
    familyName: r.family_name as string,
    memberName: r.member_name as string,
    email: (r.email as string | null) ?? null,
    address: (r.address as string | null) ?? null,
    createdBy: r.created_by as string,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    acceptedAt: num(r.accepted_at),
    acceptedBy: (r.accepted_by as string | null) ?? null,
  });
  return {
    async create(
      i: { familyName: string; memberName: string; email?: string | null; address?: string | null; createdBy: string; ttlMs: number },
      at = now(),
    ): Promise<StoredInvite> {
      const [row] = await sql.query(
        `INSERT INTO invites (id, family_name, member_name, email, address, created_by, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [newId(), i.familyName, i.memberName, i.email ?? null, i.address ?? null, i.createdBy, at, at + i.ttlMs],
      );
      return toInvite(row);
    },
    async get(id: string): Promise<StoredInvite | null> {
      const [row] = await sql.query('SELECT * FROM invites WHERE id = $1', [id]);
      return row ? toInvite(row) : null;
    },
    /** Accepts `id` for `acceptedBy`, once: the invite as accepted, or null when unknown, expired or taken. */
    async accept(id: string, acceptedBy: string, at = now()): Promise<StoredInvite | null> {
      const [row] = await sql.query('UPDATE invites SET accepted_at = $3, accepted_by = $2 WHERE id = $1 AND accepted_at IS NULL AND expires_at > $3 RETURNING *', [
        id,
        acceptedBy,
        at,
      ]);
      return row ? toInvite(row) : null;
    },
    /** A family's invites, oldest first. */
    async forFamily(familyName: string): Promise<StoredInvite[]> {
      return (await sql.query('SELECT * FROM invites WHERE family_name = $1 ORDER BY created_at, id', [familyName])).map(toInvite);
    },
  };
}
