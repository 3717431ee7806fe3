/**
 * @jest-environment node
 */
import { createServer } from 'node:http';

import { HttpRequestError, RpcRequestError, TimeoutError, keccak256, parseAbi, toHex, type Address, type Hex } from 'viem';
import { WaitForUserOperationReceiptTimeoutError } from 'viem/account-abstraction';

import { settings } from '../../config';
import { PAYMENT_TOKEN_ADDRESS, ZERO_ADDRESS } from '../../protocol/contracts';
import { operationRequest } from '../../protocol/operations';
import {
  anvilClient,
  asDemoTreasury,
  captureConsole,
  deadOrigin,
  demoTreasuryServiceProof,
  loadWithEnv,
  secretsOf,
  silentServer,
  sponsorAccount,
  userOperationsIn,
} from '../testing';
import { classifyFailure, type Outcome, type Stage } from './outcome';
import { runOperation, type OperationContext } from './run';

const RECIPIENT = '0x1111111111111111111111111111111111111111';
// The service acts only for its caller: here the demo treasury, proved by its wallet's signed message.
let asTreasury: OperationContext;
beforeAll(async () => {
  asTreasury = { ...(await asDemoTreasury()), wallet: null };
});

/** The service's token transfer: it mints `amount` to the sponsor account and hands them to `recipient`. */
const transfer = (recipient: string, amount: string, context: OperationContext, run = runOperation) =>
  run({ kind: 'operation', request: () => operationRequest('transfer', { recipient, amount }) }, context);

/** A context that records the stages it hears. */
function staged(context: OperationContext) {
  const stages: Stage[] = [];
  return { stages, context: { ...context, onStage: (stage: Stage) => void stages.push(stage) } };
}
const tokenReadAbi = parseAbi(['function balanceOf(address) view returns (uint256)']);

