/**
 * The sponsor service's store: everything that must outlive a request, in Postgres. PGlite in a data
 * folder by default (nothing to install), a Postgres server when `DATABASE_URL` is set; the same schema and
 * the same SQL on both. Several instances share one store only through a Postgres server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { allowanceDropsRepository } from './allowanceDrops';
import { memberAsksRepository } from './memberAsks';
import { migrate } from './migrate';
import { operationsRepository } from './operations';
import { paymentRequestsRepository } from './paymentRequests';
import { rateLimitsRepository } from './rateLimits';
import { dayOf, sponsoredGasRepository } from './sponsoredGas';
import { invitesRepository, noncesRepository, sponsorshipsRepository, stepUpsRepository } from './singleUse';
import { connectPostgres, openPglite, type Sql } from './sql';
import { worldIdPeopleRepository } from './worldIdPeople';

export { IdempotencyKeyReused, type KeyClaim, type NewOperation, type OperationPatch, type StoredOperation, type StoredStatus } from './operations';
export type { NonceUse, StoredInvite, StoredSponsorship, StoredStepUp } from './singleUse';

export interface StoreOptions {
  /** A Postgres server (`postgres://user:password@host:port/database`); secret when it holds a password. Wins over `dataDir`. */
  databaseUrl?: string;
  /** PGlite's folder. Neither set: a fresh temporary folder, deleted when the store closes. */
  dataDir?: string;
  now?: () => number;
  /** How often records past their use are deleted (0: never). Default a minute. */
  pruneEveryMs?: number;
}

export interface Store {
  readonly kind: 'pglite' | 'postgres';
  /** Where the records are, fit for a log line (no password). */
  readonly location: string;
  readonly operations: ReturnType<typeof operationsRepository>;
  readonly rateLimits: ReturnType<typeof rateLimitsRepository>;
  /** Each user's sponsored gas per day, against the daily ceiling. */
  readonly sponsoredGas: ReturnType<typeof sponsoredGasRepository>;
  readonly nonces: ReturnType<typeof noncesRepository>;
  readonly stepUps: ReturnType<typeof stepUpsRepository>;
  /** The World ID person (nullifier) each account's step-ups come from, per action. */
  readonly worldIdPeople: ReturnType<typeof worldIdPeopleRepository>;
  readonly sponsorships: ReturnType<typeof sponsorshipsRepository>;
  readonly invites: ReturnType<typeof invitesRepository>;
  /** The allowance drops the service's job claims, and the members it follows. */
  readonly allowanceDrops: ReturnType<typeof allowanceDropsRepository>;
  /** Members' asks to their family's parent. */
  readonly memberAsks: ReturnType<typeof memberAsksRepository>;
  /** Payment requests, each readable by the caller who made it. */
  readonly paymentRequests: ReturnType<typeof paymentRequestsRepository>;
  /**
   * Runs `fn` while no other holder of this store, in any instance, runs one for the same sending account
   * (`"sponsor"` or a wallet address, in any letter case): around taking a nonce and sending.
   */
  withAccountLock<T>(account: string, fn: () => Promise<T>): Promise<T>;
  /** Deletes what can no longer be used: lapsed windows, nonces and grants, old finished operations. */
  prune(at?: number): Promise<void>;
  close(): Promise<void>;
}

/** Finished operations are kept this long for their callers to read. */
export const FINISHED_OPERATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** Spent or expired grants are kept this long, so that a late use is told "already used" or "expired". */
const SPENT_GRANT_TTL_MS = 60 * 60 * 1000;

