import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicClient, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';

import { sandboxFund } from '../../sandbox/testing';
import { settings } from '../config';
import {
  claimInAppGasGrant,
  getLiveAssetTransfers,
  getSepoliaBalance,
  isValidEthereumAddress,
  SEPOLIA_CONFIG,
  watchSepoliaBalance,
  type TransferRecord,
} from './reads';
import { sepoliaTransport } from './transport';


const freshAddress = (): Address => privateKeyToAccount(generatePrivateKey()).address;

/** A node stand-in that answers each JSON-RPC body with whatever `answer` returns, and records the bodies. */
interface FakeNode {
  url: string;
  bodies: any[];
  close(): Promise<void>;
}
type Answer = (body: any) => { status?: number; text: string } | 'stall';

async function fakeNode(answer: Answer, path = '/v2/key'): Promise<FakeNode> {
  const bodies: any[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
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
  const { port } = server.address() as AddressInfo;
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

const transfersAnswer = (id: number, transfers: unknown) => ({ text: JSON.stringify({ jsonrpc: '2.0', id, result: { transfers } }) });

/** Answers request 1 (incoming) and request 2 (outgoing) from two fixtures. */
const byDirection = (incoming: Answer, outgoing: Answer): Answer => (body) => (body.id === 1 ? incoming(body) : outgoing(body));

const deadUrl = () => `http://127.0.0.1:1/v2/${settings.alchemyApiKey}`;

describe('isValidEthereumAddress', () => {
  const hex40 = 'aBcDeF0123456789abcdef0123456789ABCDEF01';
  it.each<[unknown, boolean]>([
    [`0x${hex40}`, true],
    [`  0x${hex40}\n`, true],
    [`0x${'0'.repeat(40)}`, true],
    [`0X${hex40}`, false],
    [`0x${hex40.slice(1)}`, false],
    [`0x${hex40}0`, false],
    [`0x${hex40.slice(1)}g`, false],
    [`0x ${hex40}`, false],
    [hex40, false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    [42, false],
    [{ address: `0x${hex40}` }, false],
  ])('%j → %s', (value, expected) => {
    expect(isValidEthereumAddress(value)).toBe(expected);
  });
});

describe('SEPOLIA_CONFIG', () => {
  it('comes from the settings, the node URL ending in the key', () => {
    expect(SEPOLIA_CONFIG).toEqual({
      apiKey: settings.alchemyApiKey,
      rpcUrl: settings.sepoliaRpcUrl,
      gasPolicyId: settings.gasPolicyId,
      faucetWebUrl: settings.faucetWebUrl,
    });
    expect(SEPOLIA_CONFIG.rpcUrl.endsWith(`/v2/${SEPOLIA_CONFIG.apiKey}`)).toBe(true);
  });
});

describe('getSepoliaBalance', () => {
  it('reads wei from the node as ether, for an address given with spaces around it', async () => {
    const one = freshAddress();
    const fraction = freshAddress();
    await sandboxFund(one, '1');
    await sandboxFund(fraction, '0.123456789012345678');
    expect(await getSepoliaBalance(` ${one} `)).toBe(1);
    expect(await getSepoliaBalance(fraction)).toBe(0.123456789012345678);
    expect(await getSepoliaBalance(freshAddress())).toBe(0);
  });

  it('finishes with 0 for an invalid address without sending anything', async () => {
    const getBalance = jest.fn();
    expect(await getSepoliaBalance('0X1234', { getBalance })).toBe(0);
    expect(await getSepoliaBalance('', { getBalance })).toBe(0);
    expect(getBalance).not.toHaveBeenCalled();
  });

  it('finishes with 0 when the node is down, answers garbage or answers an error', async () => {
    const garbage = await fakeNode(() => ({ text: '<html>502 Bad Gateway</html>', status: 502 }));
    const rpcError = await fakeNode((body) => ({ text: JSON.stringify({ jsonrpc: '2.0', id: body.id, error: { code: -32000, message: 'boom' } }) }));
    const notANumber = await fakeNode((body) => ({ text: JSON.stringify({ jsonrpc: '2.0', id: body.id, result: 'lots' }) }));
    try {
      for (const url of [deadUrl(), garbage.url, rpcError.url, notANumber.url]) {
        const client = createPublicClient({ chain: sepolia, transport: sepoliaTransport(url) });
        await expect(getSepoliaBalance(settings.demoTreasuryAddress, client)).resolves.toBe(0);
      }
      expect(garbage.bodies[0]).toMatchObject({ method: 'eth_getBalance', params: [settings.demoTreasuryAddress, 'latest'] });
    } finally {
      await Promise.all([garbage.close(), rpcError.close(), notANumber.close()]);
    }
  });
});

describe('watchSepoliaBalance', () => {
  // Only the poll is faked: network I/O and viem's own timers keep running in real time.
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
    });
  });
  afterEach(() => jest.useRealTimers());

  /** getSepoliaBalance against the sandbox, remembering every read it starts. */
  function countingReader() {
    const reads: Promise<number>[] = [];
    const read = (address: string) => {
      const p = getSepoliaBalance(address);
      reads.push(p);
      return p;
    };
    const settle = () => Promise.all(reads);
    return { read, reads, settle };
  }

  it('fires once when funds arrive, one period at a time, and never polls again', async () => {
    const address = freshAddress();
    const onFunded = jest.fn();
    const reader = countingReader();
    const stop = watchSepoliaBalance(address, 0, onFunded, reader.read);

    expect(reader.reads).toHaveLength(0);
    jest.advanceTimersByTime(2499);
    expect(reader.reads).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await reader.settle();
    expect(reader.reads).toHaveLength(1);
    expect(onFunded).not.toHaveBeenCalled();

    await sandboxFund(address, '0.5');
    jest.advanceTimersByTime(2500);
    await reader.settle();
    expect(onFunded).toHaveBeenCalledTimes(1);
    expect(onFunded).toHaveBeenCalledWith(0.5);

    jest.advanceTimersByTime(25_000);
    await reader.settle();
    expect(reader.reads).toHaveLength(2);
    expect(onFunded).toHaveBeenCalledTimes(1);
    stop();
  });

  it('does not fire at a balance equal to the threshold, and stops for good when told', async () => {
    const address = freshAddress();
    await sandboxFund(address, '0.25');
    const onFunded = jest.fn();
    const reader = countingReader();
    const stop = watchSepoliaBalance(address, 0.25, onFunded, reader.read);

    jest.advanceTimersByTime(2500 * 3);
    await reader.settle();
    expect(reader.reads).toHaveLength(3);

    stop();
    stop();
    await sandboxFund(address, '1');
    jest.advanceTimersByTime(25_000);
    await reader.settle();
    expect(reader.reads).toHaveLength(3);
    expect(onFunded).not.toHaveBeenCalled();
  });

  it('sends nothing when stopped before the first tick, or when the address is invalid', () => {
    const read = jest.fn(async () => 1);
    watchSepoliaBalance(settings.demoTreasuryAddress, 0, jest.fn(), read)();
    watchSepoliaBalance('0x123', 0, jest.fn(), read);
    jest.advanceTimersByTime(25_000);
    expect(read).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fires once when overlapping reads both qualify, and drops a read that lands after stop', async () => {
    const pending: ((balance: number) => void)[] = [];
    const read = jest.fn(() => new Promise<number>((resolve) => pending.push(resolve)));
    const onFunded = jest.fn();
    watchSepoliaBalance(settings.demoTreasuryAddress, 0, onFunded, read);
    jest.advanceTimersByTime(5000);
    expect(pending).toHaveLength(2);
    pending[1](2);
    pending[0](3);
    await Promise.resolve();
    await Promise.resolve();
    expect(onFunded.mock.calls).toEqual([[2]]);

    const late = jest.fn();
    const stop = watchSepoliaBalance(settings.demoTreasuryAddress, 0, late, read);
    jest.advanceTimersByTime(2500);
    stop();
    pending[2](5);
    await Promise.resolve();
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps polling through failed reads', async () => {
    const deadClient = createPublicClient({ chain: sepolia, transport: sepoliaTransport(deadUrl()) });
    let calls = 0;
    const read = (address: string) => (++calls < 3 ? getSepoliaBalance(address, deadClient) : Promise.resolve(0.1));
    const reads: Promise<unknown>[] = [];
    const onFunded = jest.fn();
    watchSepoliaBalance(settings.demoTreasuryAddress, 0, onFunded, (a) => {
      const p = read(a);
      reads.push(p);
      return p;
    });
    for (let tick = 0; tick < 3; tick += 1) {
      jest.advanceTimersByTime(2500);
      await Promise.all(reads);
    }
    expect(onFunded).toHaveBeenCalledWith(0.1);
  });
});

