/**
 * @jest-environment node
 */
import { createPublicClient, http, keccak256, toHex } from 'viem';

import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol/wire';
import { answeredStepUp, bundlerInFront, callService, outcome, signInNewUser, startOwnService, tokenHeaders, type SignedIn } from './testing';
import { openStore, type Store } from './store';

const commitment = (owner: string) => ({
  operation: 'register-commitment',
  args: { label: `kept${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`, owner, secret: keccak256(toHex(`s${Math.random()}`)) },
});

let user: SignedIn;
let store: Store;
beforeAll(async () => {
  [user, store] = await Promise.all([signInNewUser('kept'), openStore()]);
}, 60_000);
afterAll(() => store?.close());

describe('records that outlive the service', () => {
  it('a service stopped with an operation out starts again and answers the poll with its landed outcome, sending nothing twice', async () => {
    // The first run's bundler takes the operation but never shows its receipt, so the run stops with it out.
    const hiding = await bundlerInFront(process.env.SANDBOX_BUNDLER_URL as string, { noReceipts: true });
    const counting = await bundlerInFront(process.env.SANDBOX_BUNDLER_URL as string);
    const first = await startOwnService({ store, instanceId: 'restart-1', bundlerUrl: hiding.url });
    const headers = tokenHeaders(user);
    let id: string;
    try {
      const accepted = await callService('/v1/operations', { base: first.url, headers, body: commitment(user.address) });
      id = accepted.body.id;
      for (let i = 0; i < 100; i++) {
        if ((await callService(`/v1/operations/${id}`, { base: first.url, headers })).body.userOpHash) break;
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await first.close();
    }
    const again = await startOwnService({ store, instanceId: 'restart-1', bundlerUrl: counting.url });
    try {
      expect(await outcome(id, headers, { base: again.url })).toMatchObject({ status: 'confirmed', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
      expect([hiding.sends(), counting.sends()]).toEqual([1, 0]);
    } finally {
      await again.close();
      await hiding.close();
      await counting.close();
    }
  }, 60_000);

  it('two services on one store: each answers for the other\'s operations, and they share one budget', async () => {
    const a = await startOwnService({ store, instanceId: 'pair-a', rateLimitPerMinute: 3 });
    const b = await startOwnService({ store, instanceId: 'pair-b', rateLimitPerMinute: 3 });
    try {
      const caller = await signInNewUser('pair');
      const headers = tokenHeaders(caller);
      const ask = (base: string) => callService('/v1/operations', { base, headers, body: commitment(caller.address) });
      const asked = [await ask(a.url), await ask(b.url), await ask(a.url), await ask(b.url)];
      expect(asked.map((r) => r.status)).toEqual([202, 202, 202, 429]);
      // Each followed through the other instance.
      const done = await Promise.all(asked.slice(0, 3).map((r, i) => outcome(r.body.id, headers, { base: i % 2 === 0 ? b.url : a.url })));
      expect(done.map((d) => d.status)).toEqual(['confirmed', 'confirmed', 'confirmed']);
      expect(new Set(done.map((d) => d.userOpHash)).size).toBe(3);
    } finally {
      await a.close();
      await b.close();
    }
  }, 60_000);

  it('three asks of one transfer at once with one idempotency key, at two instances, are answered with one operation, and the ether moves once', async () => {
    const a = await startOwnService({ store, instanceId: 'racing-a' });
    const b = await startOwnService({ store, instanceId: 'racing-b' });
    try {
      const sender = await signInNewUser('racing');
      const to = `0x${keccak256(toHex(`to${Math.random()}`)).slice(26)}`;
      const transfer = { from: sender.address, to, value: '1000' };
      const body = { operation: 'send', args: { ...transfer, ...(await answeredStepUp(sender, transfer, a.url)) } };
      const headers = { ...tokenHeaders(sender), [IDEMPOTENCY_KEY_HEADER]: `race-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}` };
      const asks = await Promise.all([a.url, b.url, a.url].map((base) => callService('/v1/operations', { base, headers, body })));
      expect(asks.map((r) => [r.status, r.body.id])).toEqual(asks.map(() => [202, asks[0].body.id]));
      expect(await outcome(asks[0].body.id, tokenHeaders(sender), { base: b.url })).toMatchObject({ status: 'confirmed' });
      const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }) });
      expect(await chain.getBalance({ address: to as `0x${string}` })).toBe(1000n);
    } finally {
      await a.close();
      await b.close();
    }
  }, 60_000);

  it('asks at once with one key whose request is refused are each refused, and a later ask with the key is handled afresh', async () => {
    const a = await startOwnService({ store, instanceId: 'refused-a' });
    const b = await startOwnService({ store, instanceId: 'refused-b' });
    try {
      const sender = await signInNewUser('refused');
      const to = `0x${keccak256(toHex(`to${Math.random()}`)).slice(26)}`;
      // More than the wallet holds: refused before the step-up is spent, so nothing holds the key.
      const transfer = { from: sender.address, to, value: (10n ** 21n).toString() };
      const body = { operation: 'send', args: { ...transfer, ...(await answeredStepUp(sender, transfer, a.url)) } };
      const headers = { ...tokenHeaders(sender), [IDEMPOTENCY_KEY_HEADER]: `refused-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}` };
      const asks = await Promise.all([a.url, b.url, a.url].map((base) => callService('/v1/operations', { base, headers, body })));
      expect(asks.map((r) => r.status)).toEqual([409, 409, 409]);
      expect((await callService('/v1/operations', { base: b.url, headers, body })).status).toBe(409);
    } finally {
      await a.close();
      await b.close();
    }
  }, 60_000);

  it('a transfer asked again with its idempotency key, at either instance, is the one operation and moves the ether once', async () => {
    const a = await startOwnService({ store, instanceId: 'keyed-a' });
    const b = await startOwnService({ store, instanceId: 'keyed-b' });
    try {
      const sender = await signInNewUser('keyed');
      const to = `0x${keccak256(toHex(`to${Math.random()}`)).slice(26)}`;
      const transfer = { from: sender.address, to, value: '1000' };
      const body = { operation: 'send', args: { ...transfer, ...(await answeredStepUp(sender, transfer, a.url)) } };
      const keyed = { ...tokenHeaders(sender), [IDEMPOTENCY_KEY_HEADER]: `transfer-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}` };
      const ask = (base: string, sent: unknown = body, headers = keyed) => callService('/v1/operations', { base, headers, body: sent });

      // The answer was lost; the app asks again, here through the other instance, then once it landed.
      const first = await ask(a.url);
      const again = await ask(b.url);
      expect([first.status, again.status, again.body.id]).toEqual([202, 202, first.body.id]);
      expect(await outcome(first.body.id, tokenHeaders(sender), { base: b.url })).toMatchObject({ status: 'confirmed' });
      const late = await ask(a.url);
      expect([late.status, late.body.id, late.body.status]).toEqual([202, first.body.id, 'confirmed']);

      // The key with another request, and a key that is not one, are refused before anything is spent.
      const more = { ...transfer, value: '2000' };
      const other = await ask(b.url, { operation: 'send', args: { ...more, ...(await answeredStepUp(sender, more, b.url)) } });
      expect([other.status, other.body.error]).toEqual([422, 'This idempotency key was used for another request.']);
      expect((await ask(a.url, body, { ...keyed, [IDEMPOTENCY_KEY_HEADER]: 'short' })).status).toBe(400);
      const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }) });
      expect(await chain.getBalance({ address: to as `0x${string}` })).toBe(1000n);
    } finally {
      await a.close();
      await b.close();
    }
  }, 60_000);
});
