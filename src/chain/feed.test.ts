import { settings } from '../config';
import { getLiveAssetTransfers, type TransferRecord } from './reads';
import { fakeNode, transfersAnswer, type Answer } from './testing';

/** Answers request 1 (incoming) and request 2 (outgoing) from two fixtures. */
const byDirection = (incoming: Answer, outgoing: Answer): Answer => (body) => (body.id === 1 ? incoming(body) : outgoing(body));

const deadUrl = () => `http://127.0.0.1:1/v2/${settings.alchemyApiKey}`;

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
    expect(warn.mock.calls[0][0]).toMatch(/^\[Onchain\] Failed to fetch transfers: /);
  });

  it('sends nothing for an invalid address', async () => {
    const fetchFn = jest.fn();
    expect(await getLiveAssetTransfers('0x12', { fetchFn })).toEqual([]);
    expect(await getLiveAssetTransfers(undefined as unknown as string, { fetchFn })).toEqual([]);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
