/**
 * @jest-environment node
 */
import { request } from 'node:http';
import { createServer } from 'node:net';

import { keccak256, toHex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { startPimlicoProxy } from '../sandbox/pimlico-proxy';
import { serviceNonce, siweProof } from '../sandbox/testing';
import { openStore } from './store';
import { bundlerInFront, callService, outcome, signInNewUser, startOwnService, tokenHeaders, type SignedIn } from './testing';

const NO_SUCH_RECEIPT = `/v1/receipts/0x${'0'.repeat(64)}`;
const commitment = (owner: string) => ({
  operation: 'register-commitment',
  args: { label: `hard${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`, owner, secret: keccak256(toHex(`s${Math.random()}`)) },
});
const asSiwe = (header: string) => ({ Authorization: header });
/** A signed SIWE header of `text`, a message written by hand (for dates viem would not write). */
async function signedText(text: string, key = generatePrivateKey()) {
  const account = privateKeyToAccount(key);
  return asSiwe(`SIWE ${Buffer.from(text).toString('base64url')}.${await account.signMessage({ message: text })}`);
}

/** One POST to the service at `base` from the loopback address `from`: another client address than the test's own. */
function postFrom(from: string, base: string, path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: 'POST', localAddress: from, headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      let raw = '';
      res.on('data', (chunk) => (raw += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw || '{}') }));
    });
    req.on('error', reject);
    req.end(text);
  });
}
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

/** A port nobody listens on. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

let user: SignedIn;
beforeAll(async () => {
  user = await signInNewUser('hardening');
}, 30_000);

describe('proofs that expire and are used once', () => {
  it.each([
    ['an expiry that is no date', (m: string) => m.replace(/Expiration Time: .*/, 'Expiration Time: never')],
    ['an issue time that is no date, expiring in 2100', (m: string) => m.replace(/Issued At: .*/, 'Issued At: x').replace(/Expiration Time: .*/, 'Expiration Time: 2100-01-01T00:00:00.000Z')],
  ])('refuses a wallet proof with %s', async (_case, spoil) => {
    const account = privateKeyToAccount(generatePrivateKey());
    const { message } = await siweProof(account);
    const key = generatePrivateKey();
    const text = spoil(message.replace(account.address, privateKeyToAccount(key).address));
    const refused = await callService(NO_SUCH_RECEIPT, { headers: await signedText(text, key) });
    expect(refused).toMatchObject({ status: 401, body: { error: 'The wallet proof has a date that cannot be read.' } });
  });

  it('takes only nonces it issued, each for one message; that message is the session until it expires', async () => {
    const account = privateKeyToAccount(generatePrivateKey());
    const made = await siweProof(account, { nonce: 'madeupnonce123' });
    expect((await callService(NO_SUCH_RECEIPT, { headers: asSiwe(made.header) })).body.error).toMatch(/did not issue/);

    const nonce = await serviceNonce();
    const first = await siweProof(account, { nonce });
    expect((await callService(NO_SUCH_RECEIPT, { headers: asSiwe(first.header) })).status).toBe(200);
    expect((await callService(NO_SUCH_RECEIPT, { headers: asSiwe(first.header) })).status).toBe(200);
    const second = await siweProof(account, { nonce, statement: 'Another sign-in' });
    expect(await callService(NO_SUCH_RECEIPT, { headers: asSiwe(second.header) })).toMatchObject({ status: 401, body: { error: expect.stringMatching(/already used/) } });
  });

  it('says "not valid yet" for a proof that starts later, and takes no identity token as an access token', async () => {
    const early = await siweProof(privateKeyToAccount(generatePrivateKey()), { notBefore: new Date(Date.now() + 60 * 60 * 1000) });
    expect((await callService(NO_SUCH_RECEIPT, { headers: asSiwe(early.header) })).body.error).toBe('The wallet proof is not valid yet.');
    const swapped = await callService(NO_SUCH_RECEIPT, { headers: { Authorization: `Bearer ${user.identityToken}`, 'privy-id-token': user.identityToken } });
    expect(swapped).toMatchObject({ status: 401, body: { error: 'That token is not an access token.' } });
  });
});

