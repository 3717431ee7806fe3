/**
 * @jest-environment node
 */
import { createPublicClient, http, keccak256, toHex, type Address } from 'viem';

import { settings } from '../config';
import { ENSV2_REGISTRAR_ADDRESS, PAYMENT_TOKEN_ADDRESS } from '../protocol/contracts';
import { claimRefusalSentence } from '../protocol/registration';
import { readMinCommitmentAge, registerGaslessRootName, type RootRegistrationCheckpoint } from './operations/registerRootName';
import { createSponsorClient } from './sponsorClient';
import { asDemoTreasury, captureConsole, deadOrigin, demoTreasuryServiceProof, progressRecorder as recorder } from './testing';

// The service acts only for its caller: here the demo treasury, proved by its wallet's signed message.
const OWNER = settings.demoTreasuryAddress;
let asTreasury: Awaited<ReturnType<typeof asDemoTreasury>>;
beforeAll(async () => {
  asTreasury = await asDemoTreasury();
});

describe('the registrar\'s minimum commitment age', () => {
  it('is read from the registrar, and is 30 s for a contract that names none', async () => {
    const anvil = process.env.SANDBOX_ANVIL_URL!;
    const reader = createPublicClient({ transport: http(anvil) });
    const copy = `0x${keccak256(toHex(`registrar-${Date.now()}`)).slice(26)}` as Address;
    const rpc = (method: string, params: unknown[]) =>
      fetch(anvil, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
    // A copy of the registrar that wants 45 s (its slot 0 overrides the default age).
    await rpc('anvil_setCode', [copy, await reader.getCode({ address: ENSV2_REGISTRAR_ADDRESS })]);
    await rpc('anvil_setStorageAt', [copy, '0x0', toHex(45, { size: 32 })]);
    expect(await readMinCommitmentAge(reader, copy)).toBe(45);
    expect(await readMinCommitmentAge(reader)).toBe(Number(process.env.SANDBOX_MIN_COMMITMENT_AGE));
    expect(await readMinCommitmentAge(reader, PAYMENT_TOKEN_ADDRESS)).toBe(30);
  });
});

describe('root registration on the sandbox', () => {
  const age = Number(process.env.SANDBOX_MIN_COMMITMENT_AGE);

  it('counts the registrar\'s age down, then the service reveals once the chain is there; a retry with its checkpoint sends nothing twice', async () => {
    const label = `slow${Date.now().toString(36)}`;
    const name = `${label}.eth`;
    const { reports, onProgress } = recorder();
    let checkpoint: RootRegistrationCheckpoint | undefined;
    const { result: outcome, lines } = await captureConsole(() =>
      registerGaslessRootName(name, OWNER, onProgress, { ...asTreasury, onCheckpoint: (c) => (checkpoint = c) }),
    );
    if (outcome.status !== 'sent') throw new Error(outcome.sentence);
    expect(outcome).toMatchObject({ commitmentTxHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    expect(outcome.txHash).not.toBe(outcome.commitmentTxHash);
    expect(lines.filter((l) => l.startsWith('[Pimlico]'))).toEqual([]);
    const countdown = reports.filter(([, d]) => d.startsWith('Commitment recorded!')).map(([, d]) => d);
    expect(countdown).toEqual(Array.from({ length: age }, (_, i) => `Commitment recorded! Waiting ${age - i}s for ENS protocol delay...`));
    expect(reports.at(-1)).toEqual(['confirmed', `Successfully claimed ${label}.eth!`]);
    expect(reports.findIndex(([, d]) => d === `Registering ${label}.eth...`)).toBeGreaterThan(reports.findIndex(([, d]) => d.startsWith('Commitment recorded! Waiting 1s')));
    expect(checkpoint).toMatchObject({ ensName: name, commitTxHash: outcome.commitmentTxHash, registerUserOpHash: outcome.userOpHash });

    // "Try Again" after a receipt that never came: the bundler is asked first, and nothing is sent again.
    const sends: string[] = [];
    const inner = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === 'POST' && String(input).endsWith('/v1/operations')) sends.push(String(init.body));
      return inner(input, init);
    }) as typeof fetch;
    try {
      const again = recorder();
      const resumed = await registerGaslessRootName(name, OWNER, again.onProgress, { ...asTreasury, resume: checkpoint });
      expect(resumed).toMatchObject({ status: 'sent', txHash: outcome.txHash, commitmentTxHash: outcome.commitmentTxHash });
      expect(sends).toEqual([]);
      expect(again.reports).toEqual([
        ['preparing', `Preparing gasless registration for ${name}...`],
        ['confirming', `Registering ${label}.eth...`],
        ['confirmed', `Successfully claimed ${label}.eth!`],
      ]);
    } finally {
      globalThis.fetch = inner;
    }
  });

  it('shows the service\'s sentence for a refusal it named, and its own when the service cannot be reached', async () => {
    const label = `lost${Date.now().toString(36)}`;
    const name = `${label}.eth`;
    // A checkpoint whose commitment never reached the registrar: the reveal finds none.
    const resume: RootRegistrationCheckpoint = {
      ensName: name,
      ownerAddress: OWNER,
      secret: keccak256(toHex(label)),
      commitTxHash: `0x${'ab'.repeat(32)}`,
    };
    const { result: missing } = await captureConsole(() => registerGaslessRootName(name, OWNER, undefined, { ...asTreasury, resume }));
    expect(missing).toMatchObject({ status: 'failed', reason: 'commitment-missing', sentence: claimRefusalSentence('commitment-missing', { name }) });

    const sponsor = createSponsorClient(await demoTreasuryServiceProof(), await deadOrigin());
    const { result: unreachable } = await captureConsole(() => registerGaslessRootName(`${label}x.eth`, OWNER, undefined, { sponsor }));
    expect(unreachable).toMatchObject({ status: 'failed', reason: 'sponsor-unreachable', sentence: claimRefusalSentence('sponsor-unreachable', { name: `${label}x.eth` }) });
  });
});
