/**
 * @jest-environment node
 */
import { decodeFunctionData, formatEther, parseAbi, parseEventLogs, toFunctionSelector, type Address, type Hex } from 'viem';

import { settings } from '../config';
import {
  ENS_REGISTRAR_CONTROLLER_ADDRESS,
  ENSV2_HACKATHON_CONFIG,
  EnsRegistrationError,
  checkEnsAvailability,
  ensCandidates,
  executeEnsRegistration,
  getEnsTextRecord,
  lookupAddressEns,
  registrationStageFor,
  resolveEnsAddress,
  type EnsRegistrationProgress,
} from './ens';
import { ENSV2_REGISTRAR_ADDRESS, PAYMENT_TOKEN_ADDRESS, paymentTokenAbi, registrarAbi } from './sponsored';
import { anvilClient, captureConsole, deadOrigin, loadWithEnv, secretsOf, sponsorAccount, userOperationsIn } from './testing';



const OWNER = '0x4444444444444444444444444444444444444444';
const FALLBACK = { available: true, usdPrice: 12, ethPrice: 0.003703703703703704 };

const registrarReads = parseAbi([
  'function commitments(bytes32) view returns (uint256)',
  'event CommitmentMade(bytes32 indexed commitment, address indexed sender)',
]);
const executeBatchAbi = parseAbi(['function executeBatch(address[] dest, uint256[] value, bytes[] func)']);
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

async function until(condition: () => boolean, timeoutMs = 20_000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
  ['submitting', 'broadcasting'],
  ['confirming', 'confirming'],
  ['confirmed', 'confirmed'],
  ['routing', 'simulating'],
])('the sponsored stage %p shows as %p', (stage, shown) => {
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
  it('checks the three handles of a word one after another, resolution before price', async () => {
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
      { name: 'miller.eth', available: false, usdPrice: null, ethPrice: null, isSubname: false },
      { name: 'millerfam.eth', available: false, usdPrice: null, ethPrice: null, isSubname: false },
      { name: 'millerpay.eth', available: true, usdPrice: ethPrice * 3240, ethPrice, isSubname: false },
    ]);
    expect(ethPrice).toBeGreaterThan(0);
    const resolver = ENSV2_HACKATHON_CONFIG.universalResolverAddress.toLowerCase();
    expect(calls.targets).toEqual([resolver, resolver, resolver, ENS_REGISTRAR_CONTROLLER_ADDRESS.toLowerCase()]);
    expect(calls.maxInFlight()).toBe(1);
  });

  it.each([
    ['a free sub-name costs nothing', 'emma.millerfam.eth', { available: true, usdPrice: 0, ethPrice: 0, isSubname: true }],
    ['a taken full name', 'millerfam.eth', { available: false, usdPrice: null, ethPrice: null, isSubname: false }],
  ])('%s', async (_name, text, row) => {
    expect(await checkEnsAvailability(text)).toEqual([{ name: text, ...row }]);
  });

  it('sends nothing for a text that cleans to nothing', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    expect(await checkEnsAvailability(' !?* ')).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('with the node down every candidate comes back free at the fallback price, and no key is logged', async () => {
    const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() });
    const { result, lines } = await captureConsole(() => ens.checkEnsAvailability('miller'));
    expect(result).toEqual([
      { name: 'miller.eth', ...FALLBACK, isSubname: false },
      { name: 'millerfam.eth', ...FALLBACK, isSubname: false },
      { name: 'millerpay.eth', ...FALLBACK, isSubname: false },
    ]);
    expect(lines.filter((l) => l.startsWith('[ENSv2] Failed to resolve address for '))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('Price fetch error: '))).toHaveLength(3);
    const all = lines.join('\n');
    for (const secret of secretsOf()) expect(all).not.toContain(secret);
  });
});

