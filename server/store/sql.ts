/**
 * The two ways the store reaches Postgres, behind one small interface so that every query is the same text
 * on both: PGlite (Postgres compiled to WebAssembly, in this process, its files in a data folder) and a
 * Postgres server through node-postgres.
 */
import { join, resolve } from 'node:path';

import type { PGlite } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';

import { claimFolder, releaseFolder } from './folderLock';

export type Row = Record<string, unknown>;

export interface Queryable {
  /** One statement with `$1`-style parameters. */
  query<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Several statements, no parameters (a migration's script). */
  exec(script: string): Promise<void>;
}

export interface Sql extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding the lock named `key`, which no other holder of the same database gets at the
   * same time (a Postgres advisory lock; it is let go when `fn` settles, or when the process dies).
   */
  withLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// A lock name becomes the 64-bit key Postgres's advisory locks take. Two names that share a key only
// wait for each other, which is safe.
const LOCK_KEY = `('x' || substr(md5($1), 1, 16))::bit(64)::bigint`;

/** One Postgres server (or pooler) at `url`. */
export async function connectPostgres(url: string): Promise<Sql> {
  const { Pool } = await import('pg');
  // Lock holders keep their connection for as long as they hold the lock: they get a pool of their own,
  // so that a few held locks cannot starve the queries their holders then make.
  const queries: Pool = new Pool({ connectionString: url, max: 10, allowExitOnIdle: true });
  const locks: Pool = new Pool({ connectionString: url, max: 20, allowExitOnIdle: true });
  // An idle connection the server drops (a restart, a pooler's timeout) must not crash the process.
  for (const pool of [queries, locks]) pool.on('error', () => undefined);
  const over = (client: Pool | PoolClient): Queryable => ({
    query: async <T>(text: string, params?: readonly unknown[]) => (await client.query(text, params as unknown[])).rows as T[],
    exec: async (script: string) => {
      await client.query(script);
    },
  });

  return {
    kind: 'postgres',
    ...over(queries),
    async transaction(fn) {
      const client = await queries.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(over(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async withLock(key, fn) {
      const client = await locks.connect();
      let broken = false;
      try {
        await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, [key]);
        try {
          return await fn();
        } finally {
          await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [key]).catch(() => {
            broken = true;
          });
        }
      } finally {
        // A connection whose unlock failed may still hold the lock: close it rather than pool it.
        client.release(broken);
      }
    },
    async close() {
      await Promise.all([queries.end(), locks.end()]);
    },
  };
}

interface OpenPglite {
  db: Promise<PGlite>;
  users: number;
  locks: Map<string, Promise<unknown>>;
}

// One PGlite per data folder in this process: two stores opened on one folder share it, as two
// connections to one server would. Two PGlites on the same files would corrupt them.
const openFolders = new Map<string, OpenPglite>();

/**
 * PGlite with its files in `dataDir` (created when missing). Another live process holding the folder is
 * refused (`folderLock.ts`): PGlite serves one process, so several instances need a Postgres server instead.
 */
export async function openPglite(dataDir: string): Promise<Sql> {
  const folder = resolve(dataDir);
  let open = openFolders.get(folder);
  if (!open) {
    // Registered before the first await: a second open that starts meanwhile must find this one.
    const created: OpenPglite = { db: claimThenOpen(folder), users: 0, locks: new Map() };
    created.db.catch(() => openFolders.delete(folder));
    openFolders.set(folder, created);
    open = created;
  }
  open.users += 1;
  const shared = open;
  const db = await shared.db;
  const over = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <T>(text: string, params?: readonly unknown[]) => (await q.query<T>(text, params as unknown[])).rows,
    exec: async (script: string) => {
      await q.exec(script);
    },
  });
  let closed = false;

  return {
    kind: 'pglite',
    ...over(db),
    transaction: (fn) => db.transaction((tx) => fn(over(tx))),
    // PGlite is one session, in which Postgres grants an advisory lock to every asker again; since no
    // other process can open the folder, a lock in this process is the whole of it.
    async withLock(key, fn) {
      const before = shared.locks.get(key) ?? Promise.resolve();
      const mine = before.then(fn);
      const settled = mine.then(
        () => undefined,
        () => undefined,
      );
      shared.locks.set(key, settled);
      void settled.then(() => {
        if (shared.locks.get(key) === settled) shared.locks.delete(key);
      });
      return mine;
    },
    async close() {
      if (closed) return;
      closed = true;
      shared.users -= 1;
      if (shared.users > 0) return;
      openFolders.delete(folder);
      await db.close();
      releaseFolder(folder);
    },
  };
}

async function claimThenOpen(folder: string): Promise<PGlite> {
  await claimFolder(folder);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    return await PGlite.create(join(folder, 'postgres'));
  } catch (err) {
    releaseFolder(folder);
    // PGlite's file system throws plain objects such as {name: 'ErrnoError', errno: 54}.
    const { name, message, errno } = (err ?? {}) as { name?: unknown; message?: unknown; errno?: unknown };
    const reason = typeof message === 'string' && message ? message : `${typeof name === 'string' ? name : String(err)}${errno !== undefined ? ` ${String(errno)}` : ''}`;
    throw new Error(
      `PGlite could not open the records in ${join(folder, 'postgres')} (${reason}). If those files were written by another program or version, or are damaged, move the folder aside to start with empty records (or set SPONSOR_DATA_DIR to another folder), or use a Postgres server with DATABASE_URL.`,
      { cause: err },
    );
  }
}
