/**
 * @jest-environment node
 */
import { formatEther, parseAbi } from 'viem';

import { settings } from '../config';
import {
  ENS_REGISTRAR_CONTROLLER_ADDRESS,
  ENSV2_HACKATHON_CONFIG,
  checkEnsAvailability,
  ensCandidates,
  getEnsTextRecord,
  lookupAddressEns,
  registrationStageFor,
  resolveEnsAddress,
} from './ens';
import { anvilClient, captureConsole, deadOrigin, loadWithEnv, nodeAnswering, secretsOf, silentServer } from './testing';

const OWNER = '0x4444444444444444444444444444444444444444';
const FALLBACK = { available: true, usdPrice: 12, ethPrice: 0.003703703703703704 };
const TAKEN = { available: false, usdPrice: null, ethPrice: null, isSubname: false, status: 'taken' };
const FAILED = { available: false, usdPrice: null, ethPrice: null, isSubname: false, status: 'failed' };

const rentPriceAbi = parseAbi([
  'struct Price { uint256 base; uint256 premium; }',
  'function rentPrice(string name, uint256 duration) view returns (Price price)',
]);

/** Wraps fetch to record the target of every eth_call and the most requests ever in flight at once. */
function watchCalls() {
  const inner = globalThis.fetch;
  const targets: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}'));
    for (const call of Array.isArray(body) ? body : [body]) {
      if (call.method === 'eth_call') targets.push(String(call.params[0].to).toLowerCase());
    }
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      return await inner(input, init);
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;
  return {
    targets,
    maxInFlight: () => maxInFlight,
    restore: () => {
      globalThis.fetch = inner;
    },
  };
}

describe('ensCandidates', () => {
  it.each([
    ['miller', ['miller.eth', 'millerfam.eth', 'millerpay.eth']],
    ['  Mil ler!! ', ['miller.eth', 'millerfam.eth', 'millerpay.eth']],
    ['the-smiths_2', ['the-smiths2.eth', 'the-smiths2fam.eth', 'the-smiths2pay.eth']],
    ['Emma.MillerFam.eth', ['emma.millerfam.eth']],
    ['   ', []],
    ['@@ $ !', []],
  ])('%p', (text, expected) => {
    expect(ensCandidates(text)).toEqual(expected);
  });
});

it.each([
  ['preparing', 'simulating'],
  ['sponsoring', 'simulating'],
  ['broadcasting', 'broadcasting'],
  ['confirming', 'confirming'],
  ['confirmed', 'confirmed'],
] as const)('the registration stage %p shows as %p', (stage, shown) => {
  expect(registrationStageFor(stage)).toBe(shown);
});

describe('lookups on the sandbox', () => {
  it('resolves a seeded name, its primary name and its text record', async () => {
    expect(await resolveEnsAddress(settings.demoRootName)).toBe(settings.demoTreasuryAddress);
    expect(await resolveEnsAddress(`  ${settings.demoRootName.toUpperCase()} `)).toBe(settings.demoTreasuryAddress);
    expect(await lookupAddressEns(settings.demoTreasuryAddress)).toBe(settings.demoRootName);
    expect(await getEnsTextRecord(settings.demoRootName, 'description')).toEqual(expect.any(String));
  });

  it.each([
    ['a free name', () => resolveEnsAddress('nobody-here-yet.eth')],
    ['an address without a primary name', () => lookupAddressEns(OWNER)],
    ['a missing text record', () => getEnsTextRecord(settings.demoRootName, 'com.twitter')],
    ['a text record of a free name', () => getEnsTextRecord('nobody-here-yet.eth', 'description')],
  ])('answers null for %s', async (_name, lookup) => {
    expect(await lookup()).toBeNull();
  });

  it.each([
    ['a text without a dot', () => resolveEnsAddress('millerfam')],
    ['an empty name', () => resolveEnsAddress('')],
    ['an address without 0x', () => lookupAddressEns('4444444444444444444444444444444444444444')],
    ['an empty key', () => getEnsTextRecord(settings.demoRootName, '')],
  ])('answers null for %s without a request', async (_name, lookup) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    expect(await lookup()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('logs a name that normalisation rejects and answers null', async () => {
    const { result, lines } = await captureConsole(() => resolveEnsAddress('bad\u0000name.eth'));
    expect(result).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^\[ENSv2\] Failed to resolve address for bad\u0000name\.eth: /)]);
  });
});

