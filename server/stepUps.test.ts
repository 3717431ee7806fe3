/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPublicClient, http } from 'viem';

import { SEND_STEP_UP_ACTION, stepUpNullifier } from '../src/protocol/stepUp';
import { createSponsorships } from './sponsorships';
import { createStepUps, StepUpError } from './stepUps';
import { openStore, type Store } from './store';

// Two instances of the service on one store: a grant made by one is honoured, and spent once, by either.
const APP_ID = 'app_staging_velmora_test';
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

test('a step-up made by one instance is accepted once, by whichever instance is asked first', async () => {
  const [one, two] = stores.map((store) => createStepUps({ worldIdAppId: APP_ID, now: Date.now, store }));
  const transfer = { from: '0x00000000000000000000000000000000000000aa', to: '0x00000000000000000000000000000000000000bb', value: '1000' };
  const { id, challenge } = await one.create('alice', transfer);
  const proof = stepUpNullifier(SEND_STEP_UP_ACTION, challenge, APP_ID);

  expect(await two.transferFor(id, proof)).toEqual({ ...transfer, callerId: 'alice' });
  await expect(two.consume('alice', id, { ...transfer, value: '1001' }, proof)).rejects.toThrow('confirmed for another transfer');
  const outcomes = await Promise.allSettled([one, two, one, two].map((s) => s.consume('alice', id, transfer, proof)));
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  for (const o of outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')) {
    expect(o.reason).toBeInstanceOf(StepUpError);
    expect(o.reason.message).toMatch(/already used/);
  }
  expect(await one.transferFor(id, proof)).toBeNull();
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
