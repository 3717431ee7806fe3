// What the chain services cost on the local sandbox: JSON-RPC requests per activity feed, per handle
// availability check and per sponsored operation, and the sponsored operation's round trip next to a bare
// permissionless script that sends the same batch the way the library's documentation does.
//
// Both sides send through the same sandbox: one chain (Sepolia's 12 s blocks, each transaction mined as it
// arrives), one bundler bundling every BUNDLE_INTERVAL_MS, and one receipt polling period for the app, the
// service and the script. Each keeps its smart account between operations (the service builds its own
// once; the script's is built before the rounds), the warm-ups are not timed, the two take turns going
// first, and the figures are medians over the rounds.
//
//   npm run bench:services            (starts its own sandbox; ROUNDS=n to change the number of rounds)
import { performance } from 'node:perf_hooks';

import type { Address, Hex } from 'viem';

import { DEFAULT_BLOCK_TIME_SECONDS, RECEIPT_POLL_MS, startSandboxOnFreePorts } from '../sandbox';
import { demoTreasuryProof } from '../sandbox/testing';
import { bareSponsorScript } from './bareScript';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
/** Untimed operations of each side first: the sponsor account's deployment, and code and connections warm. */
const WARM_UPS = 2;
/**
 * The bundler's fixed period. Alto's own (100 ms, 10 ms longer for each operation of the last minute, up to
 * 1 s; a bundle seen landing within 250 ms, before which the next waits for its executor) makes an
 * operation's wait for its bundle depend on how many came before it, whichever side sent them.
 */
const BUNDLE_INTERVAL_MS = 25;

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

/** The `q` quantile of `xs` (0.5 the median), between the two nearest when it falls between them. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  return s[Math.floor(at)] + (s[Math.ceil(at)] - s[Math.floor(at)]) * (at - Math.floor(at));
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function main() {
  const sandbox = await startSandboxOnFreePorts({
    blockTimeSeconds: DEFAULT_BLOCK_TIME_SECONDS,
    bundleIntervalMs: BUNDLE_INTERVAL_MS,
    sponsorRateLimitPerMinute: 1000, sponsorLimits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 } });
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
    const { runOperation } = await import('../src/chain/operations/run');
    const { operationRequest } = await import('../src/protocol/operations');
    const { createSponsorClient } = await import('../src/chain/sponsorClient');
    const { transferCalls } = await import('../server/operations/transfer');
    // The app's operations go through the sponsor service, which acts only for a signed-in caller.
    const asTreasury = { sponsor: createSponsorClient(await demoTreasuryProof()), wallet: null };
    const appTransfer = (amount: string) =>
      runOperation({ kind: 'operation', request: () => operationRequest('transfer', { recipient: settings.demoTreasuryAddress, amount }) }, asTreasury);
    const randomAmount = () => String(1000 + Math.floor(Math.random() * 1e6));

    if (settings.receiptPollMs !== RECEIPT_POLL_MS) throw new Error(`the app polls every ${settings.receiptPollMs} ms, the sandbox's service every ${RECEIPT_POLL_MS} ms`);

    /** The library's documented path, without the app's normalisation, reports, bounds or error handling. */
    const script = await bareSponsorScript({ rpcUrl: settings.sepoliaRpcUrl, bundlerUrl: sandbox.bundlerUrl, ownerKey: sandbox.serverSecrets.sponsorOwnerKey, receiptPollMs: settings.receiptPollMs });
    // The same calls the service builds for the transfer (mint to the sponsor, transfer to the treasury).
    const bareScript = (amount: string): Promise<Hex> =>
      script.send((sponsor) => transferCalls({ recipient: settings.demoTreasuryAddress as Address, amount }, { client: script.publicClient as never, sponsor }));

    // Feed and availability.
    takeCounts();
    serverCounts();
    const feed = await getLiveAssetTransfers(settings.demoTreasuryAddress);
    const feedCounts = takeCounts();
    const feedServer = serverCounts();
    const rows = await checkEnsAvailability(settings.demoFamilyWord);
    const availabilityCounts = takeCounts();
    const availabilityServer = serverCounts();

    for (let i = 0; i < WARM_UPS; i++) {
      const warm = await appTransfer(randomAmount());
      if (warm.status === 'failed') throw new Error(`warm-up operation failed: ${warm.sentence}`);
      await bareScript(randomAmount());
    }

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
          if (result.status === 'failed') throw new Error(`sponsored operation failed: ${result.sentence}`);
          app.push({ ms: performance.now() - started, ...takeCounts(), server: serverCounts() });
        } else {
          await bareScript(amount);
          bare.push({ ms: performance.now() - started, ...takeCounts(), server: serverCounts() });
        }
      }
    }

    const summary = (runs: typeof app) => ({
      medianMs: median(runs.map((r) => r.ms)),
      spread: `${Math.round(quantile(runs.map((r) => r.ms), 0.25))}-${Math.round(quantile(runs.map((r) => r.ms), 0.75))}`,
      nodeRequests: median(runs.map((r) => r.node)),
      bundlerRequests: median(runs.map((r) => r.bundler)),
      serverNode: median(runs.map((r) => r.server.node)),
      serverBundler: median(runs.map((r) => r.server.bundler)),
    });
    const a = summary(app);
    const b = summary(bare);
    const lines = [
      `Velmora chain services on the local sandbox (${DEFAULT_BLOCK_TIME_SECONDS} s blocks and each transaction mined as it arrives, a bundle every ${BUNDLE_INTERVAL_MS} ms, receipts and outcomes polled every ${settings.receiptPollMs} ms; ${WARM_UPS} warm-ups and ${ROUNDS} rounds a side)`,
      `(requests counted as they leave the app; the servers' own count in brackets)`,
      `activity feed (${settings.demoTreasuryAddress}, ${feed.length} records): ${feedCounts.node} JSON-RPC requests [${feedServer.node}]${feedCounts.node === 2 ? '' : '  <-- expected 2'}`,
      `availability check ("${settings.demoFamilyWord}", ${rows.length} candidates, ${rows.filter((r) => r.available).length} free): ${availabilityCounts.node} JSON-RPC requests [${availabilityServer.node}]`,
      `sponsored operation (mint + transfer; the app's through the sponsor service, which runs in this process too):`,
      `  app     runOperation (transfer):  ${a.nodeRequests} node [${a.serverNode}] + ${a.bundlerRequests} bundler [${a.serverBundler}] requests, median ${Math.round(a.medianMs)} ms (middle half ${a.spread})`,
      `  bare    permissionless script:    ${b.nodeRequests} node [${b.serverNode}] + ${b.bundlerRequests} bundler [${b.serverBundler}] requests, median ${Math.round(b.medianMs)} ms (middle half ${b.spread})`,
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