describe('fair limits', () => {
  it('counts one client address across all its fresh wallets, and each user\'s receipt look-ups', async () => {
    const service = await startOwnService({ limits: { perClient: 5, receiptsPerUser: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const wallet = await siweProof(privateKeyToAccount(generatePrivateKey()), {}, service.url);
        // Refused arguments count as asked: the budget is spent before the request is read.
        statuses.push((await callService('/v1/operations', { base: service.url, headers: asSiwe(wallet.header), body: { operation: 'nope' } })).status);
      }
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);

      const headers = tokenHeaders(user);
      const looks = [];
      for (let i = 0; i < 4; i++) looks.push((await callService(NO_SUCH_RECEIPT, { base: service.url, headers })).status);
      expect(looks).toEqual([200, 200, 200, 429]);
    } finally {
      await service.close();
    }
  });

  it('locks a flooder out of only its own budgets: another user at another address is accepted, and their operation lands', async () => {
    // A store of its own: the budgets of other services in this file are not this one's.
    const store = await openStore();
    const service = await startOwnService({ store, limits: { perUser: 5, perClient: 40, overall: 20 } });
    try {
      const flooder = asSiwe((await siweProof(privateKeyToAccount(generatePrivateKey()), {}, service.url)).header);
      const flood = await Promise.all(Array.from({ length: 100 }, () => callService('/v1/operations', { base: service.url, headers: flooder, body: {} })));
      expect(tally(flood.map((r) => r.status))).toEqual({ 400: 5, 429: 95 });
      // Its address is spent, whichever wallet signs in there next.
      const sameAddress = asSiwe((await siweProof(privateKeyToAccount(generatePrivateKey()), {}, service.url)).header);
      expect((await callService('/v1/operations', { base: service.url, headers: sameAddress, body: commitment(user.address) })).status).toBe(429);

      // Refused requests took none of the overall budget: all twenty are left for accepted work.
      const accepted = await postFrom('127.0.0.2', service.url, '/v1/operations', tokenHeaders(user), commitment(user.address));
      expect(accepted.status).toBe(202);
      expect(await outcome(accepted.body.id, tokenHeaders(user), { base: service.url })).toMatchObject({ status: 'confirmed' });
    } finally {
      await service.close();
      await store.close();
    }
  }, 60_000);

  it('spends the overall budget on accepted operations only', async () => {
    const store = await openStore();
    const service = await startOwnService({ store, limits: { overall: 2 } });
    try {
      const headers = tokenHeaders(user);
      const ask = (body: unknown) => callService('/v1/operations', { base: service.url, headers, body });
      const statuses = [(await ask({ operation: 'nope' })).status, (await ask(commitment(user.address))).status, (await ask({})).status, (await ask(commitment(user.address))).status];
      expect([...statuses, (await ask(commitment(user.address))).status]).toEqual([400, 202, 400, 202, 429]);
    } finally {
      await service.close();
      await store.close();
    }
  }, 30_000);

  it('budgets each user\'s step-ups, refused ones included, and leaves other users theirs', async () => {
    const store = await openStore();
    const service = await startOwnService({ store, limits: { stepUpsPerUser: 3 } });
    try {
      const other = await signInNewUser('stepper');
      const to = privateKeyToAccount(generatePrivateKey()).address;
      const ask = (who: SignedIn, from: string) => callService('/v1/step-ups', { base: service.url, headers: tokenHeaders(who), body: { from, to, value: '1000' } });
      const statuses = [];
      // A sender that is not theirs is refused, and counts.
      statuses.push((await ask(user, other.address)).status);
      for (let i = 0; i < 3; i++) statuses.push((await ask(user, user.address)).status);
      expect(statuses).toEqual([403, 201, 201, 429]);
      expect((await ask(other, other.address)).status).toBe(201);
    } finally {
      await service.close();
      await store.close();
    }
  }, 30_000);

  it('turns new operations away with 503 and Retry-After while the queue is full', async () => {
    const bundler = await bundlerInFront(process.env.SANDBOX_BUNDLER_URL as string, { holdSends: true });
    const service = await startOwnService({ bundlerUrl: bundler.url, limits: { maxQueued: 1 }, maxInFlight: 1 });
    try {
      const headers = tokenHeaders(user);
      const ask = () => callService('/v1/operations', { base: service.url, headers, body: commitment(user.address) });
      const sending = await ask();
      // The first is being sent (held at the bundler); the second waits; the third finds no room.
      for (let i = 0; i < 50 && bundler.sends() === 0; i++) await new Promise((r) => setTimeout(r, 100));
      const queued = await ask();
      const refused = await fetch(`${service.url}/v1/operations`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(commitment(user.address)) });
      expect([sending.status, queued.status, refused.status, refused.headers.get('retry-after')]).toEqual([202, 202, 503, '5']);
      bundler.release();
      const done = await Promise.all([outcome(sending.body.id, headers, { base: service.url }), outcome(queued.body.id, headers, { base: service.url })]);
      expect(done.map((d) => d.status)).toEqual(['confirmed', 'confirmed']);
    } finally {
      await service.close();
      await bundler.close();
    }
  }, 60_000);

  it('serves callers in turn: one operation asked after another user\'s twelve is among the first sent', async () => {
    const service = await startOwnService({ maxInFlight: 1 });
    try {
      const heavy = await signInNewUser('heavy');
      const asks = [];
      for (let i = 0; i < 12; i++) asks.push(callService('/v1/operations', { base: service.url, headers: tokenHeaders(heavy), body: commitment(heavy.address) }));
      const flood = await Promise.all(asks);
      const mine = await callService('/v1/operations', { base: service.url, headers: tokenHeaders(user), body: commitment(user.address) });
      const landedAt = new Map<string, number>();
      await Promise.all(
        [...flood.map((a) => [a.body.id, heavy] as const), [mine.body.id, user] as const].map(async ([id, who]) => {
          expect((await outcome(id, tokenHeaders(who), { base: service.url })).status).toBe('confirmed');
          landedAt.set(id, Date.now());
        }),
      );
      const landedBefore = flood.filter((a) => landedAt.get(a.body.id)! < landedAt.get(mine.body.id)!).length;
      expect(landedBefore).toBeLessThanOrEqual(2);
    } finally {
      await service.close();
    }
  }, 90_000);
});

