/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPublicClient, http } from 'viem';

import { startWorldIdStandIn, type WorldIdStandIn } from '../sandbox/worldid';
import { worldAppProof } from '../sandbox/worldid-testing';
import { SEND_STEP_UP_ACTION } from '../src/protocol/stepUp';
import { createSponsorships } from './sponsorships';
import { createStepUps, StepUpError } from './stepUps';
import { openStore, type Store } from './store';

// Two instances of the service on one store: a grant made by one is honoured, and spent once, by either.
const APP_ID = 'app_staging_velmora_test';
const worldIdUrl = () => process.env.SANDBOX_WORLD_ID_URL as string;
let dataDir: string;
let stores: Store[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-stepups-test-'));
  stores = await Promise.all([openStore({ dataDir }), openStore({ dataDir })]);
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

const stepUpsOn = (store: Store, verifyOrigin = worldIdUrl()) => createStepUps({ worldIdAppId: APP_ID, verifyOrigin, now: Date.now, store });
const transfer = { from: '0x00000000000000000000000000000000000000aa', to: '0x00000000000000000000000000000000000000bb', value: '1000' };
const newPerson = () => `person ${randomBytes(6).toString('hex')}`;
const newAccount = () => `account-${randomBytes(6).toString('hex')}`;
const proofFor = (signal: string, person: string, more: { action?: string; credential?: 'orb' | 'device'; level?: 'orb' | 'device' } = {}) =>
  worldAppProof({ appId: APP_ID, action: more.action ?? SEND_STEP_UP_ACTION, signal, person, credential: more.credential, level: more.level, worldIdUrl: worldIdUrl() });

test('a step-up made by one instance is accepted once, by whichever instance is asked first', async () => {
  const [one, two] = stores.map((s) => stepUpsOn(s));
  const account = newAccount();
  const { id, challenge } = await one.create(account, transfer);
  const proof = await proofFor(challenge, newPerson());

  expect(await two.transferFor(id, proof)).toEqual({ ...transfer, callerId: account });
  await expect(two.consume(account, id, { ...transfer, value: '1001' }, proof)).rejects.toThrow('confirmed for another transfer');
  const outcomes = await Promise.allSettled([one, two, one, two].map((s) => s.consume(account, id, transfer, proof)));
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  for (const o of outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')) {
    expect(o.reason).toBeInstanceOf(StepUpError);
    expect(o.reason.message).toMatch(/already used/);
  }
  expect(await one.transferFor(id, proof)).toBeNull();
});

describe('a step-up answers only with a World ID proof World App made for it, from the account’s own person', () => {
  test.each([
    ['a proof made up from public inputs', async () => ({ proof: `0x${'1f'.repeat(256)}`, merkle_root: `0x${'00'.repeat(31)}01`, nullifier_hash: `0x${'22'.repeat(32)}`, verification_level: 'orb' }), /did not accept|does not know/],
    ['a real proof for another signal', async () => proofFor(`0x${randomBytes(32).toString('hex')}`, newPerson()), /did not accept the proof/],
    ['a real proof for another action', async (challenge: string) => proofFor(challenge, newPerson(), { action: 'policy_modification' }), /did not accept the proof/],
    ['a proof with its level raised from device to orb', async (challenge: string) => ({ ...(await proofFor(challenge, newPerson(), { credential: 'device', level: 'device' })), verification_level: 'orb' }), /did not accept the proof/],
    ['a proof at the device level', async (challenge: string) => proofFor(challenge, newPerson(), { credential: 'device', level: 'device' }), /not verified at an Orb/],
    ['a proof with an unknown merkle root', async (challenge: string) => ({ ...(await proofFor(challenge, newPerson())), merkle_root: `0x${'0a'.repeat(32)}` }), /does not know the identity/],
    ['no proof at all (a nullifier text)', async () => `0x${'ab'.repeat(32)}`, /not answered with a World ID proof/],
  ])('%s is refused and the step-up stays unspent', async (_case, make, sentence) => {
    const stepUps = stepUpsOn(stores[0]);
    const account = newAccount();
    const { id, challenge } = await stepUps.create(account, transfer);
    const proof = await make(challenge);
    await expect(stepUps.transferFor(id, proof)).rejects.toThrow(sentence);
    await expect(stepUps.consume(account, id, transfer, proof)).rejects.toThrow(sentence);
    // The right proof still answers it.
    await expect(stepUps.consume(account, id, transfer, await proofFor(challenge, newPerson()))).resolves.toBeUndefined();
  });

  test('the first step-up binds the person: later ones must be theirs, and they answer for no other account', async () => {
    const stepUps = stepUpsOn(stores[0]);
    const [alice, bob] = [newAccount(), newAccount()];
    const [alicePerson, stranger] = [newPerson(), newPerson()];
    const first = await stepUps.create(alice, transfer);
    await stepUps.consume(alice, first.id, transfer, await proofFor(first.challenge, alicePerson));

    const second = await stepUps.create(alice, transfer);
    await expect(stepUps.consume(alice, second.id, transfer, await proofFor(second.challenge, stranger))).rejects.toThrow(/not the one this account verified with/);
    const bobs = await stepUps.create(bob, transfer);
    await expect(stepUps.consume(bob, bobs.id, transfer, await proofFor(bobs.challenge, alicePerson))).rejects.toThrow(/another account/);
    // The stranger refused for alice was bound to nobody: they may be bob.
    await expect(stepUps.consume(bob, bobs.id, transfer, await proofFor(bobs.challenge, stranger))).resolves.toBeUndefined();
    await expect(stepUps.consume(alice, second.id, transfer, await proofFor(second.challenge, alicePerson))).resolves.toBeUndefined();
  });

  test('a proof answers the one step-up it was made for: offered again for the next, it is refused', async () => {
    const stepUps = stepUpsOn(stores[0]);
    const account = newAccount();
    const person = newPerson();
    const { id, challenge } = await stepUps.create(account, transfer);
    expect(await stepUps.transferFor(id, await proofFor(challenge, person))).not.toBeNull();
    await expect(stepUps.consume(account, id, transfer, await proofFor(challenge, person))).resolves.toBeUndefined();
    const replay = await stepUps.create(account, transfer);
    const used = await proofFor(challenge, person);
    await expect(stepUps.consume(account, replay.id, transfer, used)).rejects.toThrow(/did not accept the proof/);
  });
});

describe('World ID’s own refusals and silences reach the caller as sentences', () => {
  let limited: WorldIdStandIn;
  beforeAll(async () => {
    limited = await startWorldIdStandIn({ host: '127.0.0.1', port: 0, maxVerifications: { [SEND_STEP_UP_ACTION]: 1 } });
  });
  afterAll(() => limited.close());

  test('"already verified" past the action’s most verifications', async () => {
    const stepUps = stepUpsOn(stores[0], limited.url);
    const account = newAccount();
    const person = newPerson();
    for (const expected of [undefined, /already verified for this action/]) {
      const { id, challenge } = await stepUps.create(account, transfer);
      const proof = await worldAppProof({ appId: APP_ID, action: SEND_STEP_UP_ACTION, signal: challenge, person, worldIdUrl: limited.url });
      const done = stepUps.consume(account, id, transfer, proof);
      await (expected ? expect(done).rejects.toThrow(expected) : expect(done).resolves.toBeUndefined());
    }
  });

  test('a verify API that cannot be reached refuses the step-up, and it stays unspent', async () => {
    const stepUps = stepUpsOn(stores[0], 'http://127.0.0.1:9');
    const account = newAccount();
    const { id, challenge } = await stepUps.create(account, transfer);
    const proof = await proofFor(challenge, newPerson());
    await expect(stepUps.consume(account, id, transfer, proof)).rejects.toThrow(/could not be reached/);
    await expect(stepUpsOn(stores[0]).consume(account, id, transfer, proof)).resolves.toBeUndefined();
  });
});

test('a sponsorship granted by one instance pays once, through either', async () => {
  const client = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
  const [one, two] = stores.map((store) => createSponsorships({ now: Date.now, store, client }));
  const calls = [{ to: '0x00000000000000000000000000000000000000cc' as const, value: 0n, data: '0x1234' as const }];
  const { id } = await one.create('0x00000000000000000000000000000000000000AA', calls);
  expect(await two.covers(id, '0x00000000000000000000000000000000000000aa', calls)).toBe(true);
  expect(await two.covers(id, '0x00000000000000000000000000000000000000aa', [{ ...calls[0], data: '0x1235' }])).toBe(false);
  const spent = await Promise.all([one, two, one, two].map((s) => s.consume(id)));
  expect(spent.filter(Boolean)).toHaveLength(1);
  expect(await one.covers(id, '0x00000000000000000000000000000000000000aa', calls)).toBe(false);
});
