/**
 * @jest-environment node
 */
import { createServer } from 'node:http';

import { HttpRequestError, RpcRequestError, TimeoutError, keccak256, parseAbi, parseEventLogs, toHex, type Address, type Hex } from 'viem';
import { WaitForUserOperationReceiptTimeoutError } from 'viem/account-abstraction';

import { settings } from '../config';
import { PAYMENT_TOKEN_ADDRESS, WETH_ADDRESS, ZERO_ADDRESS } from '../protocol/contracts';
import { executeGaslessSwap } from './operations/swap';
import { sendGaslessTransfer } from './operations/transfer';
import { classifySponsoredError, requestGasSponsorship, type SponsoredOperationResult, type SponsorOptions } from './sponsored';
import {
  anvilClient,
  asDemoTreasury,
  captureConsole,
  deadOrigin,
  demoTreasuryServiceProof,
  loadWithEnv,
  progressRecorder as recorder,
  secretsOf,
  silentServer,
  sponsorAccount,
  userOperationsIn,
} from './testing';

const RECIPIENT = '0x1111111111111111111111111111111111111111';
// The service acts only for its caller: here the demo treasury, proved by its wallet's signed message.
const OWNER = settings.demoTreasuryAddress;
let asTreasury: SponsorOptions;
beforeAll(async () => {
  asTreasury = await asDemoTreasury();
});
const tokenReadAbi = parseAbi(['function balanceOf(address) view returns (uint256)']);
const wethEvents = parseAbi(['event Deposit(address indexed dst, uint256 wad)']);