/** Opens the store `opts` names and brings its schema up to date. */
export async function openStore(opts: StoreOptions = {}): Promise<Store> {
  const now = opts.now ?? Date.now;
  const scratch = !opts.databaseUrl && !opts.dataDir ? mkdtempSync(join(tmpdir(), 'velmora-sponsor-')) : null;
  const sql: Sql = opts.databaseUrl ? await connectPostgres(opts.databaseUrl) : await openPglite(opts.dataDir ?? scratch!);
  try {
    await migrate(sql);
  } catch (err) {
    await sql.close().catch(() => undefined);
    throw err;
  }

  const prune = async (at = now()) => {
    await sql.transaction(async (tx) => {
      await tx.query('DELETE FROM rate_windows WHERE expires_at <= $1', [at]);
      // Yesterday's total is kept a day, for a look at what a user spent; older days count for nothing.
      await tx.query('DELETE FROM sponsored_gas WHERE day < $1', [dayOf(at) - 1]);
      // A key's claim whose request went away without an operation: nothing waits on it any more.
      await tx.query('DELETE FROM idempotency_keys WHERE operation_id IS NULL AND claimed_until <= $1', [at]);
      await tx.query('DELETE FROM sign_in_nonces WHERE (digest IS NULL AND expires_at <= $1) OR keep_until <= $1', [at]);
      await tx.query('DELETE FROM step_ups WHERE expires_at <= $1', [at - SPENT_GRANT_TTL_MS]);
      await tx.query('DELETE FROM sponsorships WHERE expires_at <= $1', [at - SPENT_GRANT_TTL_MS]);
      await tx.query(`DELETE FROM operations WHERE status IN ('confirmed', 'failed') AND updated_at <= $1`, [at - FINISHED_OPERATION_TTL_MS]);
    });
  };
  const pruner = opts.pruneEveryMs === 0 ? null : setInterval(() => void prune().catch(() => undefined), opts.pruneEveryMs ?? 60_000);
  pruner?.unref();

  let closing: Promise<void> | null = null;
  return {
    kind: sql.kind,
    location: opts.databaseUrl ? `Postgres at ${redactDatabaseUrl(opts.databaseUrl)}` : `PGlite in ${opts.dataDir ?? `a temporary folder (${scratch})`}`,
    operations: operationsRepository(sql, now),
    rateLimits: rateLimitsRepository(sql, now),
    sponsoredGas: sponsoredGasRepository(sql, now),
    nonces: noncesRepository(sql, now),
    stepUps: stepUpsRepository(sql, now),
    worldIdPeople: worldIdPeopleRepository(sql, now),
    sponsorships: sponsorshipsRepository(sql, now),
    invites: invitesRepository(sql, now),
    allowanceDrops: allowanceDropsRepository(sql, now),
    memberAsks: memberAsksRepository(sql, now),
    paymentRequests: paymentRequestsRepository(sql, now),
    withAccountLock: (account, fn) => sql.withLock(`velmora:account:${account.toLowerCase()}`, fn),
    prune,
    close: () =>
      (closing ??= (async () => {
        if (pruner) clearInterval(pruner);
        await sql.close();
        if (scratch) rmSync(scratch, { recursive: true, force: true });
      })()),
  };
}

/** The store settings of an environment: `DATABASE_URL`, else `SPONSOR_DATA_DIR`, else neither. */
export function storeOptionsFromEnv(env: Record<string, string | undefined>): Pick<StoreOptions, 'databaseUrl' | 'dataDir'> {
  const databaseUrl = env.DATABASE_URL?.trim();
  const dataDir = env.SPONSOR_DATA_DIR?.trim();
  return databaseUrl ? { databaseUrl } : dataDir ? { dataDir } : {};
}

/** `url` with no user, password or query: host, port and database. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

let shared: Promise<Store> | null = null;

/**
 * The process's store for services started without one of their own: the one `setDefaultStore` set, or
 * else the environment's (`storeOptionsFromEnv`), opened the first time it is asked for. A process that
 * names neither (the sandbox, a test) gets a fresh temporary folder, so two never share files.
 */
export function defaultStore(): Promise<Store> {
  shared ??= openStore(storeOptionsFromEnv(process.env));
  return shared;
}

/** Makes `store` the process's store (`npm run sponsor` opens it from its settings). */
export function setDefaultStore(store: Store | Promise<Store>): void {
  shared = Promise.resolve(store);
}

/** Closes the process's store if one was opened. PGlite keeps the process alive until it is closed. */
export async function closeDefaultStore(): Promise<void> {
  const open = shared;
  shared = null;
  if (open) await (await open.catch(() => null))?.close();
}
