/**
 * @jest-environment node
 */
import { startGateway, type Gateway } from '../../sandbox/gateway';
import { getLiveAssetTransfers, resetFeedCategories } from './reads';
import { captureConsole } from './testing';

// The seeded treasury's history holds ETH, internal ETH (WETH unwrapped) and USDC transfers.
const TREASURY = process.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS as string;

describe('the feed on a node that refuses the "internal" category', () => {
  let gateway: Gateway;
  const bodies: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    bodies.push(String(init?.body));
    return fetch(input, init);
  };

  beforeAll(async () => {
    const { createServer } = await import('node:net');
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    gateway = await startGateway({ port, apiKey: 'refusing_key_0000000000000', anvilUrl: process.env.SANDBOX_ANVIL_URL as string, faucetText: '', refuseInternalCategory: true });
  });
  afterAll(() => gateway.close());
  beforeEach(() => {
    resetFeedCategories();
    bodies.length = 0;
  });

  it('asks again without "internal", logs that once, and keeps asking without it for the run', async () => {
    const { result: first, lines } = await captureConsole(() => getLiveAssetTransfers(TREASURY, { url: gateway.url, fetchFn }));
    expect(first.length).toBeGreaterThan(0);
    expect(first.some((t) => t.category === 'erc20')).toBe(true);
    expect(first.some((t) => t.category === 'internal')).toBe(false);
    expect(lines).toEqual(['[Onchain] The node refuses the "internal" transfer category; asking without it from now on.']);
    expect(bodies).toHaveLength(4);

    bodies.length = 0;
    const { result: second, lines: quiet } = await captureConsole(() => getLiveAssetTransfers(TREASURY, { url: gateway.url, fetchFn }));
    expect(second).toEqual(first);
    expect(quiet).toEqual([]);
    // One request per direction, neither asking for "internal".
    expect(bodies).toHaveLength(2);
    for (const body of bodies) expect(JSON.parse(body).params[0].category).toEqual(['external', 'erc20']);
  });

  it('a node that serves every category is asked for "internal" as before', async () => {
    const { result, lines } = await captureConsole(() => getLiveAssetTransfers(TREASURY, { fetchFn }));
    expect(result.some((t) => t.category === 'internal')).toBe(true);
    expect(lines).toEqual([]);
    expect(bodies).toHaveLength(2);
  });
});
