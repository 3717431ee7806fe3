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

test.each([
  ['https://world.org/verify?t=wld&i=1&k=a%2Bb', 'https://world.org/verify', 'https://world.org/verify?t=wld&i=1&k=a%2Bb'],
  ['https://world.org/verify?t=wld&i=1&k=x&b=http%3A%2F%2F127.0.0.1%3A1', 'http://127.0.0.1:1/verify', 'http://127.0.0.1:1/verify?t=wld&i=1&k=x&b=http%3A%2F%2F127.0.0.1%3A1'],
])('worldAppLink(%j, %j)', (uri, page, expected) => {
  expect(worldAppLink(uri, page)).toBe(expected);
});