describe('getLiveAssetTransfers against the seeded treasury', () => {
  const treasury = settings.demoTreasuryAddress.toLowerCase();
  let feed: TransferRecord[];

  beforeAll(async () => {
    feed = await getLiveAssetTransfers(settings.demoTreasuryAddress);
  });

  const find = (predicate: (r: TransferRecord) => boolean) => {
    const index = feed.findIndex(predicate);
    expect(index).toBeGreaterThanOrEqual(0);
    return index;
  };

  it('lists both directions, each record on the right side of the treasury', () => {
    expect(feed.some((r) => r.direction === 'in')).toBe(true);
    expect(feed.some((r) => r.direction === 'out')).toBe(true);
    for (const r of feed) {
      if (r.direction === 'in') expect(r.to?.toLowerCase()).toBe(treasury);
      else expect(r.from.toLowerCase()).toBe(treasury);
      expect(r.hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(r.blockNum).toMatch(/^0x[0-9a-f]+$/);
    }
  });

  it('maps the three categories with their assets and values', () => {
    expect(new Set(feed.map((r) => r.category))).toEqual(new Set(['external', 'internal', 'erc20']));
    find((r) => r.direction === 'in' && r.category === 'external' && r.asset === 'ETH' && r.value === 0.75);
    find((r) => r.direction === 'in' && r.category === 'erc20' && r.asset === 'USDC' && r.value === 120);
    find((r) => r.direction === 'out' && r.category === 'erc20' && r.asset === 'USDC' && r.value === 25.5);
    find((r) => r.direction === 'out' && r.category === 'erc20' && r.asset === 'WETH' && r.value === 0.05);
    // The WETH withdrawal pays the treasury from inside the contract.
    find((r) => r.direction === 'in' && r.category === 'internal' && r.asset === 'ETH' && r.value === 0.1);
  });

  it('orders by block, newest first, with the self-transfer listed twice: in, then out', () => {
    const blocks = feed.map((r) => BigInt(r.blockNum));
    for (let i = 1; i < blocks.length; i += 1) expect(blocks[i] <= blocks[i - 1]).toBe(true);

    const self = feed.filter((r) => r.from.toLowerCase() === treasury && r.to?.toLowerCase() === treasury);
    expect(self.map((r) => r.direction)).toEqual(['in', 'out']);
    expect(self[0].hash).toBe(self[1].hash);
    expect(feed.indexOf(self[1])).toBe(feed.indexOf(self[0]) + 1);

    // Seeded in this order: 0.75 in, 0.1 out, self-transfer, 0.2 in.
    const relativeIn = find((r) => r.direction === 'in' && r.value === 0.75);
    const merchantOut = find((r) => r.direction === 'out' && r.category === 'external' && r.value === 0.1);
    const selfIn = feed.indexOf(self[0]);
    const neighbourIn = find((r) => r.direction === 'in' && r.category === 'external' && r.value === 0.2);
    expect(neighbourIn).toBeLessThan(selfIn);
    expect(selfIn).toBeLessThan(merchantOut);
    expect(merchantOut).toBeLessThan(relativeIn);
  });

  it('is the same list for the address given with spaces around it', async () => {
    expect(await getLiveAssetTransfers(`  ${settings.demoTreasuryAddress}  `)).toEqual(feed);
  });
});

describe('getLiveAssetTransfers on the wire and on odd answers', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  const address = '0x00000000000000000000000000000000000000aa';
  const row = (blockNum: unknown, extra: Record<string, unknown> = {}) => ({
    hash: `0x${String(blockNum)}`,
    blockNum,
    from: '0xfrom',
    to: address,
    value: 1,
    asset: 'ETH',
    category: 'external',
    ...extra,
  });

  it('sends exactly the two history requests, with the trimmed address', async () => {
    const node = await fakeNode((body) => transfersAnswer(body.id, []));
    try {
      expect(await getLiveAssetTransfers(`\t${address} `, { url: node.url })).toEqual([]);
      const params = { fromBlock: '0x0', category: ['external', 'internal', 'erc20'], order: 'desc', maxCount: '0x14' };
      expect([...node.bodies].sort((a, b) => a.id - b.id)).toEqual([
        { jsonrpc: '2.0', id: 1, method: 'alchemy_getAssetTransfers', params: [{ ...params, toAddress: address }] },
        { jsonrpc: '2.0', id: 2, method: 'alchemy_getAssetTransfers', params: [{ ...params, fromAddress: address }] },
      ]);
    } finally {
      await node.close();
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('sends both requests before either answer arrives', async () => {
    const node = await fakeNode(() => 'stall');
    try {
      const feed = getLiveAssetTransfers(address, { url: node.url, timeoutMs: 400 });
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(node.bodies.map((b) => b.id).sort()).toEqual([1, 2]);
      // Both stall past the bound: neutral feed, no warning.
      expect(await feed).toEqual([]);
    } finally {
      await node.close();
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('maps null value and asset to 0 and "ETH", keeps texts and a missing receiver as given', async () => {
    const node = await fakeNode(
      byDirection(
        () =>
          transfersAnswer(1, [
            row('0x10', { value: null, asset: null, to: undefined }),
            row('0xf', { value: '12.5', asset: '', category: 'erc20' }),
            row('0xe', { value: 'abc', asset: 'USDC', category: 'internal' }),
          ]),
        () => transfersAnswer(2, []),
      ),
    );
    try {
      const feed = await getLiveAssetTransfers(address, { url: node.url });
      expect(feed).toEqual([
        { hash: '0x0x10', blockNum: '0x10', from: '0xfrom', to: null, value: 0, asset: 'ETH', category: 'external', direction: 'in' },
        { hash: '0x0xf', blockNum: '0xf', from: '0xfrom', to: address, value: 12.5, asset: 'ETH', category: 'erc20', direction: 'in' },
        { hash: '0x0xe', blockNum: '0xe', from: '0xfrom', to: address, value: 0, asset: 'USDC', category: 'internal', direction: 'in' },
      ]);
    } finally {
      await node.close();
    }
  });

  it('sorts by block number, newest first, stable within a block, unreadable blocks last', async () => {
    const node = await fakeNode(
      byDirection(
        () => transfersAnswer(1, [row('0xA', { hash: 'in-a' }), row('nonsense', { hash: 'in-bad' }), row('0x2', { hash: 'in-2' })]),
        () => transfersAnswer(2, [row('0x0b', { hash: 'out-b' }), row('0xa', { hash: 'out-a' }), row('0x2', { hash: 'out-2' }), row(null, { hash: 'out-bad' })]),
      ),
    );
    try {
      const feed = await getLiveAssetTransfers(address, { url: node.url });
      expect(feed.map((r) => r.hash)).toEqual(['out-b', 'in-a', 'out-a', 'in-2', 'out-2', 'in-bad', 'out-bad']);
    } finally {
      await node.close();
    }
  });

  it('sorts block numbers beyond 2^53 exactly', async () => {
    const node = await fakeNode(
      byDirection(
        () => transfersAnswer(1, [row('0x20000000000000', { hash: 'lower' })]),
        () => transfersAnswer(2, [row('0x20000000000001', { hash: 'higher' })]),
      ),
    );
    try {
      expect((await getLiveAssetTransfers(address, { url: node.url })).map((r) => r.hash)).toEqual(['higher', 'lower']);
    } finally {
      await node.close();
    }
  });

  it.each<[string, Answer]>([
    ['a non-JSON answer', () => ({ text: 'upstream timeout', status: 504 })],
    ['a JSON-RPC error', (body) => ({ text: JSON.stringify({ jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'nope' } }) })],
    ['JSON null', () => ({ text: 'null' })],
    ['a result without transfers', (body) => ({ text: JSON.stringify({ jsonrpc: '2.0', id: body.id, result: {} }) })],
    ['no answer within the bound', () => 'stall'],
  ])('keeps the incoming side when the outgoing side gets %s, without a warning', async (_, outgoing) => {
    const node = await fakeNode(byDirection(() => transfersAnswer(1, [row('0x5')]), outgoing));
    try {
      const feed = await getLiveAssetTransfers(address, { url: node.url, timeoutMs: 400 });
      expect(feed.map((r) => [r.blockNum, r.direction])).toEqual([['0x5', 'in']]);
    } finally {
      await node.close();
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives an empty feed without a warning when the node is down', async () => {
    expect(await getLiveAssetTransfers(address, { url: deadUrl() })).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['transfers that are not a list', { items: [] }],
    ['a transfer that is not an object', [row('0x1'), null]],
  ])('warns and gives an empty feed for %s', async (_, transfers) => {
    const node = await fakeNode(byDirection(() => transfersAnswer(1, [row('0x9')]), () => transfersAnswer(2, transfers)));
    try {
      expect(await getLiveAssetTransfers(address, { url: node.url })).toEqual([]);
    } finally {
      await node.close();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[Onchain] Failed to fetch transfers:');
  });

  it('sends nothing for an invalid address', async () => {
    const fetchFn = jest.fn();
    expect(await getLiveAssetTransfers('0x12', { fetchFn })).toEqual([]);
    expect(await getLiveAssetTransfers(undefined as unknown as string, { fetchFn })).toEqual([]);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('no key in logs or results when reads fail', () => {
  it('keeps the node key out of every console line and every result', async () => {
    const key = settings.alchemyApiKey;
    expect(key.length).toBeGreaterThanOrEqual(8);
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    // The URL of the garbage node carries the key, as the real node URL does.
    const garbage = await fakeNode(() => transfersAnswer(2, 'not a list'), `/v2/${key}`);
    try {
      const deadClient = createPublicClient({ chain: sepolia, transport: sepoliaTransport(deadUrl()) });
      const results = [
        await getSepoliaBalance(settings.demoTreasuryAddress, deadClient),
        await getLiveAssetTransfers(settings.demoTreasuryAddress, { url: deadUrl() }),
        await getLiveAssetTransfers(settings.demoTreasuryAddress, { url: garbage.url }),
      ];
      expect(results).toEqual([0, [], []]);
      expect(lines.some((l) => l.startsWith('[Onchain] Failed to fetch transfers:'))).toBe(true);
      for (const text of [...lines, JSON.stringify(results)]) expect(text).not.toContain(key);
    } finally {
      spies.forEach((s) => s.mockRestore());
      await garbage.close();
    }
  });
});

describe('claimInAppGasGrant', () => {
  afterEach(() => jest.useRealTimers());

  it('grants 0.05 ETH under the gas policy after 800 ms, with a fresh random hash, sending nothing', async () => {
    jest.useFakeTimers();
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const results: Awaited<ReturnType<typeof claimInAppGasGrant>>[] = [];
      void claimInAppGasGrant('0xanything').then((r) => results.push(r));
      void claimInAppGasGrant().then((r) => results.push(r));
      await jest.advanceTimersByTimeAsync(799);
      expect(results).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(results).toHaveLength(2);
      for (const r of results) {
        expect(r).toEqual({ success: true, amountEth: 0.05, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), policyId: settings.gasPolicyId });
      }
      expect(results[0].txHash).not.toBe(results[1].txHash);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
