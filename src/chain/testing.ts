// Helpers shared by the chain services' tests. Not imported by the app.
import { createServer, type Server, type ServerResponse } from 'node:http';

import { createPublicClient, decodeFunctionData, http, parseAbi, parseEventLogs, type Address, type Hex } from 'viem';
import { entryPoint07Abi } from 'viem/account-abstraction';

import { ROLE_INDEX, devPrivateKey } from '../../sandbox/accounts';
import { demoTreasuryProof } from '../../sandbox/testing';
import { settings } from '../config';
import type { ServiceProof } from '../protocol/proof';
import { IDEMPOTENCY_KEY_HEADER, OPERATIONS_PATH } from '../protocol/wire';
import type { TransferRecord } from './reads';
import { createSponsorClient, type SponsorClient } from './sponsorClient';

const entryPointEvents = parseAbi([
  'event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)',
]);

/** Reads straight from the sandbox's anvil, bypassing everything under test. */
export function anvilClient() {
  const url = process.env.SANDBOX_ANVIL_URL;
  if (!url) throw new Error('The sandbox is not running: run the tests through jest, whose global setup starts it.');
  return createPublicClient({ transport: http(url, { timeout: 15_000 }) });
}

/**
 * The user operations that a chain transaction carried: the EntryPoint's events and the operations
 * themselves, the sponsor's only: a bundler may put other workers' operations in the same transaction.
 */
export async function userOperationsIn(txHash: Hex) {
  const chain = anvilClient();
  const receipt = await chain.getTransactionReceipt({ hash: txHash });
  const tx = await chain.getTransaction({ hash: txHash });
  const { args } = decodeFunctionData({ abi: entryPoint07Abi, data: tx.input });
  // Other suites' operations (each worker has a sponsor of its own) may share the bundle: keep ours.
  const ours = (sender: Address) => sender.toLowerCase() === sponsorAccount().toLowerCase();
  return {
    receipt,
    events: parseEventLogs({ abi: entryPointEvents, logs: receipt.logs })
      .map((l) => l.args)
      .filter((e) => ours(e.sender)),
    ops: (args[0] as readonly { sender: Address; callData: Hex }[]).filter((op) => ours(op.sender)),
  };
}

type ChainModules = {
  './ens': typeof import('./ens');
  './sponsorClient': typeof import('./sponsorClient');
  './operations/run': typeof import('./operations/run');
  './operations/registerRootName': typeof import('./operations/registerRootName');
};

/**
 * Loads chain services afresh, all in one module registry, against settings that differ from the
 * sandbox's in `env` (a dead node, a short bound), leaving the shared registry untouched. Take the sponsor
 * client from the same load, so it reads the same settings.
 */
