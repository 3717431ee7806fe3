/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { IdempotencyKeyReused, openStore, type Store, type StoreOptions } from '.';
import { migrate, migrations } from './migrate';
import { connectPostgres, openPglite } from './sql';

// The same suite runs on PGlite and, when one is given, on a Postgres server (each run in a database of
// its own, dropped after).
const SERVER_URL = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';

interface Backend {
  /** A new, empty place for records; every store opened on it shares them. */
  fresh(): Promise<StoreOptions>;
  cleanup(): Promise<void>;
}

function pgliteBackend(): Backend {
  const folders: string[] = [];
  return {
    fresh: async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-test-'));
      folders.push(dataDir);
      return { dataDir, pruneEveryMs: 0 };
    },
    cleanup: async () => folders.forEach((f) => rmSync(f, { recursive: true, force: true })),
  };
}

function serverBackend(url: string): Backend {
  const databases: string[] = [];
  const admin = async <T>(fn: (sql: Awaited<ReturnType<typeof connectPostgres>>) => Promise<T>) => {
    const sql = await connectPostgres(url);
    try {
      return await fn(sql);
    } finally {
      await sql.close();
    }
  };
  return {
    fresh: async () => {
      const name = `velmora_test_${randomBytes(6).toString('hex')}`;
      await admin((sql) => sql.exec(`CREATE DATABASE ${name}`));
      databases.push(name);
      const u = new URL(url);
      u.pathname = `/${name}`;
      return { databaseUrl: u.toString(), pruneEveryMs: 0 };
    },
    cleanup: () => admin(async (sql) => void (await Promise.all(databases.map((d) => sql.exec(`DROP DATABASE IF EXISTS ${d} WITH (FORCE)`))))),
  };
}

const backends: [string, (() => Backend) | null][] = [
  ['PGlite in a data folder', pgliteBackend],
  [SERVER_URL ? 'a Postgres server' : 'a Postgres server (skipped: set TEST_DATABASE_URL to a server this test may create databases on)', SERVER_URL ? () => serverBackend(SERVER_URL) : null],
];

/** Runs `n` copies of `attempt` at once, alternating between the stores; returns how many succeeded. */
const race = async (stores: Store[], n: number, attempt: (store: Store, i: number) => Promise<unknown>) =>
  (await Promise.all(Array.from({ length: n }, (_, i) => attempt(stores[i % stores.length], i)))).filter(Boolean).length;