describe('checkEnsAvailability on the sandbox', () => {
  it('checks the three handles of a word at once, each resolution before its price', async () => {
    const price = await anvilClient().readContract({
      address: ENS_REGISTRAR_CONTROLLER_ADDRESS,
      abi: rentPriceAbi,
      functionName: 'rentPrice',
      args: ['millerpay', 31536000n],
    });
    const ethPrice = Number(formatEther(price.base + price.premium));
    const calls = watchCalls();
    let rows;
    try {
      rows = await checkEnsAvailability('  Miller ');
    } finally {
      calls.restore();
    }
    expect(rows).toEqual([
      { name: 'miller.eth', ...TAKEN },
      { name: 'millerfam.eth', ...TAKEN },
      { name: 'millerpay.eth', available: true, usdPrice: ethPrice * 3240, ethPrice, isSubname: false, status: 'available' },
    ]);
    expect(ethPrice).toBeGreaterThan(0);
    const resolver = ENSV2_HACKATHON_CONFIG.universalResolverAddress.toLowerCase();
    expect(calls.targets).toEqual([resolver, resolver, resolver, ENS_REGISTRAR_CONTROLLER_ADDRESS.toLowerCase()]);
    expect(calls.maxInFlight()).toBe(3);
  });

  it('marks names that ENS normalisation rejects "invalid", without asking the node about them', async () => {
    const calls = watchCalls();
    let rows;
    try {
      rows = await checkEnsAvailability('ab--cd');
    } finally {
      calls.restore();
    }
    const invalid = { available: false, usdPrice: null, ethPrice: null, isSubname: false, status: 'invalid' };
    expect(rows).toEqual([
      { name: 'ab--cd.eth', ...invalid },
      { name: 'ab--cdfam.eth', ...invalid },
      { name: 'ab--cdpay.eth', ...invalid },
    ]);
    expect(calls.targets).toEqual([]);
    // A hyphen elsewhere is a valid name.
    expect((await checkEnsAvailability('a-b-c-d-e.eth'))[0]).toMatchObject({ status: 'available', available: true });
  });

  it('marks a candidate whose label passes 63 characters "invalid"; its shorter siblings are still checked', async () => {
    const word = 'a'.repeat(61);
    const rows = await checkEnsAvailability(word);
    expect(rows.map((r) => [r.name.length - 4, r.status])).toEqual([
      [61, 'available'],
      [64, 'invalid'],
      [64, 'invalid'],
    ]);
    expect((await checkEnsAvailability('b'.repeat(64)))[0]).toMatchObject({ status: 'invalid', available: false });
  });

  it.each([
    ['a free sub-name costs nothing', 'emma.millerfam.eth', { available: true, usdPrice: 0, ethPrice: 0, isSubname: true, status: 'available' }],
    ['a taken full name', 'millerfam.eth', TAKEN],
  ])('%s', async (_name, text, row) => {
    expect(await checkEnsAvailability(text)).toEqual([{ name: text, ...row }]);
  });

  it('sends nothing for a text that cleans to nothing', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    expect(await checkEnsAvailability(' !?* ')).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('with the node down no candidate is offered as free: each is "failed", and no key is logged', async () => {
    const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() });
    const { result, lines } = await captureConsole(() => ens.checkEnsAvailability('miller'));
    expect(result).toEqual([
      { name: 'miller.eth', ...FAILED },
      { name: 'millerfam.eth', ...FAILED },
      { name: 'millerpay.eth', ...FAILED },
    ]);
    expect(lines.filter((l) => l.startsWith('[ENSv2] Failed to look up address for '))).toHaveLength(3);
    const all = lines.join('\n');
    for (const secret of secretsOf()) expect(all).not.toContain(secret);
  });

  it('a node that never answers holds the whole search for one request bound, not one per candidate', async () => {
    const silent = await silentServer();
    try {
      const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: silent.origin, EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '800' });
      const started = Date.now();
      const { result } = await captureConsole(() => ens.checkEnsAvailability('miller'));
      const took = Date.now() - started;
      expect(result.map((r) => r.status)).toEqual(['failed', 'failed', 'failed']);
      expect(took).toBeGreaterThanOrEqual(700);
      expect(took).toBeLessThan(1600);
    } finally {
      await silent.close();
    }
  });

  it('a resolver answer that is not an address is "failed", not taken or free', async () => {
    const node = await nodeAnswering('0x1234');
    try {
      const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: node.origin });
      const { result } = await captureConsole(() => ens.checkEnsAvailability('miller.eth'));
      expect(result).toEqual([{ name: 'miller.eth', ...FAILED }]);
    } finally {
      await node.close();
    }
  });

  it('a free root name whose price cannot be read is still free, at the fallback price', async () => {
    // Resolution answers "no address" (the resolver reverts ResolverNotFound); the price read fails.
    const { result, lines } = await captureConsole(() =>
      checkEnsAvailability('nobody-here-yet.eth', {
        client: {
          getEnsAddress: () => Promise.resolve(null),
          readContract: () => Promise.reject(new Error('price source down')),
        } as never,
      }),
    );
    expect(result).toEqual([{ name: 'nobody-here-yet.eth', ...FALLBACK, isSubname: false, status: 'available' }]);
    expect(lines).toEqual([expect.stringMatching(/^\[ENSv2\] Price fetch error: /)]);
  });
});

