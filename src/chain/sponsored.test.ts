/**
 * @jest-environment node
 */
import { HttpRequestError, RpcRequestError, TimeoutError, decodeFunctionData, encodeFunctionData, keccak256, parseAbi, parseEventLogs, toHex, type Address, type Hex } from 'viem';
import { WaitForUserOperationReceiptTimeoutError } from 'viem/account-abstraction';

import { settings } from '../config';
import {
  DEFAULT_TRANSFER_AMOUNT,
  ENSV2_REGISTRAR_ADDRESS,
  PAYMENT_TOKEN_ADDRESS,
  WETH_ADDRESS,
  ZERO_ADDRESS,
  classifySponsoredError,
  executeGaslessSwap,
  gaslessTransferCalls,
  mintGaslessSubname,
  normalizeSponsoredCalls,
  paymentTokenAbi,
  registrarAbi,
  requestGasSponsorship,
  sendGaslessTransfer,
  sendSponsoredTransaction,
  type SponsoredOperationResult,
} from './sponsored';
import { anvilClient, captureConsole, deadOrigin, loadWithEnv, secretsOf, silentServer, sponsorAccount, userOperationsIn } from './testing';

type Sponsored = typeof import('./sponsored');


const RECIPIENT = '0x1111111111111111111111111111111111111111';
const tokenReadAbi = parseAbi(['function balanceOf(address) view returns (uint256)']);
const wethEvents = parseAbi(['event Deposit(address indexed dst, uint256 wad)']);

function recorder() {
  const reports: [string, string][] = [];
  return { reports, onProgress: (stage: string, detail: string) => void reports.push([stage, detail]) };
}

/** The callData of the operation in a transaction that carries `marker` (a payload unique to one test). */
async function userOpCallData(txHash: string, marker: string): Promise<Hex> {
  const { ops } = await userOperationsIn(txHash as Hex);
  const mine = ops.filter((op) => op.callData.includes(marker.slice(2)));
  expect(mine).toHaveLength(1);
  return mine[0].callData;
}

/** The result landed as a user operation of the sponsor account that a paymaster paid for. */
async function expectSponsoredLanding(result: SponsoredOperationResult) {
  expect(result).toEqual({
    success: true,
    txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    explorerUrl: `${settings.explorerBaseUrl}tx/${result.txHash}`,
    gasSponsored: true,
    sponsorLabel: 'Pimlico Verifying Paymaster',
  });
  const { receipt, events } = await userOperationsIn(result.txHash as Hex);
  expect(receipt.status).toBe('success');
  // The sponsor's operations in the transaction were each paid for by a paymaster.
  expect(events.length).toBeGreaterThanOrEqual(1);
  for (const op of events) {
    expect(op.sender.toLowerCase()).toBe(sponsorAccount().toLowerCase());
    expect(op.paymaster).not.toBe(ZERO_ADDRESS);
  }
  // Nobody ever funds the sponsor account: had it paid for gas, the operation could not have been sent.
  expect(await anvilClient().getBalance({ address: sponsorAccount() })).toBe(0n);
  return receipt;
}

function expectNoSecrets(texts: string[], extra: string[] = []) {
  const all = texts.join('\n');
  for (const secret of secretsOf(extra)) expect(all).not.toContain(secret);
}

describe('normalizeSponsoredCalls', () => {
  const to = '0x2222222222222222222222222222222222222222';
  it.each([
    ['a single call becomes a list of one', { to, data: '0xabcd', value: 5 }, [{ to, data: '0xabcd', value: 5n }]],
    ['missing to goes to the zero address', { data: '0x01' }, [{ to: ZERO_ADDRESS, data: '0x01', value: 0n }]],
    ['empty to goes to the zero address', { to: '' }, [{ to: ZERO_ADDRESS, data: '0x', value: 0n }]],
    ['data without 0x is sent empty', { to, data: 'abcd' }, [{ to, data: '0x', value: 0n }]],
    ['value "0" is 0 wei', { to, value: '0' }, [{ to, data: '0x', value: 0n }]],
    ['a decimal text value is read exactly', { to, value: '123456789012345678901' }, [{ to, data: '0x', value: 123456789012345678901n }]],
    ['a list keeps its order', [{ to }, { to: RECIPIENT, value: 1 }], [{ to, data: '0x', value: 0n }, { to: RECIPIENT, data: '0x', value: 1n }]],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSponsoredCalls(input)).toEqual(expected);
  });

  it.each([['1.5'], [1.5], [-1], ['-1'], ['0x10'], ['ten']])('rejects the value %p', (value) => {
    expect(() => normalizeSponsoredCalls({ to, value })).toThrow('whole number of wei');
  });

  it('rejects a target that is not an address', () => {
    expect(() => normalizeSponsoredCalls({ to: 'alice.eth' })).toThrow('not an address');
  });
});