describe.each(backends)('the store on %s', (_, make) => {
  if (!make) {
    test.skip('runs only with a Postgres server', () => undefined);
    return;
  }
  const backend = make();
  // Two stores on one place, as two instances of the service on one database.
  let a: Store;
  let b: Store;
  let place: StoreOptions;
  const T = 1_800_000_000_000;

  beforeAll(async () => {
    place = await backend.fresh();
    [a, b] = await Promise.all([openStore(place), openStore(place)]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await backend.cleanup();
  });

  describe('migrations', () => {
    test('instances starting together apply each migration once; a later start applies none', async () => {
      // beforeAll opened two at once on a fresh place.
      const again = await openStore(place);
      try {
        const sql = place.databaseUrl ? await connectPostgres(place.databaseUrl) : await openPglite(place.dataDir!);
        try {
          expect(await migrate(sql)).toEqual([]);
          const rows = await sql.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
          expect(rows.map((r) => Number(r.version))).toEqual(migrations().map((m) => m.version));
        } finally {
          await sql.close();
        }
      } finally {
        await again.close();
      }
    });

    test('a database migrated by newer code is refused rather than written', async () => {
      const newer = await backend.fresh();
      const first = await openStore(newer);
      const sql = newer.databaseUrl ? await connectPostgres(newer.databaseUrl) : await openPglite(newer.dataDir!);
      await sql.query(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 0)`);
      await expect(migrate(sql)).rejects.toThrow(/schema version 999, newer than this code knows/);
      await sql.close();
      await first.close();
    });
  });

  describe('single-use records are spent exactly once, however many try at once on either instance', () => {
    const cases: [string, (s: Store) => Promise<string>, (s: Store, id: string, at: number) => Promise<boolean>][] = [
      [
        'step-up',
        async (s) => {
          const id = randomBytes(8).toString('hex');
          await s.stepUps.create({ id, callerId: 'u', challenge: '0x01', transfer: { from: '0xa', to: '0xb', value: '1' }, expiresAt: T + 1000 });
          return id;
        },
        (s, id, at) => s.stepUps.consume(id, at),
      ],
      [
        'sponsorship',
        async (s) => (await s.sponsorships.create({ from: '0xa', calls: [{ to: '0x0000000000000000000000000000000000000001', value: 10n ** 30n, data: '0x' }], expiresAt: T + 1000 })).id,
        (s, id, at) => s.sponsorships.consume(id, at),
      ],
      ['invite', async (s) => (await s.invites.create({ familyName: 'miller.eth', memberName: 'kid.miller.eth', createdBy: 'p', ttlMs: 1000 }, T)).id, async (s, id, at) => !!(await s.invites.accept(id, 'k', at))],
      ['sign-in nonce', async (s) => (await s.nonces.issue({ ttlMs: 1000, at: T })).nonce, async (s, id, at) => (await s.nonces.consume(id, `digest-${Math.random()}`, { keepUntil: at + 5000, at })) === 'taken'],
    ];

    test.each(cases)('%s', async (_, create, consume) => {
      const id = await create(a);
      expect(await race([a, b], 20, (s) => consume(s, id, T + 1))).toBe(1);
      expect(await consume(b, id, T + 2)).toBe(false);
    });

    test.each(cases)('%s: not once it has expired, nor an unknown id', async (_, create, consume) => {
      const id = await create(b);
      expect(await consume(a, id, T + 1000)).toBe(false);
      expect(await consume(a, 'no-such-id', T)).toBe(false);
    });

    test('a sponsorship keeps its calls, values beyond 2^53 included', async () => {
      const calls = [{ to: '0x0000000000000000000000000000000000000001' as const, value: 2n ** 200n + 1n, data: '0xabcdef' as const }];
      const { id } = await a.sponsorships.create({ from: '0xA', calls, expiresAt: T });
      expect(await b.sponsorships.get(id)).toEqual({ id, from: '0xA', calls, expiresAt: T, usedAt: null });
    });

    test('a nonce belongs to the first message that offers it: that message may come back, another may not', async () => {
      const { nonce, expiresAt } = await a.nonces.issue({ ttlMs: 60_000, at: T });
      expect(expiresAt).toBe(T + 60_000);
      const uses = [
        [a, 'm1', T + 1, 'taken'],
        [b, 'm1', T + 120_000, 'again'],
        [b, 'm2', T + 2, 'used'],
        [a, 'm1', T + 24 * 3600_000 + 1, 'expired'],
      ] as const;
      for (const [store, digest, at, use] of uses) expect(await store.nonces.consume(nonce, digest, { keepUntil: T + 24 * 3600_000, at })).toBe(use);
      const late = await a.nonces.issue({ ttlMs: 60_000, at: T });
      expect(await b.nonces.consume(late.nonce, 'm', { keepUntil: T + 3600_000, at: T + 60_000 })).toBe('expired');
      expect(await b.nonces.consume('0'.repeat(32), 'm', { keepUntil: T + 3600_000, at: T })).toBe('unknown');
    });
  });

  describe('operations', () => {
    const newOp = (over: Partial<Parameters<Store['operations']['create']>[0]> = {}) => ({
      callerId: 'alice',
      kind: 'transfer',
      args: { recipient: '0x0000000000000000000000000000000000000002', amount: '5' },
      sender: 'sponsor',
      ...over,
    });

    test('an idempotency key gives the same operation to every retry, at once or later, and refuses another request', async () => {
      const key = randomBytes(6).toString('hex');
      const results = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).operations.create(newOp({ idempotencyKey: key }))));
      expect(new Set(results.map((r) => r.operation.id)).size).toBe(1);
      expect(results.filter((r) => r.created)).toHaveLength(1);
      // The same arguments in another order are the same request.
      const later = await a.operations.create(newOp({ idempotencyKey: key, args: { amount: '5', recipient: '0x0000000000000000000000000000000000000002' } }));
      expect(later).toEqual({ operation: results[0].operation, created: false });
      await expect(b.operations.create(newOp({ idempotencyKey: key, args: { amount: '6' } }))).rejects.toBeInstanceOf(IdempotencyKeyReused);
      // Keys are per caller.
      expect((await b.operations.create(newOp({ idempotencyKey: key, callerId: 'bob' }))).created).toBe(true);
    });

    test('a key claimed before its request is handled: one of many claims at once gets it, the rest see it held until its operation fills it or it is let go or lapses', async () => {
      const key = randomBytes(6).toString('hex');
      const args = newOp().args;
      const claim = (s: Store, id: string, at: number, leaseMs = 30_000, kind = 'transfer', withArgs: unknown = args) => s.operations.claimKey('carol', key, kind, withArgs, { claim: id, leaseMs, at });
      const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(i % 2 ? a : b, `c${i}`, T)));
      expect(claims.filter((c) => c.state === 'claimed')).toHaveLength(1);
      expect(claims.filter((c) => c.state === 'held')).toHaveLength(9);
      const holder = `c${claims.findIndex((c) => c.state === 'claimed')}`;
      await expect(claim(a, 'other', T, 30_000, 'swap', {})).rejects.toBeInstanceOf(IdempotencyKeyReused);

      // Only its holder lets it go; the next claim then gets it.
      await b.operations.releaseKey('carol', key, 'not-the-holder');
      expect((await claim(a, 'next', T + 1)).state).toBe('held');
      await b.operations.releaseKey('carol', key, holder);
      expect((await claim(a, 'next', T + 2, 1000)).state).toBe('claimed');
      // A holder that went away: its claim is taken over once its lease lapses.
      expect((await claim(b, 'late', T + 500, 1000)).state).toBe('held');
      expect((await claim(b, 'late', T + 1002, 1000)).state).toBe('claimed');

      // The operation fills the key: every claim after answers with it, and letting go changes nothing.
      const { operation, created } = await a.operations.create(newOp({ callerId: 'carol', idempotencyKey: key }), T + 1003);
      expect(created).toBe(true);
      await a.operations.releaseKey('carol', key, 'late');
      expect(await claim(b, 'after', T + 60_000)).toEqual({ state: 'made', operationId: operation.id });
      expect(await a.operations.create(newOp({ callerId: 'carol', idempotencyKey: key }), T + 60_001)).toEqual({ operation, created: false });
    });

    test('two instances taking from the queue at once take each operation once, oldest first', async () => {
      const fresh = await backend.fresh();
      const [x, y] = await Promise.all([openStore(fresh), openStore(fresh)]);
      try {
        const ids: string[] = [];
        for (let i = 0; i < 12; i++) ids.push((await x.operations.create(newOp({ args: { n: i } }), T + i)).operation.id);
        const claims = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? x : y).operations.claimNextQueued(`instance-${i % 2}`, { leaseMs: 30_000, at: T + 100 })));
        const taken = claims.filter((c) => c !== null).map((c) => c!.id);
        expect(taken.sort()).toEqual([...ids].sort());
        expect(await x.operations.claimNextQueued('instance-0', { leaseMs: 30_000, at: T + 200 })).toBeNull();
        const first = await y.operations.get(ids[0]);
        expect(first).toMatchObject({ claimedBy: expect.stringMatching(/^instance-/), leaseUntil: T + 30_100, status: 'queued' });
        expect(await x.operations.countQueued()).toBe(12);
      } finally {
        await Promise.all([x.close(), y.close()]);
      }
    });

    test('a holder that stops renewing loses a queued operation to another; one that was sending is only looked up again', async () => {
      const fresh = await backend.fresh();
      const [x, y] = await Promise.all([openStore(fresh), openStore(fresh)]);
      try {
        const waiting = (await x.operations.create(newOp(), T)).operation;
        const sent = (await x.operations.create(newOp(), T + 1)).operation;
        expect((await x.operations.claimNextQueued('x', { leaseMs: 1000, at: T + 10 }))!.id).toBe(waiting.id);
        expect((await x.operations.claimNextQueued('x', { leaseMs: 1000, at: T + 10 }))!.id).toBe(sent.id);
        // Written before the user operation leaves, so that a crash after it is never sent again.
        expect(await x.operations.update(sent.id, { status: 'sending', userOpHash: '0xhash' }, { instanceId: 'x', at: T + 20 })).toMatchObject({ status: 'sending', userOpHash: '0xhash' });
        for (const op of [waiting, sent]) expect(await x.operations.renewLease(op.id, 'x', { leaseMs: 1000, at: T + 500 })).toBe(true);
        expect(await y.operations.renewLease(sent.id, 'y', { leaseMs: 1000, at: T + 500 })).toBe(false);

        // Still held: nothing to take or recover.
        expect(await y.operations.claimNextQueued('y', { leaseMs: 1000, at: T + 1400 })).toBeNull();
        expect(await y.operations.findSentUnlanded(T + 1400)).toEqual([]);

        // x went away. y takes the queued one, and only looks the sent one up.
        const later = T + 5000;
        expect((await y.operations.claimNextQueued('y', { leaseMs: 1000, at: later }))!.id).toBe(waiting.id);
        expect(await y.operations.claimNextQueued('y', { leaseMs: 1000, at: later })).toBeNull();
        expect((await y.operations.findSentUnlanded(later)).map((o) => o.id)).toEqual([sent.id]);
        const reclaimed = await Promise.all([x, y, x, y].map((s, i) => s.operations.reclaim(sent.id, `r${i}`, { leaseMs: 1000, at: later })));
        expect(reclaimed.filter(Boolean)).toHaveLength(1);

        // The old holder's late writes are refused; the new holder's land.
        expect(await x.operations.update(waiting.id, { status: 'failed', error: 'late' }, { instanceId: 'x', at: later })).toBeNull();
        expect(await y.operations.update(waiting.id, { status: 'confirmed', txHash: '0xtx' }, { instanceId: 'y', at: later + 1 })).toMatchObject({ status: 'confirmed', txHash: '0xtx', error: null, updatedAt: later + 1 });
        await y.operations.release(waiting.id, 'y');
        expect(await x.operations.getForCaller('alice', waiting.id)).toMatchObject({ claimedBy: null, status: 'confirmed' });
        expect(await x.operations.getForCaller('mallory', waiting.id)).toBeNull();
      } finally {
        await Promise.all([x.close(), y.close()]);
      }
    });
  });

  test('a budget held in a rate window lets no more than the budget in, from both instances at once; room given back is taken again', async () => {
    const key = `held:${randomBytes(4).toString('hex')}`;
    const starts = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).rateLimits.takeWithin(key, 60_000, 5, T + i)));
    expect(starts.filter((s) => s !== null)).toEqual(Array(5).fill(T));
    expect(await a.rateLimits.takeWithin(key, 60_000, 5, T + 20)).toBeNull();
    await b.rateLimits.giveBack(key, T);
    expect(await a.rateLimits.takeWithin(key, 60_000, 5, T + 21)).toBe(T);
    expect(await b.rateLimits.takeWithin(key, 60_000, 5, T + 22)).toBeNull();
    expect(await b.rateLimits.takeWithin(key, 60_000, 5, T + 60_000)).toBe(T + 60_000);
  });

  test('rate windows are shared: hits at once from both instances each see their own count', async () => {
    const counts = await Promise.all(Array.from({ length: 15 }, (_, i) => (i % 2 ? a : b).rateLimits.hit('caller:alice', 60_000, T + i)));
    expect(counts.map((c) => c.count).sort((p, q) => p - q)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(new Set(counts.map((c) => c.resetAt))).toEqual(new Set([Math.floor(T / 60_000) * 60_000 + 60_000]));
    expect((await a.rateLimits.hit('caller:alice', 60_000, T + 60_000)).count).toBe(1);
    expect((await b.rateLimits.hit('caller:bob', 60_000, T)).count).toBe(1);
  });

  test("an account's lock lets one holder in at a time across instances; other accounts go on", async () => {
    let inside = 0;
    let most = 0;
    const hold = (s: Store, account: string) =>
      s.withAccountLock(account, async () => {
        inside += 1;
        most = Math.max(most, inside);
        await new Promise((r) => setTimeout(r, 20));
        inside -= 1;
      });
    await Promise.all([hold(a, '0xAbC'), hold(b, '0xabc'), hold(a, '0xABC'), hold(b, '0xabc')]);
    expect(most).toBe(1);

    // A different account is not held up by one that is busy (held once its holder is inside: on a
    // server, taking the lock is a round trip).
    let release!: () => void;
    let entered!: () => void;
    const held = new Promise<void>((r) => (entered = r));
    const busy = a.withAccountLock('sponsor', () => new Promise<void>((r) => ((release = r), entered())));
    await held;
    await expect(b.withAccountLock('0xother', async () => 'ran')).resolves.toBe('ran');
    release();
    await busy;
    // A holder that throws lets go.
    await expect(a.withAccountLock('sponsor', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(b.withAccountLock('sponsor', async () => 'next')).resolves.toBe('next');
  });

  test('one transaction settles one request at each address it pays: a bundle may pay several', async () => {
    const ask = (to: string) => ({ to, value: 1000n, dollars: '1.00', memo: '', payer: { kind: 'anyone' } as const, fromBlock: 0 });
    const [x, y, again] = await Promise.all([a.paymentRequests.create('p1', ask('0x' + '1'.repeat(40))), b.paymentRequests.create('p2', ask('0x' + '2'.repeat(40))), a.paymentRequests.create('p1', ask('0x' + '1'.repeat(40)))]);
    const bundle = `0x${'ab'.repeat(32)}`;
    expect((await a.paymentRequests.markPaid('p1', x.id, bundle))?.paidTx).toBe(bundle);
    expect((await b.paymentRequests.markPaid('p2', y.id, bundle))?.paidTx).toBe(bundle);
    // The same payment again, to the same address, settles nothing more.
    expect(await b.paymentRequests.markPaid('p1', again.id, bundle)).toBeNull();
  });

  test('prune deletes only what can no longer be used', async () => {
    const fresh = await backend.fresh();
    const s = await openStore(fresh);
    try {
      await s.rateLimits.hit('k', 60_000, T);
      // A key's claim that lapsed with no operation made.
      await s.operations.claimKey('u', 'abandoned', 'swap', {}, { claim: 'gone', leaseMs: 1000, at: T });
      await s.stepUps.create({ id: 'old', callerId: 'u', challenge: '0x', transfer: { from: 'a', to: 'b', value: '1' }, expiresAt: T });
      await s.stepUps.create({ id: 'live', callerId: 'u', challenge: '0x', transfer: { from: 'a', to: 'b', value: '1' }, expiresAt: T + 9 * 24 * 3600_000 });
      const done = (await s.operations.create(newOpFor('done'), T)).operation;
      await s.operations.update(done.id, { status: 'confirmed' }, { at: T });
      const pending = (await s.operations.create(newOpFor('pending'), T)).operation;
      await s.prune(T + 8 * 24 * 3600_000);
      expect(await s.stepUps.get('old')).toBeNull();
      expect(await s.stepUps.get('live')).not.toBeNull();
      expect(await s.operations.get(done.id)).toBeNull();
      expect(await s.operations.get(pending.id)).not.toBeNull();
      expect((await s.rateLimits.hit('k', 60_000, T)).count).toBe(1);
      expect(await s.operations.claimKey('u', 'abandoned', 'transfer', { other: true }, { claim: 'new', leaseMs: 1000, at: T })).toEqual({ state: 'claimed' });
    } finally {
      await s.close();
    }
  });
});

const newOpFor = (callerId: string) => ({ callerId, kind: 'swap', args: {}, sender: 'sponsor' });

describe('PGlite in a data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-test-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('keeps its records when the service stops and starts again', async () => {
    const before = await openStore({ dataDir, pruneEveryMs: 0 });
    const { operation } = await before.operations.create({ callerId: 'alice', kind: 'transfer', args: { amount: '1' }, sender: 'sponsor', idempotencyKey: 'k' });
    await before.operations.update(operation.id, { status: 'submitted', userOpHash: '0xabc' });
    await before.close();

    const after = await openStore({ dataDir, pruneEveryMs: 0 });
    try {
      expect(await after.operations.findSentUnlanded()).toEqual([expect.objectContaining({ id: operation.id, status: 'submitted', userOpHash: '0xabc' })]);
      expect((await after.operations.create({ callerId: 'alice', kind: 'transfer', args: { amount: '1' }, sender: 'sponsor', idempotencyKey: 'k' })).created).toBe(false);
    } finally {
      await after.close();
    }
  });

  test('is refused while another live process holds the folder, and taken over from one that ended', async () => {
    // PGlite serves one process: a second one on the same files would corrupt them.
    const holder = process.ppid;
    writeFileSync(join(dataDir, 'owner.pid'), String(holder));
    await expect(openStore({ dataDir })).rejects.toThrow(new RegExp(`in use by process ${holder}.*DATABASE_URL`));

    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    writeFileSync(join(dataDir, 'owner.pid'), ended);
    const store = await openStore({ dataDir, pruneEveryMs: 0 });
    await store.close();
  });
});
