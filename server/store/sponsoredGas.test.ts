/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore, type Store, type StoreOptions } from '.';
import { connectPostgres } from './sql';
import { DAY_MS, dayOf } from './sponsoredGas';

// On PGlite and, when one is given (CI starts one), on a Postgres server, in a database of its own.
const SERVER_URL = process.env.TEST_DATABASE_URL || '';
/**
 * Passed in as the time, so the results do not hang on the clock. It falls about fifteen hours
 * into its UTC day, and adding DAY_MS lands in the next one.
 */
const T = 1_750_000_000_000;

async function freshPlace(kind: 'pglite' | 'server'): Promise<{ opts: StoreOptions; cleanup: () => Promise<void> }> {
  if (kind === 'pglite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-gas-test-'));
    return { opts: { dataDir, pruneEveryMs: 0 }, cleanup: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const name = `velmora_gas_${randomBytes(6).toString('hex')}`;
  const admin = await connectPostgres(SERVER_URL);
  // CREATE DATABASE takes no parameters, so the name goes into the text; lower-case letters, hex
  // digits and underscores need no quoting.
  await admin.exec(`CREATE DATABASE ${name}`);
  await admin.close();
  const url = new URL(SERVER_URL);
  url.pathname = `/${name}`;
  return {
    opts: { databaseUrl: url.toString(), pruneEveryMs: 0 },
    cleanup: async () => {
      const sql = await connectPostgres(SERVER_URL);
      // Sent from the database SERVER_URL names, since Postgres will not drop the one a session is
      // connected to. FORCE ends sessions still open there, which would otherwise make the drop
      // fail.
      await sql.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await sql.close();
    },
  };
}

describe.each([['PGlite', 'pglite' as const], ['a Postgres server', SERVER_URL ? ('server' as const) : null]])('sponsored gas per user and day, on %s', (_, kind) => {
  if (!kind) {
    test.skip('needs TEST_DATABASE_URL', () => undefined);
    return;
  }
  let a: Store;
  let b: Store;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    const place = await freshPlace(kind);
    cleanup = place.cleanup;
    a = await openStore(place.opts);
    // PGlite's folder is one process's: the second "instance" is the same store there, another pool on a server.
    b = kind === 'server' ? await openStore(place.opts) : a;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned these; on PGlite both
    // names hold one store, which is closed once.
    await a?.close();
    if (b !== a) await b?.close();
    await cleanup?.();
  });

  test('spends within the ceiling only: of many spends at once from two instances, exactly those that fit are counted', async () => {
    const ceiling = 10n * 10n ** 18n;
    const each = 10n ** 18n;
    // Twenty-five spends of 10^18 wei race for a ceiling of 10 * 10^18: ten return an object, the
    // other fifteen null, whatever order the database runs them in.
    const spent = await Promise.all(Array.from({ length: 25 }, (_, i) => (i % 2 ? a : b).sponsoredGas.spend('user:alice', each, ceiling, T)));
    expect(spent.filter(Boolean)).toHaveLength(10);
    expect(await a.sponsoredGas.spentOn('user:alice', T)).toBe(ceiling);
    // One amount larger than the whole ceiling is never counted, even on a fresh day.
    expect(await a.sponsoredGas.spend('user:bob', ceiling + 1n, ceiling, T)).toBeNull();
    // The refused first spend inserted no row at all, and spentOn reads a missing row as zero.
    expect(await a.sponsoredGas.spentOn('user:bob', T)).toBe(0n);
    // Amounts beyond 2^53 and 2^64 wei are kept exactly.
    const big = 2n ** 70n + 12345n;
    expect(await a.sponsoredGas.spend('user:carol', big, 2n ** 80n, T)).toEqual({ day: dayOf(T), spentWei: big });
    expect(await b.sponsoredGas.spentOn('user:carol', T)).toBe(big);
  });

  test('a new day starts from nothing; what was taken back may be spent again; prune keeps yesterday only', async () => {
    const ceiling = 1000n;
    const first = await a.sponsoredGas.spend('user:dan', 900n, ceiling, T);
    expect(first).toEqual({ day: dayOf(T), spentWei: 900n });
    expect(await a.sponsoredGas.spend('user:dan', 200n, ceiling, T)).toBeNull();
    // The day comes from the spend's own answer, so the release reaches the row that was charged.
    // 900 - 500 leaves 400, and the 200 refused above now fits, making 600.
    await a.sponsoredGas.release('user:dan', first!.day, 500n, T);
    expect(await a.sponsoredGas.spend('user:dan', 200n, ceiling, T)).toEqual({ day: dayOf(T), spentWei: 600n });
    expect(await a.sponsoredGas.spend('user:dan', 1000n, ceiling, T + DAY_MS)).toEqual({ day: dayOf(T) + 1, spentWei: 1000n });

    // Pruned two days on, "yesterday" is the day of T + DAY_MS: its 1000 wei stay, while the row
    // for T's day goes and reads as zero.
    await a.prune(T + 2 * DAY_MS);
    expect(await a.sponsoredGas.spentOn('user:dan', T)).toBe(0n);
    expect(await a.sponsoredGas.spentOn('user:dan', T + DAY_MS)).toBe(1000n);
  });
});
