import { hashToField } from '@worldcoin/idkit-core/hashing';
import { randomFillSync, webcrypto } from 'node:crypto';

import { answerWorldAppLink } from '../../sandbox/worldid-testing';
import { SEND_STEP_UP_ACTION } from '../protocol/stepUp';
import { requestWorldIdProof, WorldIdRefusal, worldAppLink } from './humanity';

// The app runs as on a phone here, and World ID's SDK picks its crypto by React Native's `navigator.product`.
Object.defineProperty(globalThis, 'navigator', { value: { product: 'ReactNative' }, configurable: true });

// Against the sandbox's World ID stand-in: its bridge, and its World App page's routes as a phone uses them.
const ask = (more: Partial<Parameters<typeof requestWorldIdProof>[0]> = {}) => {
  let resolveLink: (link: string) => void = () => {};
  const linked = new Promise<string>((r) => (resolveLink = r));
  const proof = requestWorldIdProof({ action: SEND_STEP_UP_ACTION, signal: `0x${'ab'.repeat(32)}`, onLink: resolveLink, pollMs: 50, ...more });
  proof.catch(() => undefined);
  // A request that fails before its link fails the wait for the link too.
  const link = Promise.race([linked, proof.then(() => linked)]);
  link.catch(() => undefined);
  return { link, proof };
};

test('the link opens World App on the request, and the proof World App approves comes back', async () => {
  const { link, proof } = ask();
  const url = new URL(await link);
  expect(`${url.origin}${url.pathname}`).toBe(process.env.EXPO_PUBLIC_WORLD_APP_URL);
  expect(url.searchParams.get('t')).toBe('wld');
  const shown = await answerWorldAppLink(url.href, { person: 'Humanity test person' });
  expect(shown).toMatchObject({ app_id: process.env.EXPO_PUBLIC_WORLD_ID_APP_ID, action: SEND_STEP_UP_ACTION });
  await expect(proof).resolves.toEqual({
    proof: expect.stringMatching(/^0x[0-9a-f]{512}$/),
    merkle_root: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    nullifier_hash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    verification_level: 'orb',
  });
});

test.each([
  ['declined in World App', { decline: true }, 'verification_rejected', 'The request was declined in World App, so nothing was sent.'],
  ['a person verified only on their device', { credential: 'device' as const }, 'credential_unavailable', 'This World ID is not verified at an Orb, which a step-up needs, so nothing was sent.'],
])('%s: a refusal with its sentence', async (_case, answer, code, sentence) => {
  const { link, proof } = ask();
  await answerWorldAppLink(await link, { person: 'Humanity test person', ...answer });
  await expect(proof).rejects.toEqual(expect.objectContaining({ code, message: sentence }));
});

test('nobody answers: a time-out; the sheet closed: "closed", and no further poll goes out', async () => {
  await expect(ask({ waitMs: 200 }).proof).rejects.toEqual(expect.objectContaining({ code: 'timeout' }));

  const controller = new AbortController();
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const { link, proof } = ask({ abortSignal: controller.signal, pollMs: 100 });
  await link;
  controller.abort();
  await expect(proof).rejects.toBeInstanceOf(WorldIdRefusal);
  await expect(proof).rejects.toEqual(expect.objectContaining({ code: 'closed' }));
  const calls = fetchSpy.mock.calls.length;
  await new Promise((r) => setTimeout(r, 300));
  expect(fetchSpy.mock.calls.length).toBe(calls);
  fetchSpy.mockRestore();
});

test('a bridge that cannot be reached: "connection_failed"', async () => {
  await expect(ask({ bridgeUrl: 'http://127.0.0.1:9' }).proof).rejects.toEqual(expect.objectContaining({ code: 'connection_failed' }));
});

describe('on a phone, whose engine has no crypto.subtle', () => {
  const nodeCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // What Hermes has: the entry file's react-native-get-random-values, and nothing of WebCrypto besides.
  const phoneCrypto = (): { getRandomValues?: (b: Uint8Array) => Uint8Array; subtle?: unknown } => ({ getRandomValues: (b) => randomFillSync(b) });
  const asOnAPhone = (crypto: object) => Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
  afterEach(() => {
    if (nodeCrypto) Object.defineProperty(globalThis, 'crypto', nodeCrypto);
  });

  test.each([
    ['approved: the stand-in opens the sealed request, and the sealed proof opens to one World ID verifies for the signal', false],
    ['declined: World App’s sealed refusal opens to its sentence', true],
  ])('%s', async (_case, decline) => {
    const crypto = phoneCrypto();
    asOnAPhone(crypto);
    const signal = `0x${decline ? 'd1' : 'a1'}${'00'.repeat(31)}`;
    const { link, proof } = ask({ signal });
    // The stand-in opens the request with Node's AES-GCM, as World App opens it with its own.
    await expect(answerWorldAppLink(await link, { person: 'Phone test person', decline })).resolves.toMatchObject({ action: SEND_STEP_UP_ACTION });
    expect(crypto.subtle).toBeDefined();
    expect(crypto.subtle).not.toBe(webcrypto.subtle);
    if (decline) return expect(proof).rejects.toEqual(expect.objectContaining({ code: 'verification_rejected', message: 'The request was declined in World App, so nothing was sent.' }));

    const verified = await fetch(`${process.env.SANDBOX_WORLD_ID_URL}/api/v2/verify/${process.env.EXPO_PUBLIC_WORLD_ID_APP_ID}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...(await proof), action: SEND_STEP_UP_ACTION, signal_hash: hashToField(signal).digest }),
    });
    expect(verified.status).toBe(200);
  });

  test('without getRandomValues either: a sentence, and nothing reaches the bridge', async () => {
    asOnAPhone({});
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(ask().proof).rejects.toEqual(expect.objectContaining({ code: 'unsupported', message: 'This device cannot seal the request World ID needs, so nothing was sent.' }));
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

test.each([
  ['https://world.org/verify?t=wld&i=1&k=a%2Bb', 'https://world.org/verify', 'https://world.org/verify?t=wld&i=1&k=a%2Bb'],
  ['https://world.org/verify?t=wld&i=1&k=x&b=http%3A%2F%2F127.0.0.1%3A1', 'http://127.0.0.1:1/verify', 'http://127.0.0.1:1/verify?t=wld&i=1&k=x&b=http%3A%2F%2F127.0.0.1%3A1'],
])('worldAppLink(%j, %j)', (uri, page, expected) => {
  expect(worldAppLink(uri, page)).toBe(expected);
});