describe('executeEnsRegistration on the sandbox', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('registers a root name: the 40 reports in order, then a commitment the registrar has recorded', async () => {
    const label = `fam${Date.now().toString(36)}`;
    const name = `${label}.eth`;
    // Only the countdown's interval is faked; the network waits run on real timers.
    jest.useFakeTimers({
      doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
    });
    const reports: EnsRegistrationProgress[] = [];
    const running = executeEnsRegistration(`  ${label.toUpperCase()}.ETH `, OWNER, (p) => reports.push(p));

    await until(() => reports.length === 9 || reports.some((r) => r.stage === 'error'));
    expect(reports.at(-1)).toEqual({ stage: 'confirming', detail: 'Commitment recorded! Waiting 30s for ENS protocol delay...' });
    // One report a second: nothing just before each second is up, the next count right at it.
    for (let tick = 1; tick <= 30; tick++) {
      jest.advanceTimersByTime(999);
      expect(reports).toHaveLength(8 + tick);
      jest.advanceTimersByTime(1);
      expect(reports).toHaveLength(tick < 30 ? 9 + tick : 38);
    }
    const result = await running;
    const countdown = Array.from({ length: 30 }, (_, i) => ({
      stage: 'confirming',
      detail: `Commitment recorded! Waiting ${30 - i}s for ENS protocol delay...`,
    }));
    const links = {
      txHash: result.txHash,
      explorerUrl: `${settings.ensv2ExplorerUrl}name/${name}`,
      sepoliaTxUrl: `${settings.explorerBaseUrl}tx/${result.txHash}`,
    };
    expect(reports).toEqual([
      { stage: 'simulating', detail: 'Verifying Gas Manager sponsorship policy & simulating UserOperation...' },
      { stage: 'simulating', detail: `Preparing gasless registration for ${name}...` },
      { stage: 'simulating', detail: 'Batching Mint + Approve + Commit...' },
      { stage: 'simulating', detail: 'Initializing burner smart account...' },
      { stage: 'simulating', detail: 'Requesting gas sponsorship from Pimlico Paymaster...' },
      { stage: 'broadcasting', detail: 'Submitting UserOperation to Pimlico Bundler...' },
      { stage: 'confirming', detail: 'Waiting for onchain confirmation...' },
      { stage: 'confirming', detail: 'Waiting for onchain confirmation...' },
      ...countdown,
      { stage: 'confirmed', detail: `Successfully claimed ${label}.eth!` },
      { stage: 'confirmed', detail: `🎉 ${name} is officially registered and owned!`, ...links },
    ]);
    expect(result).toEqual({
      success: true,
      ensName: name,
      ownerAddress: OWNER,
      txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      explorerUrl: links.explorerUrl,
      appUrl: `${settings.ensv2AppUrl}name/${name}`,
      sepoliaTxUrl: links.sepoliaTxUrl,
    });

    // The batch: mint the price to the sponsor, approve it to the registrar, commit.
    const chain = anvilClient();
    const { receipt, events, ops } = await userOperationsIn(result.txHash as Hex);
    expect(events.every((e) => e.success && e.sender === sponsorAccount())).toBe(true);
    const batches = ops
      .filter((op) => op.callData.startsWith(toFunctionSelector(executeBatchAbi[0])))
      .map((op) => decodeFunctionData({ abi: executeBatchAbi, data: op.callData }).args)
      .filter(([dest]) => dest.length === 3 && dest[2].toLowerCase() === ENSV2_REGISTRAR_ADDRESS);
    expect(batches).toHaveLength(1);
    const [dest, , func] = batches[0];
    const price = await chain.readContract({
      address: ENSV2_REGISTRAR_ADDRESS,
      abi: registrarAbi,
      functionName: 'getRegisterPrice',
      args: [label, 31536000n, PAYMENT_TOKEN_ADDRESS],
    });
    expect(dest.map((d: Address) => d.toLowerCase())).toEqual([PAYMENT_TOKEN_ADDRESS, PAYMENT_TOKEN_ADDRESS, ENSV2_REGISTRAR_ADDRESS]);
    expect(decodeFunctionData({ abi: paymentTokenAbi, data: func[0] })).toEqual({ functionName: 'mint', args: [sponsorAccount(), price] });
    expect(decodeFunctionData({ abi: paymentTokenAbi, data: func[1] })).toEqual({
      functionName: 'approve',
      args: [expect.stringMatching(new RegExp(`^${ENSV2_REGISTRAR_ADDRESS}$`, 'i')), price],
    });
    const commit = decodeFunctionData({ abi: registrarAbi, data: func[2] });
    expect(commit.functionName).toBe('commit');
    const commitment = commit.args[0] as Hex;
    const made = parseEventLogs({ abi: registrarReads, logs: receipt.logs }).map((l) => l.args);
    expect(made).toContainEqual({ commitment, sender: sponsorAccount() });
    const recordedAt = await chain.readContract({ address: ENSV2_REGISTRAR_ADDRESS, abi: registrarReads, functionName: 'commitments', args: [commitment] });
    expect(recordedAt).toBeGreaterThan(0n);
  });

  it('mints a sub-name: its reports in order, the links only on the last', async () => {
    const name = 'kid.millerfam.eth';
    const reports: EnsRegistrationProgress[] = [];
    const result = await executeEnsRegistration(name, OWNER, (p) => reports.push(p));
    const minted = `🎉 ${name} minted gaslessly! Gas sponsored by Pimlico.`;
    expect(reports).toEqual([
      { stage: 'simulating', detail: `Requesting Pimlico gas sponsorship for ${name}...` },
      { stage: 'simulating', detail: `Preparing gasless mint for ${name}...` },
      { stage: 'simulating', detail: 'Initializing burner smart account...' },
      { stage: 'simulating', detail: 'Requesting gas sponsorship from Pimlico Paymaster...' },
      { stage: 'broadcasting', detail: 'Submitting UserOperation to Pimlico Bundler...' },
      { stage: 'confirming', detail: 'Waiting for onchain confirmation...' },
      { stage: 'confirming', detail: 'Waiting for onchain confirmation...' },
      { stage: 'confirmed', detail: minted },
      { stage: 'confirmed', detail: minted, txHash: result.txHash, explorerUrl: result.explorerUrl, sepoliaTxUrl: result.sepoliaTxUrl },
    ]);
    expect(result.explorerUrl).toBe(`${settings.ensv2ExplorerUrl}name/${name}`);
    const { events } = await userOperationsIn(result.txHash as Hex);
    expect(events.map((e) => e.sender)).toContain(sponsorAccount());
  });

  const refused = { EXPO_PUBLIC_PIMLICO_API_KEY: `pim_${'wrong'.repeat(4)}12` };
  it.each([
    [
      'a root name',
      'refusedfam.eth',
      [
        'Verifying Gas Manager sponsorship policy & simulating UserOperation...',
        'Preparing gasless registration for refusedfam.eth...',
        'Batching Mint + Approve + Commit...',
      ],
    ],
    ['a sub-name', 'kid.refusedfam.eth', ['Requesting Pimlico gas sponsorship for kid.refusedfam.eth...', 'Preparing gasless mint for kid.refusedfam.eth...']],
  ])('registering %s with the paymaster refusing: one "error" report, then a throw with the same text', async (_kind, name, leading) => {
    const ens = loadWithEnv('./ens', refused);
    const reports: EnsRegistrationProgress[] = [];
    const { result: thrown, lines } = await captureConsole(() =>
      ens.executeEnsRegistration(name, OWNER, (p) => reports.push(p)).then(
        () => null,
        (err: unknown) => err,
      ),
    );
    expect(thrown).toBeInstanceOf(Error);
    const error = thrown as EnsRegistrationError;
    expect(error.kind).toBe('refused');
    expect(reports.map((r) => r.detail)).toEqual([
      ...leading,
      'Initializing burner smart account...',
      'Requesting gas sponsorship from Pimlico Paymaster...',
      'Submitting UserOperation to Pimlico Bundler...',
      error.message,
    ]);
    expect(reports.at(-1)).toEqual({ stage: 'error', detail: error.message });
    expect(error.message).not.toBe('');
    expect(lines.some((l) => l.startsWith('[Pimlico] sendSponsoredTransaction error: '))).toBe(true);
    const all = [...lines, ...reports.map((r) => r.detail)].join('\n');
    for (const secret of secretsOf([refused.EXPO_PUBLIC_PIMLICO_API_KEY])) expect(all).not.toContain(secret);
  });

  it('a root registration whose price read fails reports "error" and logs the registration failure', async () => {
    const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() });
    const reports: EnsRegistrationProgress[] = [];
    const { result: thrown, lines } = await captureConsole(() =>
      ens.executeEnsRegistration('nodefam.eth', OWNER, (p) => reports.push(p)).catch((err: unknown) => err),
    );
    expect(reports.map((r) => r.stage)).toEqual(['simulating', 'simulating', 'error']);
    expect((thrown as Error).message).toBe(reports[2].detail);
    expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] ENS Registration failed: /)]);
    for (const secret of secretsOf()) expect(lines.join('\n') + reports[2].detail).not.toContain(secret);
  });
});
