/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { keccak256, toHex } from 'viem';

import { startPimlicoProxy, type PimlicoProxy } from '../sandbox/pimlico-proxy';
import { findFreePortBase, PORT_OFFSETS } from '../sandbox/ports';
import { spawnNode, waitForPort, type ManagedProcess } from '../sandbox/processes';
import { callService, outcome, signInNewUser, startOwnService, tokenHeaders, type SignedIn } from './testing';

const commitment = (owner: string) => ({
  operation: 'register-commitment',
  args: { label: `down${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`, owner, secret: keccak256(toHex(`s${Math.random()}`)) },
});

/**
 * The bundler's port as the paymaster in front of it reaches it: passes each call on to the sandbox's Alto
 * until `stop()` (or, once `stopAfterAccepting()` is called, until Alto has accepted a user operation),
 * after which the port refuses connections as a killed bundler's does; `start()` opens it again.
 */
async function bundlerPort(alto: string) {
  let stopAfterAccepting = false;
  let server: Server;
  const open = (port: number) =>
    new Promise<number>((ready) => {
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', async () => {
          const answer = await (await fetch(alto, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text();
          const accepted = stopAfterAccepting && body.includes('"eth_sendUserOperation"') && answer.includes('"result"');
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
          if (accepted) res.on('finish', () => void stop());
        });
      });
      server.listen(port, '127.0.0.1', () => ready((server.address() as AddressInfo).port));
    });
  const stop = () => {
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  };
  const port = await open(0);
  return {
    url: `http://127.0.0.1:${port}`,
    stopAfterAccepting: () => {
      stopAfterAccepting = true;
    },
    stopped: () => !server.listening,
    stop,
    start: () => open(port),
  };
}

let user: SignedIn;
let port: Awaited<ReturnType<typeof bundlerPort>>;
let paymaster: ManagedProcess;
let endpoint: PimlicoProxy;
beforeAll(async () => {
  // The sandbox's bundler endpoint and mock paymaster, in front of a bundler this suite can take away.
  const anvilUrl = process.env.SANDBOX_ANVIL_URL as string;
  port = await bundlerPort(`http://127.0.0.1:${Number(process.env.SANDBOX_PORT_BASE) + PORT_OFFSETS.alto}`);
  const base = await findFreePortBase();
  paymaster = spawnNode(join(__dirname, '..', 'sandbox', 'paymaster-child.mjs'), [anvilUrl, port.url, String(base)], { name: 'paymaster' });
  [user] = await Promise.all([signInNewUser('down'), waitForPort(base, paymaster, 30_000)]);
  endpoint = await startPimlicoProxy({ port: base + 1, apiKey: 'k', upstreamUrl: `http://127.0.0.1:${base}`, anvilUrl });
}, 60_000);
afterAll(async () => {
  await endpoint?.close();
  await paymaster?.stop();
  if (port && !port.stopped()) await port.stop();
});

describe('a bundler that goes away behind its paymaster', () => {
  it('fails an operation it had accepted as "unreachable" within seconds, fails new ones so too, and shows the first confirmed once it is back', async () => {
    const service = await startOwnService({ bundlerUrl: endpoint.url });
    const headers = tokenHeaders(user);
    try {
      port.stopAfterAccepting();
      const accepted = await callService('/v1/operations', { base: service.url, headers, body: commitment(user.address) });
      for (let i = 0; i < 100 && !port.stopped(); i++) await new Promise((r) => setTimeout(r, 100));
      expect(port.stopped()).toBe(true);
      const goneAt = Date.now();

      const lost = await outcome(accepted.body.id, headers, { base: service.url, timeoutMs: 10_000 });
      expect(Date.now() - goneAt).toBeLessThan(10_000);
      expect(lost).toMatchObject({ status: 'failed', errorKind: 'unreachable', userOpHash: expect.stringMatching(/^0x/) });
      expect(lost.error).toMatch(/stopped answering after it accepted .*whether it lands is not known yet/);
      expect(await callService('/health', { base: service.url })).toMatchObject({ status: 503, body: { node: 'up', bundler: 'down' } });

      // A new operation meets the paymaster's "internal error" and is told the bundler is down, not refused.
      const recipient = `0x${keccak256(toHex(`to${Math.random()}`)).slice(26)}`;
      const later = await callService('/v1/operations', { base: service.url, headers, body: { operation: 'transfer', args: { recipient, amount: '1' } } });
      expect(await outcome(later.body.id, headers, { base: service.url, timeoutMs: 10_000 })).toMatchObject({
        status: 'failed',
        errorKind: 'unreachable',
        error: expect.stringMatching(/^The bundler is not answering .*did not accept this operation/),
      });

      // The first had reached the bundler, which sent it on before it went: once it answers again, it reads confirmed.
      await port.start();
      let confirmed: Record<string, any> = {};
      for (let i = 0; i < 100 && confirmed.status !== 'confirmed'; i++) {
        confirmed = (await callService(`/v1/operations/${accepted.body.id}`, { base: service.url, headers })).body;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(confirmed).toMatchObject({ status: 'confirmed', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    } finally {
      await service.close();
      if (port.stopped()) await port.start();
    }
  }, 60_000);
});