describe('a queue that never stalls and says what is down', () => {
  it('holds a status read until the status moves on, and names each operation\'s deadline', async () => {
    const headers = tokenHeaders(user);
    const before = Date.now();
    const accepted = await callService('/v1/operations', { headers, body: commitment(user.address) });
    expect(accepted.body.deadline).toBeGreaterThan(before);
    let seen = accepted.body.status as string;
    let error: string | undefined;
    const statuses = [seen];
    while (seen !== 'confirmed' && seen !== 'failed') {
      const started = Date.now();
      const view = await callService(`/v1/operations/${accepted.body.id}?since=${seen}&wait=20000`, { headers });
      expect(Date.now() - started).toBeLessThan(15_000);
      seen = view.body.status;
      error = view.body.error;
      statuses.push(seen);
    }
    expect([statuses[statuses.length - 1], error]).toEqual(['confirmed', undefined]);
    // Each held read came back with a new status: no answer repeated the one before it.
    expect(new Set(statuses).size).toBe(statuses.length);
  }, 60_000);

  it('with the bundler gone: /health says which, operations fail as "unreachable" within seconds, and the sandbox\'s gateway answers 502', async () => {
    const port = await deadPort();
    const gone = `http://127.0.0.1:${port}/`;
    const service = await startOwnService({ bundlerUrl: gone });
    const proxy = await startPimlicoProxy({ port: await deadPort(), apiKey: 'k', upstreamUrl: gone, anvilUrl: process.env.SANDBOX_ANVIL_URL as string });
    try {
      expect(await callService('/health', { base: service.url })).toMatchObject({ status: 503, body: { ok: false, node: 'up', bundler: 'down' } });
      const headers = tokenHeaders(user);
      const started = Date.now();
      const accepted = await callService('/v1/operations', { base: service.url, headers, body: commitment(user.address) });
      expect(await outcome(accepted.body.id, headers, { base: service.url })).toMatchObject({ status: 'failed', errorKind: 'unreachable' });
      expect(Date.now() - started).toBeLessThan(10_000);
      const res = await fetch(proxy.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }) });
      expect(res.status).toBe(502);
    } finally {
      await service.close();
      await proxy.close();
    }
  }, 30_000);
});