describe('gaslessTransferCalls', () => {
  const decode = (data: string | undefined) => decodeFunctionData({ abi: paymentTokenAbi, data: data as Hex });

  it.each([
    ['a full address and an amount', RECIPIENT, '2500', RECIPIENT, 2500n],
    ['a short recipient goes to the zero address', '0x1234', '7', ZERO_ADDRESS, 7n],
    ['an empty recipient goes to the zero address', '', '7', ZERO_ADDRESS, 7n],
    ['42 characters without 0x go to the zero address', `ab${RECIPIENT.slice(2)}`, '7', ZERO_ADDRESS, 7n],
    ['an empty amount means 1000000 units', RECIPIENT, '', RECIPIENT, DEFAULT_TRANSFER_AMOUNT],
    ['a missing amount means 1000000 units', RECIPIENT, undefined, RECIPIENT, DEFAULT_TRANSFER_AMOUNT],
  ])('%s', (_name, recipient, amount, expectedTo, expectedUnits) => {
    const [mint, transfer] = gaslessTransferCalls(recipient, amount);
    expect(mint.to).toBe(PAYMENT_TOKEN_ADDRESS);
    expect(decode(mint.data)).toEqual({ functionName: 'mint', args: [settings.sponsorAccountAddress, expectedUnits] });
    expect(transfer.to).toBe(PAYMENT_TOKEN_ADDRESS);
    expect(decode(transfer.data)).toEqual({ functionName: 'transfer', args: [expectedTo, expectedUnits] });
  });

  it('throws before anything is sent for an amount that is not whole', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(sendGaslessTransfer(RECIPIENT, '1.5')).rejects.toThrow('whole number');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it.each([
    ['non-hex digits', `0x${'z'.repeat(40)}`],
    ['a wrong checksum', '0xAbCdEf0123456789abcdef0123456789ABCDEF01'],
  ])('a 42-character recipient with %s fails as a record, sending nothing', async (_name, recipient) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const { result, lines } = await captureConsole(() => sendGaslessTransfer(recipient, '5'));
      expect(result).toMatchObject({ success: false, txHash: '', explorerUrl: '', gasSponsored: false, errorKind: 'invalid-call' });
      expect(result.error).toContain(recipient);
      expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] sendSponsoredTransaction error: /)]);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('classifySponsoredError', () => {
  it.each([
    ['a request past its bound', new TimeoutError({ body: {}, url: 'http://x' }), 'timeout'],
    ['a receipt wait past its bound', new WaitForUserOperationReceiptTimeoutError({ hash: '0x01' }), 'timeout'],
    ['a plain error', new Error('boom'), 'failed'],
    ['a key turned away', new HttpRequestError({ status: 401, url: 'http://x' }), 'refused'],
    ['a service down behind its proxy', new HttpRequestError({ status: 503, url: 'http://x' }), 'unreachable'],
    ['no answer at all', new HttpRequestError({ url: 'http://x', cause: new Error('fetch failed') }), 'unreachable'],
  ])('%s', (_name, err, kind) => {
    expect(classifySponsoredError(err)).toEqual({ kind });
  });

  it('names the EntryPoint code of a bundler rejection', () => {
    const err = new RpcRequestError({ body: {}, error: { code: -32500, message: "AA21 didn't pay prefund" }, url: 'http://x' });
    expect(classifySponsoredError(err)).toEqual({ kind: 'rejected', aaCode: 'AA21' });
  });
});

it('requestGasSponsorship returns the same quote whatever it is asked', async () => {
  const expected = { userOp: {}, paymasterAndData: '0x', estimatedGasUsd: '$0.00', sponsored: true };
  for (const arg of [undefined, {}, { sender: RECIPIENT }, 'anything']) {
    expect(await requestGasSponsorship(arg)).toEqual(expected);
  }
});