/** The outcome landed as a user operation of the sponsor account that a paymaster paid for. */
async function expectSponsoredLanding(outcome: Outcome) {
  if (outcome.status !== 'sent') throw new Error(`not sent: ${outcome.sentence}`);
  expect(outcome).toEqual({
    status: 'sent',
    txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
    explorerUrl: `${settings.explorerBaseUrl}tx/${outcome.txHash}`,
    feePayer: 'paymaster',
    userOpHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
  });
  const { receipt, events } = await userOperationsIn(outcome.txHash as Hex);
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

describe('before anything is sent', () => {
  it.each([
    ['an amount that is not whole', RECIPIENT, '1.5', /whole number/],
    ['a recipient with non-hex digits', `0x${'z'.repeat(40)}`, '5', /"recipient" must be an address/],
    ['a recipient with a wrong checksum', '0xAbCdEf0123456789abcdef0123456789ABCDEF01', '5', /"recipient" must be an address/],
  ])('%s fails as "invalid-call", one log line, nothing asked', async (_name, recipient, amount, sentence) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const { result, lines } = await captureConsole(() => transfer(recipient, amount, asTreasury));
      expect(result).toEqual({ status: 'failed', kind: 'invalid-call', sentence: expect.stringMatching(sentence) });
      expect(lines).toEqual([expect.stringMatching(/^\[Pimlico\] operation failed: /)]);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('an operation a step-up guards, asked for with no review, fails with a sentence and asks nothing', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const asked = jest.fn();
    try {
      const resume = operationRequest('allowance-pause', { from: RECIPIENT, contract: RECIPIENT, members: RECIPIENT, paused: 'false' });
      expect(await runOperation({ kind: 'operation', request: resume }, { ...asTreasury, stepUp: asked })).toEqual({
        status: 'failed',
        kind: 'invalid-call',
        sentence: 'This change must be confirmed by a step-up, and none was asked for, so nothing was sent.',
      });
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(asked).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('a signal already aborted asks nothing', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const stopped = new AbortController();
      stopped.abort();
      expect(await transfer(RECIPIENT, '1', { ...asTreasury, signal: stopped.signal })).toMatchObject({ status: 'failed', kind: 'cancelled' });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('classifyFailure', () => {
  it.each([
    ['a request past its bound', new TimeoutError({ body: {}, url: 'http://x' }), 'timeout'],
    ['a receipt wait past its bound', new WaitForUserOperationReceiptTimeoutError({ hash: '0x01' }), 'timeout'],
    ['a plain error', new Error('boom'), 'failed'],
    ['a key turned away', new HttpRequestError({ status: 401, url: 'http://x' }), 'refused'],
    ['a service down behind its proxy', new HttpRequestError({ status: 503, url: 'http://x' }), 'unreachable'],
    ['no answer at all', new HttpRequestError({ url: 'http://x', cause: new Error('fetch failed') }), 'unreachable'],
  ])('%s', (_name, err, kind) => {
    expect(classifyFailure(err)).toEqual({ kind });
  });

  it('names the EntryPoint code of a bundler rejection', () => {
    const err = new RpcRequestError({ body: {}, error: { code: -32500, message: "AA21 didn't pay prefund" }, url: 'http://x' });
    expect(classifyFailure(err)).toEqual({ kind: 'rejected', aaCode: 'AA21' });
  });
});

describe('sponsored operations on the sandbox', () => {
  it('a sponsored operation passes the stages it goes through', async () => {
    const { stages, context } = staged(asTreasury);
    await expectSponsoredLanding(await transfer('0x3333333333333333333333333333333333333333', '1', context));
    expect(stages).toEqual(['sending', 'confirming', 'confirmed']);
  });

  it('a transfer mints to the sponsor and hands the tokens to the recipient', async () => {
    const recipient = '0x3333333333333333333333333333333333333333' as Address;
    const balance = () =>
      anvilClient().readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: tokenReadAbi, functionName: 'balanceOf', args: [recipient] });
    const before = await balance();
    await expectSponsoredLanding(await transfer(recipient, '4200000', asTreasury));
    expect((await balance()) - before).toBe(4200000n);
  });
});

describe('sponsored operation failures', () => {
  type Run = typeof import('./run');
  /** Runs a transfer with chain services loaded on `env`, as `proof` (the demo treasury's by default). */
  async function runFailing(env: Record<string, string>, recipient = RECIPIENT, proof: 'demo' | null = 'demo', signal?: AbortSignal) {
    const mod = loadWithEnv('./operations/run', env) as Run & { sponsorClient: typeof import('../sponsorClient') };
    const sponsor = mod.sponsorClient.createSponsorClient(proof === 'demo' ? await demoTreasuryServiceProof() : null);
    const { stages, context } = staged({ sponsor, wallet: null, signal });
    const { result, lines } = await captureConsole(() => transfer(recipient, '1', context, mod.runOperation));
    return { result, lines, stages };
  }

  it.each([
    ['the sponsor service is down', async () => ({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: await deadOrigin() }), 'unreachable', 'demo' as const],
    ['the service refuses a caller who proves nothing', async () => ({}), 'refused', null],
  ])('%s: a failed outcome with a sentence, one redacted log line, nothing after sending', async (_name, makeEnv, kind, proof) => {
    const { result, lines, stages } = await runFailing(await makeEnv(), RECIPIENT, proof);
    expect(result).toMatchObject({ status: 'failed', kind, sentence: expect.stringMatching(/./) });
    expect(stages).toEqual(['sending']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Pimlico\] operation refused: /);
    expectNoSecrets([...lines, JSON.stringify(result)]);
  });

  it('a sponsor service that never answers is cut off at the request bound', async () => {
    const silent = await silentServer();
    try {
      const started = Date.now();
      const { result, stages } = await runFailing({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: silent.origin, EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '300' });
      // No answer is not a refusal: what was asked is left to be asked again, with its key.
      expect(result).toMatchObject({ status: 'failed', kind: 'timeout', earlier: { via: 'service-request', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) } });
      expect(stages).toEqual(['sending']);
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
      const { result, stages } = await runFailing({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: service.origin, EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: '1', EXPO_PUBLIC_RECEIPT_POLL_MS: '50' });
      expect(result).toMatchObject({ status: 'failed', kind });
      expect(stages).toEqual(['sending', 'confirming']);
      expect(service.stats().sent).toBe(1);
      expect(service.stats().outcomePolls).toBeGreaterThanOrEqual(polls);
      // The stuck one may still land: it is left to be asked of the service. The forgotten one was never seen
      // sent, so there is no user operation to ask the bundler about.
      expect(result.status === 'failed' && result.earlier).toEqual(mode === 'stuck' ? { via: 'service', operationId: expect.any(String) } : undefined);
    } finally {
      await service.close();
    }
  });

  it('a batch that reverts in simulation is rejected with a short sentence', async () => {
    // The token refuses transfers to the zero address.
    const { result, lines, stages } = await runFailing({}, ZERO_ADDRESS);
    expect(result).toMatchObject({ status: 'failed', kind: 'rejected' });
    expect(result.status === 'failed' && result.sentence).not.toMatch(/Request body|callData/);
    expect(stages).toEqual(['sending', 'confirming']);
    expect(lines).toHaveLength(1);
  });

  it('once the signal aborts (the screen went), the wait stops and the service is asked nothing more', async () => {
    const service = await flakyOutcomeService('stuck', 1000);
    try {
      const stop = new AbortController();
      const running = runFailing({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: service.origin, EXPO_PUBLIC_RECEIPT_POLL_MS: '50' }, RECIPIENT, 'demo', stop.signal);
      while (service.stats().outcomePolls < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      stop.abort();
      expect((await running).result).toMatchObject({ status: 'failed', kind: 'cancelled' });
      const asked = service.stats().outcomePolls;
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(service.stats()).toEqual({ outcomePolls: asked, sent: 1 });
    } finally {
      await service.close();
    }
  });

  it('two operations started together both land: each takes a nonce key of its own on the service\'s one account', async () => {
    // Sent straight from here with the account's one sequence, two at once would take the same nonce and one would be dropped.
    const results = await Promise.all([transfer(RECIPIENT, '1', asTreasury), transfer(RECIPIENT, '2', asTreasury)]);
    expect(results.map((r) => r.status)).toEqual(['sent', 'sent']);
    const hashes = results.map((r) => (r.status === 'sent' ? r.userOpHash : undefined));
    // They may share a bundle: two user operations all the same.
    expect(hashes[0]).toMatch(/^0x[0-9a-f]{64}$/);
    expect(hashes[0]).not.toBe(hashes[1]);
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
      const mod = loadWithEnv('./operations/run', {
        EXPO_PUBLIC_SPONSOR_SERVICE_URL: service.origin,
        EXPO_PUBLIC_RECEIPT_POLL_MS: '50',
        EXPO_PUBLIC_REQUEST_TIMEOUT_MS: mode === 'hang' ? '800' : '15000',
      });
      const sponsor = mod.sponsorClient.createSponsorClient(await demoTreasuryServiceProof());
      const { result } = await captureConsole(() => transfer(RECIPIENT, '1', { sponsor, wallet: null }, mod.runOperation));
      expect(result).toMatchObject({ status: 'sent', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
      expect(service.stats().sent).toBe(1);
      expect(service.stats().outcomePolls).toBeGreaterThan(3);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['an operation the bundler never saw', 'pending', async () => ({})],
    ['a sponsor service that is down', 'unknown', async () => ({ EXPO_PUBLIC_SPONSOR_SERVICE_URL: await deadOrigin() })],
  ])('asking about %s says %s', async (_label, status, makeEnv) => {
    const mod = loadWithEnv('./operations/run', await makeEnv());
    const sponsor = mod.sponsorClient.createSponsorClient(await demoTreasuryServiceProof());
    const { result } = await captureConsole(() => mod.askAbout({ via: 'user-operation', userOpHash: keccak256(toHex(`never-${Date.now()}`)) }, { sponsor, wallet: null }));
    expect(result.status).toBe(status);
  });
});