/** The result landed as a user operation of the sponsor account that a paymaster paid for. */
async function expectSponsoredLanding(result: SponsoredOperationResult) {
  expect(result).toEqual({
    success: true,
    txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    explorerUrl: `${settings.explorerBaseUrl}tx/${result.txHash}`,
    gasSponsored: true,
    sponsorLabel: 'Pimlico Verifying Paymaster',
    userOpHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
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

describe('sendGaslessTransfer before anything is sent', () => {
  it('throws for an amount that is not whole', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await expect(sendGaslessTransfer(RECIPIENT, '1.5', undefined, undefined, asTreasury)).rejects.toThrow('whole number');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it.each([
    ['non-hex digits', `0x${'z'.repeat(40)}`],
    ['a wrong checksum', '0xAbCdEf0123456789abcdef0123456789ABCDEF01'],
  ])('a 42-character recipient with %s fails as a record, sending nothing', async (_name, recipient) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const { result, lines } = await captureConsole(() => sendGaslessTransfer(recipient, '5', undefined, undefined, asTreasury));
      expect(result).toMatchObject({ success: false, txHash: '', explorerUrl: '', gasSponsored: false, errorKind: 'invalid-call' });
      expect(result.error).toMatch(/"recipient" must be an address/);
      expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] Sponsored operation failed: /)]);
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
  it('a swap pauses to route, then wraps zero ether into WETH', async () => {
    const { reports, onProgress } = recorder();
    const started = Date.now();
    const result = await executeGaslessSwap('ETH', 'USDC', '0.25', OWNER, (stage, detail) => {
      if (reports.length === 1) expect(Date.now() - started).toBeGreaterThanOrEqual(590);
      onProgress(stage, detail);
    }, asTreasury);
    expect(reports[0]).toEqual(['routing', 'Finding best ETH → USDC route via Uniswap V3...']);
    expect(reports.map(([s]) => s)).toEqual(['routing', 'preparing', 'sponsoring', 'submitting', 'confirming', 'confirming', 'confirmed']);
    expect(reports[6]).toEqual(['confirmed', 'Swap complete! 0.25 ETH → USDC. Gas sponsored by Pimlico.']);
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
    const result = await sendGaslessTransfer(recipient, '4200000', undefined, onProgress, asTreasury);
    expect(reports[0]).toEqual(['preparing', 'Preparing gasless transfer to 0x333333...']);
    expect(reports.at(-1)).toEqual(['confirmed', 'Transaction confirmed! Gas sponsored by Pimlico.']);
    await expectSponsoredLanding(result);
    expect((await balance()) - before).toBe(4200000n);
  });
});

describe('sponsored operation failures', () => {
  type Transfer = typeof import('./operations/transfer');
  /** Runs a transfer with chain services loaded on `env`, as `proof` (the demo treasury's by default). */
  async function runFailing(
    env: Record<string, string>,
    run: (m: Transfer, onProgress: (s: string, d: string) => void, options: SponsorOptions) => Promise<SponsoredOperationResult>,
    proof: 'demo' | null = 'demo',
  ) {
    const mod = loadWithEnv('./operations/transfer', env);
    const sponsor = mod.sponsorClient.createSponsorClient(proof === 'demo' ? await demoTreasuryServiceProof() : null);
    const { reports, onProgress } = recorder();
    const { result, lines } = await captureConsole(() => run(mod, onProgress, { sponsor }));
    return { result, lines, reports };
  }
  const transferOne = (m: Transfer, onProgress: (s: string, d: string) => void, options: SponsorOptions) => m.sendGaslessTransfer(RECIPIENT, '1', undefined, onProgress, options);
  // Until the service accepted the operation.
  const upToSponsoring = [
    ['preparing', 'Initializing burner smart account...'],
    ['sponsoring', 'Requesting gas sponsorship from Pimlico Paymaster...'],
  ];
  const upToConfirming = [
    ...upToSponsoring,
    ['submitting', 'Submitting UserOperation to Pimlico Bundler...'],
    ['confirming', 'Waiting for onchain confirmation...'],
  ];
  const upToTransferSponsoring = [['preparing', `Preparing gasless transfer to ${RECIPIENT.slice(0, 8)}...`], ...upToSponsoring];

  it.each([
    ['the sponsor service is down', async () => ({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: await deadOrigin() }), 'unreachable', 'demo' as const],
    ['the service refuses a caller who proves nothing', async () => ({}), 'refused', null],
  ])('%s: failure record, one redacted log line, no reports after sponsoring', async (_name, makeEnv, kind, proof) => {
    const { result, lines, reports } = await runFailing(await makeEnv(), transferOne, proof);
    expect(result).toMatchObject({ success: false, txHash: '', explorerUrl: '', gasSponsored: false, errorKind: kind });
    expect(result.sponsorLabel).toBe('Pimlico Verifying Paymaster');
    expect(result.error).toEqual(expect.any(String));
    expect(result.error).not.toBe('');
    expect(reports).toEqual(upToTransferSponsoring);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Pimlico\] Sponsored operation failed: /);
    expectNoSecrets([...lines, JSON.stringify(result)]);
  });

  it('a sponsor service that never answers is cut off at the request bound', async () => {
    const silent = await silentServer();
    try {
      const started = Date.now();
      const { result, reports } = await runFailing({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: silent.origin, EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '300' }, transferOne);
      expect(result).toMatchObject({ success: false, errorKind: 'timeout' });
      expect(reports).toEqual(upToTransferSponsoring);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });

  it.each([
    // The service's deadline passes with the operation still out: the app waits for it, not for a bound of its own.
    ['reports no outcome by the deadline it named', 'stuck', 'timeout', 1],
    // A restarted service has forgotten it: not "pending" until some bound.
    ['no longer knows the operation', '404', 'not-found', 1],
  ] as const)('a service that %s (%s) ends the operation as "%s"', async (_label, mode, kind, polls) => {
    const service = await flakyOutcomeService(mode, 1000);
    try {
      const { result, reports } = await runFailing({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: service.origin, EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: '1', EXPO_PUBLIC_RECEIPT_POLL_MS: '50' }, transferOne);
      expect(result).toMatchObject({ success: false, errorKind: kind });
      expect(reports).toEqual([upToTransferSponsoring[0], ...upToConfirming]);
      expect(service.stats().sent).toBe(1);
      expect(service.stats().outcomePolls).toBeGreaterThanOrEqual(polls);
      if (mode === 'stuck') expect(result.userOpHash).toBe(STUCK_HASH);
    } finally {
      await service.close();
    }
  });

  it('a batch that reverts in simulation is rejected with a short error text', async () => {
    // The token refuses transfers to the zero address, where a short recipient is sent.
    const { result, lines, reports } = await runFailing({}, (m, onProgress, options) => m.sendGaslessTransfer('0x1234', '5', undefined, onProgress, options));
    expect(result).toMatchObject({ success: false, errorKind: 'rejected' });
    expect(result.error).not.toMatch(/Request body|callData/);
    expect(reports.map(([s]) => s)).toEqual(['preparing', 'preparing', 'sponsoring', 'submitting', 'confirming']);
    expect(lines).toHaveLength(1);
  });

  it('two operations started together both land: each takes a nonce key of its own on the service\'s one account', async () => {
    // Sent straight from here with the account's one sequence, two at once would take the same nonce and one would be dropped.
    const results = await Promise.all([
      sendGaslessTransfer(RECIPIENT, '1', undefined, undefined, asTreasury),
      sendGaslessTransfer(RECIPIENT, '2', undefined, undefined, asTreasury),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    // They may share a bundle: two user operations all the same.
    expect(results[0].userOpHash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(results[0].userOpHash).not.toBe(results[1].userOpHash);
  });
});

/**
 * A sponsor-service endpoint in front of the sandbox's that spoils the first `spoiled` outcome polls as
 * `mode` says ("stuck": still submitted, its deadline 300 ms away) and passes everything else on; it
 * counts the operations asked for through it.
 */
const STUCK_HASH = `0x${'5'.repeat(64)}`;

async function flakyOutcomeService(mode: '500' | 'hang' | 'null' | 'garbage' | 'stuck' | '404', spoiled: number) {
  const upstream = settings.sponsorServiceUrl;
  let outcomePolls = 0;
  let sent = 0;
  let stuckDeadline: number | undefined;
  const held: import('node:http').ServerResponse[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      if (req.method === 'POST' && req.url === '/v1/operations') sent += 1;
      if (req.method === 'GET' && req.url?.startsWith('/v1/operations/') && outcomePolls++ < spoiled) {
        if (mode === 'hang') return void held.push(res);
        if (mode === '500') return void res.writeHead(500).end('upstream error');
        if (mode === '404') return void res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"No such operation."}');
        if (mode === 'stuck') {
          const id = decodeURIComponent((req.url ?? '').split('/')[3].split('?')[0]);
          stuckDeadline ??= Date.now() + 300;
          const view = { id, operation: 'transfer', status: 'submitted', userOpHash: STUCK_HASH, deadline: stuckDeadline };
          return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(view));
        }
        res.setHeader('Content-Type', 'application/json');
        return void res.end(mode === 'null' ? 'null' : JSON.stringify({ id: 'x', status: 'confirmed' }));
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      for (const name of ['authorization', 'privy-id-token']) if (typeof req.headers[name] === 'string') headers[name] = req.headers[name] as string;
      const answer = await fetch(`${upstream}${req.url ?? '/'}`, { method: req.method, headers, body: req.method === 'POST' ? body : undefined });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    stats: () => ({ outcomePolls, sent }),
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('waiting for the receipt', () => {
  it.each([
    ['answer 500', '500'],
    ['get no answer within the request bound', 'hang'],
    ['answer null', 'null'],
    ['answer a receipt without a transaction', 'garbage'],
  ] as const)('polls that %s are asked again until the outcome comes; one operation is sent', async (_label, mode) => {
    const service = await flakyOutcomeService(mode, 3);
    try {
      const mod = loadWithEnv('./operations/transfer', {
        EXPO_PUBLIC_SPONSOR_SERVICE_URL: service.origin,
        EXPO_PUBLIC_RECEIPT_POLL_MS: '50',
        EXPO_PUBLIC_REQUEST_TIMEOUT_MS: mode === 'hang' ? '800' : '15000',
      });
      const sponsor = mod.sponsorClient.createSponsorClient(await demoTreasuryServiceProof());
      const { result } = await captureConsole(() => mod.sendGaslessTransfer(RECIPIENT, '1', undefined, undefined, { sponsor }));
      expect(result).toMatchObject({ success: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
      expect(service.stats().sent).toBe(1);
      expect(service.stats().outcomePolls).toBeGreaterThan(3);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['an operation the bundler never saw', 'not-found', async () => ({})],
    ['a sponsor service that is down', 'unknown', async () => ({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: await deadOrigin() })],
  ])('checkUserOperationReceipt of %s says %s', async (_label, status, makeEnv) => {
    const mod = loadWithEnv('./sponsored', await makeEnv());
    const sponsor = mod.sponsorClient.createSponsorClient(await demoTreasuryServiceProof());
    const { result } = await captureConsole(() => mod.checkUserOperationReceipt(keccak256(toHex(`never-${Date.now()}`)), { sponsor }));
    expect(result.status).toBe(status);
  });
});