describe('sponsored operations on the sandbox', () => {
  it('a sub-name mint lands as an empty call to the owner, reporting every stage in order', async () => {
    const { reports, onProgress } = recorder();
    const result = await mintGaslessSubname('millerfam.eth', 'emma', RECIPIENT, onProgress);
    expect(reports).toEqual([
      ['preparing', 'Preparing gasless mint for emma.millerfam.eth...'],
      ['preparing', 'Initializing burner smart account...'],
      ['sponsoring', 'Requesting gas sponsorship from Pimlico Paymaster...'],
      ['submitting', 'Submitting UserOperation to Pimlico Bundler...'],
      ['confirming', 'Waiting for onchain confirmation...'],
      ['confirming', 'Waiting for onchain confirmation...'],
      ['confirmed', '🎉 emma.millerfam.eth minted gaslessly! Gas sponsored by Pimlico.'],
    ]);
    await expectSponsoredLanding(result);
  });

  it('a swap pauses to route, then wraps zero ether into WETH', async () => {
    const { reports, onProgress } = recorder();
    const started = Date.now();
    const result = await executeGaslessSwap('ETH', 'USDC', '0.25', RECIPIENT, (stage, detail) => {
      if (reports.length === 1) expect(Date.now() - started).toBeGreaterThanOrEqual(590);
      onProgress(stage, detail);
    });
    expect(reports[0]).toEqual(['routing', 'Finding best ETH → USDC route via Uniswap V3...']);
    expect(reports.map(([s]) => s)).toEqual(['routing', 'preparing', 'sponsoring', 'submitting', 'confirming', 'confirming', 'confirmed']);
    expect(reports[6]).toEqual(['confirmed', '✅ Swap complete! 0.25 ETH → USDC. Gas sponsored by Pimlico.']);
    const receipt = await expectSponsoredLanding(result);
    const deposits = parseEventLogs({ abi: wethEvents, logs: receipt.logs }).filter(
      (l) => l.address.toLowerCase() === WETH_ADDRESS.toLowerCase(),
    );
    expect(deposits.map((d) => d.args)).toEqual([{ dst: sponsorAccount(), wad: 0n }]);
  });

  it('a transfer mints to the sponsor and hands the tokens to the recipient, passing "confirmed" on', async () => {
    const recipient = '0x3333333333333333333333333333333333333333' as Address;
    const balance = () =>
      anvilClient().readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: tokenReadAbi, functionName: 'balanceOf', args: [recipient] });
    const before = await balance();
    const { reports, onProgress } = recorder();
    const result = await sendGaslessTransfer(recipient, '4200000', undefined, onProgress);
    expect(reports[0]).toEqual(['preparing', 'Preparing gasless transfer to 0x333333...']);
    expect(reports.at(-1)).toEqual(['confirmed', 'Transaction confirmed! Gas sponsored by Pimlico.']);
    await expectSponsoredLanding(result);
    expect((await balance()) - before).toBe(4200000n);
  });

  it('a single call and a list of that one call send the same user operation, with or without a callback', async () => {
    const marker = toHex(crypto.getRandomValues(new Uint8Array(16)));
    const call = { to: RECIPIENT, data: marker, value: '0' };
    const single = await sendSponsoredTransaction(call);
    const listed = await sendSponsoredTransaction([call], recorder().onProgress);
    expect(single.success && listed.success).toBe(true);
    expect(await userOpCallData(single.txHash, marker)).toBe(await userOpCallData(listed.txHash, marker));
  });
});

