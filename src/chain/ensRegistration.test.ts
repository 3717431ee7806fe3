/**
 * @jest-environment node
 */
import { decodeFunctionData, namehash, parseAbi, parseEventLogs, toFunctionSelector, type Address, type Hex } from 'viem';

import { settings } from '../config';
import { EnsRegistrationError, checkEnsAvailability, executeEnsRegistration, resolveEnsAddress, type EnsRegistrationProgress } from './ens';
import { claimRefusalSentence } from '../protocol/registration';
import { ENS_REGISTRY_ADDRESS, ENSV2_REGISTRAR_ADDRESS, PAYMENT_TOKEN_ADDRESS, ensRegistryAbi, paymentTokenAbi, registrarAbi } from '../protocol/contracts';
import { anvilClient, asDemoTreasury, captureConsole, demoTreasuryServiceProof, deadOrigin, loadWithEnv, secretsOf, sponsorAccount, userOperationsIn } from './testing';

// The sponsor service acts only for its caller: the demo treasury, whose wallet proof the jest setup hands in.
const CALLER = settings.demoTreasuryAddress;
let asTreasury: Awaited<ReturnType<typeof asDemoTreasury>>;
beforeAll(async () => {
  asTreasury = await asDemoTreasury();
});

const registrarReads = parseAbi([
  'function commitments(bytes32) view returns (uint256)',
  'event CommitmentMade(bytes32 indexed commitment, address indexed sender)',
]);
const executeBatchAbi = parseAbi(['function executeBatch(address[] dest, uint256[] value, bytes[] func)']);

