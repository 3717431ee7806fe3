// What the chain services cost on the local sandbox: JSON-RPC requests per activity feed, per handle
// availability check and per sponsored operation, and the sponsored operation's round trip next to a bare
// permissionless script that sends the same batch the way the library's documentation does.
//
//   npm run bench:services            (starts its own sandbox; ROUNDS=n to change the number of rounds)
import { performance } from 'node:perf_hooks';

import type { Address, Hex } from 'viem';

import { startSandboxOnFreePorts } from '../sandbox';
import { demoTreasuryProof } from '../sandbox/testing';
import { bareSponsorScript } from './bareScript';

const ROUNDS = Number(process.env.ROUNDS ?? 5);

/** Counts JSON-RPC requests by endpoint as they leave this process (batch entries count one each). */
const realFetch = globalThis.fetch;
const endpoints = { node: '', bundler: '' };
const sent = new Map<string, number>();
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input.toString() : input.url);
  let n = 1;
  try {
    const body: unknown = JSON.parse(String(init?.body));
    if (Array.isArray(body)) n = body.length;
  } catch {
    // not JSON-RPC; counted once
  }
  // The sandbox runs in this process too and talks to anvil by fetch: count only the app's two endpoints.
  const endpoint = url.origin === endpoints.node ? 'node' : url.origin === endpoints.bundler ? 'bundler' : null;
  if (endpoint) sent.set(endpoint, (sent.get(endpoint) ?? 0) + n);
  return realFetch(input, init);
}) as typeof fetch;

function takeCounts(): { node: number; bundler: number } {
  const out = { node: sent.get('node') ?? 0, bundler: sent.get('bundler') ?? 0 };
  sent.clear();
  return out;
}

/** What the sandbox's gateway and bundler endpoint received since the last call: the servers' own count. */
let serverCounts: () => { node: number; bundler: number } = () => ({ node: 0, bundler: 0 });

let redact = (text: string) => text;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const sandbox = await startSandboxOnFreePorts({ sponsorRateLimitPerMinute: 1000, sponsorLimits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 } });
  try {
    // The services read their settings when first loaded, so they are loaded after the sandbox's are set.
    Object.assign(process.env, sandbox.env);
    endpoints.node = new URL(sandbox.rpcUrl).origin;
    endpoints.bundler = new URL(sandbox.bundlerUrl).origin;
    serverCounts = () => {
      const { gateway, bundler } = sandbox.stats();
      sandbox.resetStats();
      return { node: gateway.total, bundler: bundler.total };
    };
    const { settings, redactSecrets } = await import('../src/config');
    redact = (text) => redactSecrets(text, settings);
    const { getLiveAssetTransfers } = await import('../src/chain/reads');
    const { checkEnsAvailability } = await import('../src/chain/ens');
    const { sendGaslessTransfer } = await import('../src/chain/operations/transfer');
    const { createSponsorClient } = await import('../src/chain/sponsorClient');
    const { transferCalls } = await import('../server/operations/transfer');
    // The app's operations go through the sponsor service, which acts only for a signed-in caller.
    const asTreasury = { sponsor: createSponsorClient(await demoTreasuryProof()) };
    const appTransfer = (amount: string) => sendGaslessTransfer(settings.demoTreasuryAddress, amount, undefined, undefined, asTreasury);
    const randomAmount = () => String(1000 + Math.floor(Math.random() * 1e6));

    /** The library's documented path, without the app's normalisation, reports, bounds or error handling. */
    async function bareScript(amount: string): Promise<Hex> {
      const bare = await bareSponsorScript({ rpcUrl: settings.sepoliaRpcUrl, bundlerUrl: sandbox.bundlerUrl, ownerKey: sandbox.serverSecrets.sponsorOwnerKey, receiptPollMs: settings.receiptPollMs });
      // The same calls the service builds for the transfer (mint to the sponsor, transfer to the treasury).
      return bare.send((sponsor) => transferCalls({ recipient: settings.demoTreasuryAddress as Address, amount }, { client: bare.publicClient as never, sponsor }));
    }

    // Feed and availability.
    takeCounts();
    serverCounts();
    const feed = await getLiveAssetTransfers(settings.demoTreasuryAddress);
    const feedCounts = takeCounts();
    const feedServer = serverCounts();
    const rows = await checkEnsAvailability(settings.demoFamilyWord);
    const availabilityCounts = takeCounts();
    const availabilityServer = serverCounts();

    // One warm-up of each, so that neither side pays for deploying the sponsor account.
    const warm = await appTransfer(randomAmount());
    if (!warm.success) throw new Error(`warm-up operation failed: ${warm.error}`);
    await bareScript(randomAmount());

    type Run = { ms: number; node: number; bundler: number; server: { node: number; bundler: number } };
    const app: Run[] = [];
    const bare: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a chain the other has just warmed.
      const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const side of order) {
        const amount = randomAmount();
        takeCounts();
        serverCounts();
        const started = performance.now();
        if (side === 'app') {
          const result = await appTransfer(amount);
          if (!result.success) throw new Error(`sponsored operation failed: ${result.error}`);
          app.push({ ms: performance.now() - started, ...takeCounts(), server: serverCounts() });
        } else {
          await bareScript(amount);
          bare.push({ ms: performance.now() - started, ...takeCounts(), server: serverCounts() });
        }
      }
    }

    const summary = (runs: typeof app) => ({
      medianMs: Math.round(median(runs.map((r) => r.ms))),
      nodeRequests: median(runs.map((r) => r.node)),
      bundlerRequests: median(runs.map((r) => r.bundler)),
      serverNode: median(runs.map((r) => r.server.node)),
      serverBundler: median(runs.map((r) => r.server.bundler)),
    });
    const a = summary(app);
    const b = summary(bare);
    const lines = [
      `Velmora chain services on the local sandbox (receipt polling every ${settings.receiptPollMs} ms, ${ROUNDS} rounds)`,
      `(requests counted as they leave the app; the servers' own count in brackets)`,
      `activity feed (${settings.demoTreasuryAddress}, ${feed.length} records): ${feedCounts.node} JSON-RPC requests [${feedServer.node}]${feedCounts.node === 2 ? '' : '  <-- expected 2'}`,
      `availability check ("${settings.demoFamilyWord}", ${rows.length} candidates, ${rows.filter((r) => r.available).length} free): ${availabilityCounts.node} JSON-RPC requests [${availabilityServer.node}]`,
      `sponsored operation (mint + transfer; the app's through the sponsor service, which runs in this process too):`,
      `  app     sendGaslessTransfer:      ${a.nodeRequests} node [${a.serverNode}] + ${a.bundlerRequests} bundler [${a.serverBundler}] requests, median ${a.medianMs} ms`,
      `  bare    permissionless script:    ${b.nodeRequests} node [${b.serverNode}] + ${b.bundlerRequests} bundler [${b.serverBundler}] requests, median ${b.medianMs} ms`,
      `  round trip ratio app / bare: ${(a.medianMs / b.medianMs).toFixed(2)}`,
      `  every round (ms)  app: ${app.map((r) => Math.round(r.ms)).join(', ')}   bare: ${bare.map((r) => Math.round(r.ms)).join(', ')}`,
    ];
    console.log(lines.join('\n'));
    if (feedCounts.node !== 2) process.exitCode = 1;
  } finally {
    await sandbox.stop();
  }
}

main().catch((err) => {
  console.error('bench:services failed:', redact(err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
