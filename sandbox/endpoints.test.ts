/**
 * @jest-environment node
 */
import { entryPoint07Address } from 'viem/account-abstraction';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devAccount } from './accounts';
import { bundlerUrl, env, postJson, reader, rpcUrl } from './sandbox-testing';
import { rawRpc } from './testing';

describe('endpoint keys and access', () => {
  const rpcOrigin = new URL(rpcUrl).origin;
  const bundler = new URL(bundlerUrl);
  const good = { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] };

  const bundlerKey = bundler.searchParams.get('apikey') ?? '';
  it.each([
    ['gateway, wrong key', `${rpcOrigin}/v2/${env.EXPO_PUBLIC_ALCHEMY_API_KEY}x`],
    ['gateway, no key', `${rpcOrigin}/v2/`],
    ['gateway, the bundler key', `${rpcOrigin}/v2/${bundlerKey}`],
    ['bundler, wrong apikey', `${bundler.origin}${bundler.pathname}?apikey=pim_wrong`],
    ['bundler, no apikey', `${bundler.origin}${bundler.pathname}`],
    ['bundler, the node key', `${bundler.origin}${bundler.pathname}?apikey=${env.EXPO_PUBLIC_ALCHEMY_API_KEY}`],
  ])('refuses %s', async (_, url) => {
    const { status, body } = await postJson(url, good);
    expect(status).toBe(401);
    expect(body.result).toBeUndefined();
    expect(JSON.stringify(body)).not.toContain(env.EXPO_PUBLIC_ALCHEMY_API_KEY);
    expect(JSON.stringify(body)).not.toContain(bundlerKey);
  });

  it('serves the right keys, with CORS for the web app', async () => {
    const node = await postJson(rpcUrl, good, { Origin: 'http://localhost:8081' });
    expect(node.body.result).toBe('0xaa36a7');
    expect(node.headers.get('access-control-allow-origin')).toBe('*');
    const bundled = await postJson(bundlerUrl, { jsonrpc: '2.0', id: 1, method: 'eth_supportedEntryPoints', params: [] });
    expect(bundled.body.result.map((a: string) => a.toLowerCase())).toContain(entryPoint07Address.toLowerCase());

    const preflight = await fetch(rpcUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('keeps anvil controls and node-side signing off the public endpoint', async () => {
    const victim = privateKeyToAccount(generatePrivateKey()).address;
    for (const [method, params] of [
      ['anvil_setBalance', [victim, '0xde0b6b3a7640000']],
      ['eth_sendTransaction', [{ from: devAccount(0).address, to: victim, value: '0x1' }]],
      ['evm_mine', []],
    ] as const) {
      const { body } = await rawRpc(rpcUrl, method, [...params]);
      expect([method, body.error?.code]).toEqual([method, -32601]);
    }
    expect(await reader.getBalance({ address: victim })).toBe(0n);
    expect((await rawRpc(rpcUrl, 'eth_accounts')).body.result).toEqual([]);
  });

  it('answers a batch of calls in one request', async () => {
    const { body } = await postJson(rpcUrl, [good, { ...good, id: 2, method: 'eth_blockNumber' }, { id: 3 }]);
    expect(body).toEqual([
      { jsonrpc: '2.0', id: 1, result: '0xaa36a7' },
      { jsonrpc: '2.0', id: 2, result: expect.stringMatching(/^0x/) },
      expect.objectContaining({ id: 3, error: expect.objectContaining({ code: -32600 }) }),
    ]);
  });
});