describe('executeEnsRegistration on the sandbox', () => {
  it('registers a root name: commitment, countdown, then the reveal; the name then resolves to its owner', async () => {
    const label = `fam${Date.now().toString(36)}`;
    const name = `${label}.eth`;
    const age = Number(process.env.SANDBOX_MIN_COMMITMENT_AGE);
    const reports: (EnsRegistrationProgress & { at: number })[] = [];
    const result = await executeEnsRegistration(`  ${label.toUpperCase()}.ETH `, CALLER, (p) => reports.push({ ...p, at: Date.now() }), asTreasury);
    const countdown = Array.from({ length: age }, (_, i) => ({
      stage: 'confirming',
      detail: `Commitment recorded! Waiting ${age - i}s for ENS protocol delay...`,
    }));
    const links = {
      txHash: result.txHash,
      explorerUrl: `${settings.ensv2ExplorerUrl}name/${name}`,
      sepoliaTxUrl: `${settings.explorerBaseUrl}tx/${result.txHash}`,
    };
    // The service may say that it waits for the chain before it reveals; that report comes or not.
    const shown = reports.map(({ at: _at, ...p }) => p).filter((p) => p.detail !== `Registering ${label}.eth: waiting for the chain to pass the commitment's age...`);
    expect(shown).toEqual([
      { stage: 'simulating', detail: 'Verifying Gas Manager sponsorship policy & simulating UserOperation...' },
      { stage: 'simulating', detail: `Preparing gasless registration for ${name}...` },
      { stage: 'simulating', detail: 'Batching Mint + Approve + Commit...' },
      { stage: 'broadcasting', detail: 'Sending it…' },
      { stage: 'confirming', detail: 'Sent; waiting for the chain to include it…' },
      ...countdown,
      { stage: 'confirming', detail: `Registering ${label}.eth...` },
      { stage: 'confirmed', detail: `Successfully claimed ${label}.eth!` },
      { stage: 'confirmed', detail: `${name} is officially registered and owned!`, ...links },
    ]);
    // One count a second, in real time.
    const ticks = reports.filter((r) => r.detail.startsWith('Commitment recorded!')).map((r) => r.at);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i] - ticks[i - 1]).toBeGreaterThanOrEqual(900);
    expect(result).toEqual({
      success: true,
      ensName: name,
      ownerAddress: CALLER,
      txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      commitmentTxHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      explorerUrl: links.explorerUrl,
      appUrl: `${settings.ensv2AppUrl}name/${name}`,
      sepoliaTxUrl: links.sepoliaTxUrl,
    });

    // Registered for real: the registry names its owner, it resolves to them, and a second search finds it taken.
    expect(result.txHash).not.toBe(result.commitmentTxHash);
    expect(await anvilClient().readContract({ address: ENS_REGISTRY_ADDRESS, abi: ensRegistryAbi, functionName: 'owner', args: [namehash(name)] })).toBe(CALLER);
    expect(await resolveEnsAddress(name)).toBe(CALLER);
    expect((await checkEnsAvailability(label)).find((r) => r.name === name)).toMatchObject({ status: 'taken', available: false });
    const registered = await userOperationsIn(result.txHash as Hex);
    expect(registered.events.every((e) => e.success)).toBe(true);
    expect(registered.ops.map((op) => op.callData).join()).toContain(toFunctionSelector(registrarAbi.find((f) => f.type === 'function' && f.name === 'register')!).slice(2));

    // The batch: mint the price to the sponsor, approve it to the registrar, commit.
    const chain = anvilClient();
    const { receipt, events, ops } = await userOperationsIn(result.commitmentTxHash as Hex);
    expect(events.every((e) => e.success && e.sender === sponsorAccount())).toBe(true);
    const batches = ops
      .filter((op) => op.callData.startsWith(toFunctionSelector(executeBatchAbi[0])))
      .map((op) => decodeFunctionData({ abi: executeBatchAbi, data: op.callData }).args)
      .filter(([dest]) => dest.length === 3 && dest[2].toLowerCase() === ENSV2_REGISTRAR_ADDRESS);
    const price = await chain.readContract({
      address: ENSV2_REGISTRAR_ADDRESS,
      abi: registrarAbi,
      functionName: 'getRegisterPrice',
      args: [label, 31536000n, PAYMENT_TOKEN_ADDRESS],
    });
    // Other callers' operations may share the bundle: this one's commitment is spent by `register`, and its
    // batch mints this name's price.
    const ours = [];
    for (const batch of batches) {
      const made = decodeFunctionData({ abi: registrarAbi, data: batch[2][2] });
      if (made.functionName !== 'commit') continue;
      const at = await chain.readContract({ address: ENSV2_REGISTRAR_ADDRESS, abi: registrarReads, functionName: 'commitments', args: [made.args[0] as Hex] });
      const minted = decodeFunctionData({ abi: paymentTokenAbi, data: batch[2][0] });
      if (at === 0n && minted.args?.[1] === price) ours.push(batch);
    }
    expect(ours.length).toBeGreaterThanOrEqual(1);
    const [dest, , func] = ours[0];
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
    // `register` spent the commitment.
    const recordedAt = await chain.readContract({ address: ENSV2_REGISTRAR_ADDRESS, abi: registrarReads, functionName: 'commitments', args: [commitment] });
    expect(recordedAt).toBe(0n);
  });

  it('refuses a member\'s name before anything is sent: the parent\'s own wallet adds members', async () => {
    const reports: EnsRegistrationProgress[] = [];
    const { result: thrown } = await captureConsole(() => executeEnsRegistration('kid.millerfam.eth', CALLER, (p) => reports.push(p), asTreasury).catch((err: unknown) => err));
    expect(thrown).toMatchObject({ kind: 'invalid-call', message: "Only a family's root name is registered here; kid.millerfam.eth is a member's name." });
    expect(reports).toEqual([{ stage: 'error', detail: (thrown as Error).message }]);
  });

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
  ])('registering %s with the sponsor service refusing: one "error" report, then a throw with the same text', async (_kind, name, leading) => {
    // A caller who proves nothing is turned away, as an expired sign-in would be.
    const ens = loadWithEnv('./ens', {});
    const sponsor = ens.sponsorClient.createSponsorClient(null);
    const reports: EnsRegistrationProgress[] = [];
    const { result: thrown, lines } = await captureConsole(() =>
      ens.executeEnsRegistration(name, CALLER, (p) => reports.push(p), { sponsor }).then(
        () => null,
        (err: unknown) => err,
      ),
    );
    expect(thrown).toBeInstanceOf(Error);
    const error = thrown as EnsRegistrationError;
    expect(error.kind).toBe('refused');
    expect(reports.map((r) => r.detail)).toEqual([
      ...leading,
      'Sending it…',
      error.message,
    ]);
    expect(reports.at(-1)).toEqual({ stage: 'error', detail: error.message });
    expect(error.message).not.toBe('');
    expect(lines.some((l) => l.startsWith('[Pimlico] operation refused: '))).toBe(true);
    const all = [...lines, ...reports.map((r) => r.detail)].join('\n');
    for (const secret of secretsOf()) expect(all).not.toContain(secret);
  });

  it('a root registration whose price read fails reports "error" and logs the registration failure', async () => {
    const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() });
    const proof = await demoTreasuryServiceProof();
    const reports: EnsRegistrationProgress[] = [];
    const { result: thrown, lines } = await captureConsole(() =>
      ens.executeEnsRegistration('nodefam.eth', CALLER, (p) => reports.push(p), { sponsor: ens.sponsorClient.createSponsorClient(proof) }).catch((err: unknown) => err),
    );
    expect(reports.map((r) => r.stage)).toEqual(['simulating', 'simulating', 'error']);
    expect((thrown as Error).message).toBe(reports[2].detail);
    // The node, not the sponsor service, is what could not be reached.
    expect(reports[2].detail).toBe(claimRefusalSentence('node-unreachable', { name: 'nodefam.eth' }));
    expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] ENS Registration failed: /)]);
    for (const secret of secretsOf()) expect(lines.join('\n') + reports[2].detail).not.toContain(secret);
  });
});