describe('sponsored operation failures', () => {
  async function runFailing(env: Record<string, string>, run: (m: Sponsored, onProgress: (s: string, d: string) => void) => Promise<SponsoredOperationResult>) {
    const mod = loadWithEnv('./sponsored', env);
    const { reports, onProgress } = recorder();
    const { result, lines } = await captureConsole(() => run(mod, onProgress));
    return { result, lines, reports };
  }
  const upToSubmitting = [
    ['preparing', 'Initializing burner smart account...'],
    ['sponsoring', 'Requesting gas sponsorship from Pimlico Paymaster...'],
    ['submitting', 'Submitting UserOperation to Pimlico Bundler...'],
  ];
  const call = { to: RECIPIENT, data: '0x' };

  it.each([
    ['the bundler is down', async () => ({ EXPO_PUBLIC_PIMLICO_API_ORIGIN: await deadOrigin() }), 'unreachable'],
    ['the paymaster refuses a wrong key', async () => ({ EXPO_PUBLIC_PIMLICO_API_KEY: `pim_${'wrong'.repeat(4)}12` }), 'refused'],
  ])('%s: failure record, one redacted log line, no reports after submitting', async (_name, makeEnv, kind) => {
    const env = await makeEnv();
    const { result, lines, reports } = await runFailing(env, (m, onProgress) => m.sendSponsoredTransaction(call, onProgress));
    expect(result).toMatchObject({ success: false, txHash: '', explorerUrl: '', gasSponsored: false, errorKind: kind });
    expect(result.sponsorLabel).toBe('Pimlico Verifying Paymaster');
    expect(result.error).toEqual(expect.any(String));
    expect(result.error).not.toBe('');
    expect(reports).toEqual(upToSubmitting);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Pimlico\] sendSponsoredTransaction error: /);
    expectNoSecrets([...lines, JSON.stringify(result)], Object.values(env).filter((v) => v.startsWith('pim_')));
  });

  it('the node is down: fails while building the account, with no key in the log or the result', async () => {
    const { result, lines, reports } = await runFailing({ EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() }, (m, onProgress) =>
      m.mintGaslessSubname('millerfam.eth', 'kid', RECIPIENT, onProgress),
    );
    expect(result).toMatchObject({ success: false, errorKind: 'unreachable' });
    expect(reports).toEqual([['preparing', 'Preparing gasless mint for kid.millerfam.eth...'], upToSubmitting[0]]);
    expect(lines.some((l) => l.startsWith('[Pimlico] sendSponsoredTransaction error:'))).toBe(true);
    expectNoSecrets([...lines, JSON.stringify(result)]);
  });

  it('a bundler that never answers is cut off at the request bound', async () => {
    const silent = await silentServer();
    try {
      const started = Date.now();
      const { result, reports } = await runFailing(
        { EXPO_PUBLIC_PIMLICO_API_ORIGIN: silent.origin, EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '300' },
        (m, onProgress) => m.sendSponsoredTransaction(call, onProgress),
      );
      expect(result).toMatchObject({ success: false, errorKind: 'timeout' });
      expect(reports).toEqual(upToSubmitting);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });

  it('a receipt that does not come within its bound ends the operation as a timeout', async () => {
    const { result, reports } = await runFailing({ EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: '1' }, (m, onProgress) =>
      m.sendSponsoredTransaction(call, onProgress),
    );
    expect(result).toMatchObject({ success: false, errorKind: 'timeout' });
    expect(reports).toEqual([...upToSubmitting, ['confirming', 'Waiting for onchain confirmation...']]);
  });

  it('a batch that reverts in simulation is rejected with a short error text', async () => {
    // The token refuses transfers to the zero address, where a short recipient is sent.
    const { result, lines, reports } = await runFailing({}, (m, onProgress) => m.sendGaslessTransfer('0x1234', '5', undefined, onProgress));
    expect(result).toMatchObject({ success: false, errorKind: 'rejected' });
    expect(result.error).not.toMatch(/Request body|callData/);
    expect(reports.map(([s]) => s)).toEqual(['preparing', 'preparing', 'sponsoring', 'submitting']);
    expect(lines).toHaveLength(1);
  });

  it('an operation included on chain whose calls reverted is a failure, not a success', async () => {
    // Two commitments of the same value, sent together: both pass simulation before either lands, and the
    // registrar refuses the second one on chain.
    expect((await sendSponsoredTransaction({ to: RECIPIENT })).success).toBe(true); // the account exists
    const commit = {
      to: ENSV2_REGISTRAR_ADDRESS,
      data: encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [keccak256(toHex(`twice-${Date.now()}`))] }),
    };
    const { result: results, lines } = await captureConsole(() =>
      Promise.all([sendSponsoredTransaction(commit), new Promise((r) => setTimeout(r, 5)).then(() => sendSponsoredTransaction(commit))]),
    );
    const [landed, reverted] = results[0].success ? results : [results[1], results[0]];
    expect(landed.success).toBe(true);
    expect(reverted).toMatchObject({ success: false, txHash: '', gasSponsored: false, errorKind: 'reverted' });
    expect(reverted.error).toMatch(/^User operation was included in 0x[0-9a-f]{64} but its calls reverted/);
    expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] sendSponsoredTransaction error: User operation was included/)]);
  });

  it('a call value that is not whole fails the routine without sending', async () => {
    const { result, lines } = await runFailing({}, (m) => m.sendSponsoredTransaction({ to: RECIPIENT, value: '0.5' }));
    expect(result).toMatchObject({ success: false, errorKind: 'invalid-call', error: expect.stringContaining('whole number') });
    expect(lines[0]).toMatch(/^\[Pimlico\] sendSponsoredTransaction error: /);
  });
});
