/**
 * @jest-environment node
 */
import { createServer } from 'node:http';

import type { Address } from 'viem';

import { settings } from '../config';
import { lookupEnsAddress, resolveEnsAddress } from './ens';
import { captureConsole, deadOrigin, loadWithEnv, secretsOf, silentServer } from './testing';

/** A node that answers every JSON-RPC request with `result`, whatever was asked. */
async function nodeAnswering(result: unknown) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { id } = JSON.parse(body) as { id: number };
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id, result }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

function expectNoSecrets(lines: string[]) {
  for (const secret of secretsOf()) for (const line of lines) expect(line).not.toContain(secret);
}

describe('lookupEnsAddress on the sandbox', () => {
  it('finds the seeded names, with the same address resolveEnsAddress gives', async () => {
    for (const name of ['miller.eth', 'millerfam.eth', 'smith.eth', 'smithfam.eth']) {
      const answer = await lookupEnsAddress(name);
      expect(answer).toEqual({ status: 'found', address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) });
      expect(answer.status === 'found' && answer.address).toBe(await resolveEnsAddress(name));
    }
    expect(await lookupEnsAddress(` ${settings.demoRootName.toUpperCase()} `)).toEqual({
      status: 'found',
      address: settings.demoTreasuryAddress,
    });
  });

  it('answers "none" for a free name', async () => {
    expect(await lookupEnsAddress('nobody-owns-this-one.eth')).toEqual({ status: 'none' });
  });

  it.each([
    ['a text without a dot', 'millerfam'],
    ['an empty text', ''],
    ['a name normalisation rejects', 'bad\u0000name.eth'],
  ])('answers "none" for %s without a request', async (_case, name) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      expect(await lookupEnsAddress(name)).toEqual({ status: 'none' });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('lookupEnsAddress when the look-up gets no answer', () => {
  it('answers "failed" when the node is down, and logs without keys', async () => {
    const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: await deadOrigin() });
    const { result, lines } = await captureConsole(() => ens.lookupEnsAddress('miller.eth'));
    expect(result).toEqual({ status: 'failed' });
    expect(lines).toEqual([expect.stringMatching(/^\[ENSv2\] Failed to look up address for miller\.eth: /)]);
    expectNoSecrets(lines);
  });

  it('answers "failed" once its bound runs out on a node that never answers', async () => {
    const silent = await silentServer();
    try {
      // The transport's own bound is the 15 s setting; the look-up's bound must cut in first.
      const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: silent.origin });
      const started = Date.now();
      const { result } = await captureConsole(() => ens.lookupEnsAddress('miller.eth', { timeoutMs: 300 }));
      expect(result).toEqual({ status: 'failed' });
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });

  it('answers "failed" for a resolver answer that does not decode', async () => {
    const node = await nodeAnswering('0xdeadbeef');
    try {
      const ens = loadWithEnv('./ens', { EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: node.origin });
      const { result, lines } = await captureConsole(() => ens.lookupEnsAddress('miller.eth'));
      expect(result).toEqual({ status: 'failed' });
      expect(lines).toHaveLength(1);
    } finally {
      await node.close();
    }
  });

  it('answers "failed" for a client that hands back something other than an address', async () => {
    const client = { getEnsAddress: async () => '0x1234' as Address };
    const { result } = await captureConsole(() => lookupEnsAddress('miller.eth', { client }));
    expect(result).toEqual({ status: 'failed' });
  });
});