export function loadWithEnv<P extends keyof ChainModules>(modulePath: P, env: Record<string, string>): ChainModules[P] & { sponsorClient: typeof import('./sponsorClient') } {
  const saved: Record<string, string | undefined> = {};
  for (const k of Object.keys(env)) saved[k] = process.env[k];
  Object.assign(process.env, env);
  try {
    let loaded: (ChainModules[P] & { sponsorClient: typeof import('./sponsorClient') }) | undefined;
    jest.isolateModules(() => {
      // A fresh registry is only reachable through require; settings are read when the module loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require(modulePath) as ChainModules[P];
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = { ...mod, sponsorClient: require('./sponsorClient') as typeof import('./sponsorClient') };
    });
    return loaded as ChainModules[P] & { sponsorClient: typeof import('./sponsorClient') };
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

let demoProof: Promise<ServiceProof> | undefined;

/**
 * The proof of the sandbox's demo treasury (a dev key), which screens act for when nobody signed in: a
 * signed Sign-In with Ethereum message, as a wallet user's.
 */
export function demoTreasuryServiceProof(): Promise<ServiceProof> {
  demoProof ??= demoTreasuryProof();
  return demoProof;
}

/** The sponsor service as the demo treasury, for the operations' `{ sponsor }` option. */
export async function asDemoTreasury(createClient: typeof createSponsorClient = createSponsorClient): Promise<{ sponsor: SponsorClient }> {
  return { sponsor: createClient(await demoTreasuryServiceProof()) };
}

/** An origin on which nothing listens. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A server that accepts requests and never answers them, to exercise request bounds. */
export async function silentServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const held = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((_req, res) => {
    held.add(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Every secret of the sandbox's settings plus `extra`, in each form it could leak in. */
export function secretsOf(extra: string[] = []): string[] {
  // The sponsor service's keys are not app settings, but nothing of the app may show them either.
  const bundlerKey = new URL(process.env.SANDBOX_BUNDLER_URL ?? 'http://x').searchParams.get('apikey') ?? '';
  const ownerKey = devPrivateKey(ROLE_INDEX.sponsorOwner);
  return [settings.alchemyApiKey, bundlerKey, ownerKey, ownerKey.slice(2), ...extra].filter(Boolean);
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.message} ${String(value.stack)}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Captures console.warn/error lines (as joined text) while `run` runs. */
export async function captureConsole<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const collect = (...args: unknown[]) => {
    lines.push(args.map(describe).join(' '));
  };
  const spies = [
    jest.spyOn(console, 'error').mockImplementation(collect),
    jest.spyOn(console, 'warn').mockImplementation(collect),
    jest.spyOn(console, 'log').mockImplementation(collect),
  ];
  try {
    const result = await run();
    return { result, lines };
  } finally {
    for (const s of spies) s.mockRestore();
  }
}

export const sponsorAccount = (): Address => settings.sponsorAccountAddress;

/** A node that answers every JSON-RPC request with `result`, whatever was asked. */
export async function nodeAnswering(result: unknown): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { id: number } | { id: number }[];
      const answer = (one: { id: number }) => ({ jsonrpc: '2.0', id: one.id, result });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(Array.isArray(parsed) ? parsed.map(answer) : answer(parsed)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type PlainReadAnswers = {
  balance: jest.Mock<Promise<number>, [string]>;
  feed: jest.Mock<Promise<TransferRecord[]>, [string]>;
};
let plainAnswers: PlainReadAnswers | undefined;

/**
 * The balance and the history a screen test gives as plain values, behind `readsWithPlainAnswers`. One pair
 * for each test file: every file loads this module afresh.
 */
export function plainReadAnswers(): PlainReadAnswers {
  plainAnswers ??= { balance: jest.fn(), feed: jest.fn() };
  return plainAnswers;
}

/**
 * The reads module for a screen test's `jest.mock` factory: the real one, but its two checked reads answer
 * through `plainReadAnswers()`, passing the plain values on as good answers.
 */
export function readsWithPlainAnswers() {
  const actual = jest.requireActual<typeof import('./reads')>('./reads');
  const { balance, feed } = plainReadAnswers();
  return {
    ...actual,
    readSepoliaBalance: jest.fn((address: string) => balance(address).then((value) => ({ balance: value, failed: false }))),
    readLiveAssetTransfers: jest.fn((address: string) => feed(address).then((transfers) => ({ transfers, failed: false }))),
  };
}

/** An `onProgress` for the sponsored operations that keeps every report, as [stage, detail], in order. */
export function progressRecorder() {
  const reports: [string, string][] = [];
  return { reports, onProgress: (stage: string, detail: string) => void reports.push([stage, detail]) };
}

/** A node stand-in that answers each JSON-RPC body with whatever its `Answer` returns, and records the bodies. */
export interface FakeNode {
  url: string;
  bodies: any[];
  close(): Promise<void>;
}
export type Answer = (body: any) => { status?: number; text: string } | 'stall';

/** A `FakeNode` at `path` (a node URL's path carries its key) on a port of its own. */
export async function fakeNode(answer: Answer, path = '/v2/key'): Promise<FakeNode> {
  const bodies: any[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      let body: any = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // keep the raw text
      }
      bodies.push(body);
      const reply = answer(body);
      if (reply === 'stall') return;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${path}`,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A transfer-history answer to request `id`, as the node's `alchemy_getAssetTransfers` gives it. */
export const transfersAnswer = (id: number, transfers: unknown) => ({ text: JSON.stringify({ jsonrpc: '2.0', id, result: { transfers } }) });

/** The sandbox's bundler URL with its key, and the key: never an app setting, but tests check it never shows. */
export function sandboxBundlerSecret(): { url: string; key: string } {
  const url = process.env.SANDBOX_BUNDLER_URL ?? '';
  return { url, key: url ? (new URL(url).searchParams.get('apikey') ?? '') : '' };
}

/**
 * A front of the sandbox's sponsor service: each request goes on with the caller's headers, and `answer`
 * writes the service's answer to the caller, changed or not, or drops it.
 */
async function serviceFront(
  answer: (asked: { method: string; path: string }, upstream: { status: number; text: string }, res: ServerResponse) => void,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const upstream = settings.sponsorServiceUrl;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'privy-id-token', 'content-type', IDEMPOTENCY_KEY_HEADER]) {
        if (typeof req.headers[name] === 'string') headers[name] = req.headers[name] as string;
      }
      const got = await fetch(`${upstream}${req.url ?? '/'}`, { method: req.method, headers, body: req.method === 'POST' ? body : undefined });
      answer({ method: req.method ?? 'GET', path: req.url ?? '/' }, { status: got.status, text: await got.text() }, res);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * The sandbox's sponsor service behind a front that moves every operation's deadline to `ms` after it was
 * first read and lets no outcome through before it: the first read past that deadline says failed by
 * timeout (with its user operation's hash once it has one), as the service reports one it gave up on,
 * whether or not it lands later; later reads are the service's own. Everything else passes through.
 */
export function shortDeadlineService(ms = 300): Promise<{ origin: string; close: () => Promise<void> }> {
  const deadlines = new Map<string, number>();
  const toldFailed = new Set<string>();
  return serviceFront((_asked, upstream, res) => {
    let { text } = upstream;
    try {
      const view = JSON.parse(text) as { id?: string; deadline?: number; status?: string; txHash?: string };
      if (typeof view.id === 'string' && typeof view.deadline === 'number' && !toldFailed.has(view.id)) {
        if (!deadlines.has(view.id)) deadlines.set(view.id, Date.now() + ms);
        const deadline = deadlines.get(view.id)!;
        const { txHash: _landed, ...unlanded } = view;
        // Once told, later reads are the service's own, which finds the receipt when asked again.
        if (Date.now() >= deadline) toldFailed.add(view.id);
        text = JSON.stringify(
          Date.now() < deadline
            ? { ...unlanded, status: view.status === 'confirmed' ? 'submitted' : view.status, deadline }
            : { ...unlanded, status: 'failed', errorKind: 'timeout', error: 'No receipt for the user operation by its deadline.', deadline },
        );
      }
    } catch {
      // not a view: as it came
    }
    res.writeHead(upstream.status, { 'Content-Type': 'application/json' }).end(text);
  });
}

/**
 * The sandbox's sponsor service behind a front that drops the answer to the first operation asked for:
 * the service takes it, and the caller's connection closes with no answer, as when a network goes away
 * mid-request. `operationsAsked()` counts the operation requests that came through.
 */
export async function lostAnswerService(): Promise<{ origin: string; operationsAsked: () => number; close: () => Promise<void> }> {
  let asked = 0;
  const front = await serviceFront(({ method, path }, upstream, res) => {
    if (method === 'POST' && path === OPERATIONS_PATH && ++asked === 1) {
      // Not at once: a connection closed the moment a request went out would be sent again by the client.
      setTimeout(() => res.destroy(), 300);
      return;
    }
    res.writeHead(upstream.status, { 'Content-Type': 'application/json' }).end(upstream.text);
  });
  return { ...front, operationsAsked: () => asked };
}
