// The sponsor service under load on the local sandbox: one user alone next to 20 users at once (p50 and
// p95 of the time from asking to the confirmed outcome, through the app's own client), next to what the
// bundler and node give 20 bare scripts at once with no service between; the app's round trip next to a
// bare permissionless script sending the same batch, status reads per operation, and 25 wallets flooding
// the service while one honest user asks for one operation.
//
//   npm run bench:service-load        (starts its own sandbox; prints figures, asserts nothing)
import { performance } from 'node:perf_hooks';

import type { Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { startSandboxOnFreePorts } from '../sandbox';
import { TOKEN_ISSUER } from '../sandbox/signin';
import { siweProof } from '../sandbox/testing';
import { createProviderClient } from '../server/provider';
import { startSponsorService } from '../server/service';
import { createSponsor } from '../server/sponsor';
import { defaultStore } from '../server/store';
import { bareSponsorScript } from './bareScript';

const USERS = 20;
const FLOODERS = 25;
const FLOOD_EACH = 10;
// Each side lands near 200 or near 300 ms, by where it falls in the bundler's ~100 ms bundling cycle, so
// five rounds gave a median of either (0.7 to 1.75 against the same code); thirty settle it.
const ALONE_ROUNDS = 30;

/** Status reads of operations leaving this process, by the app's client. */
const realFetch = globalThis.fetch;
let statusReads = 0;
let serviceOrigin = '';
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input.toString() : input.url);
  if (url.origin === serviceOrigin && (init?.method ?? 'GET') === 'GET' && url.pathname.startsWith('/v1/operations/')) statusReads += 1;
  return realFetch(input, init);
}) as typeof fetch;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (x: number) => `${Math.round(x)} ms`;

async function main() {
  // Every caller here shares one address, as if each had their own: the budgets per address and overall
  // are opened wide so that what is measured is the queue's fairness, not the door.
  const sandbox = await startSandboxOnFreePorts({
    sponsorRateLimitPerMinute: 1000,
    sponsorLimits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, noncesPerClient: 100_000, maxQueued: 10_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 },
    log: () => {},
  });
  try {
    Object.assign(process.env, sandbox.env);
    const { settings } = await import('../src/config');
    const { createSponsorClient } = await import('../src/chain/sponsorClient');
    const { operationRequest } = await import('../src/protocol/operations');
    const { transferCalls } = await import('../server/operations/transfer');
    serviceOrigin = new URL(settings.sponsorServiceUrl).origin;
    const treasury = settings.demoTreasuryAddress as Address;
    const amount = () => String(1000 + Math.floor(Math.random() * 1e6));

    /** A wallet user of its own, signed in once (with the service at `base`, the sandbox's by default). */
    const newUser = async (base = settings.sponsorServiceUrl) => createSponsorClient(await siweProof(privateKeyToAccount(generatePrivateKey()), {}, base), base);
    /** One transfer asked for by `client`, followed to its outcome: the time it took. */
    const operate = async (client: Awaited<ReturnType<typeof newUser>>) => {
      const started = performance.now();
      const accepted = await client.submit(operationRequest('transfer', { recipient: treasury, amount: amount() }));
      await client.outcome(accepted.id, { timeoutMs: settings.receiptTimeoutMs, pollMs: settings.receiptPollMs });
      return performance.now() - started;
    };

    // Made afresh for each round, as a script run once would.
    const bareScript = async () => {
      const bare = await bareSponsorScript({ rpcUrl: settings.sepoliaRpcUrl, bundlerUrl: sandbox.bundlerUrl, ownerKey: sandbox.serverSecrets.sponsorOwnerKey, receiptPollMs: settings.receiptPollMs });
      const started = performance.now();
      await bare.send((sponsor) => transferCalls({ recipient: treasury, amount: amount() }, { client: bare.publicClient as never, sponsor }));
      return performance.now() - started;
    };

    // Warm-up: the sponsor account deploys with its first operation.
    const alone = await newUser();
    await operate(alone);

    const aloneTimes: number[] = [];
    const bareTimes: number[] = [];
    statusReads = 0;
    for (let i = 0; i < ALONE_ROUNDS; i++) {
      aloneTimes.push(await operate(alone));
      bareTimes.push(await bareScript());
    }
    const readsAlone = statusReads / ALONE_ROUNDS;

    const crowd = await Promise.all(Array.from({ length: USERS }, () => newUser()));
    statusReads = 0;
    const crowdTimes = await Promise.all(crowd.map(operate));
    const readsCrowd = statusReads / USERS;

    // What the bundler and the node give a crowd with no service between: bare scripts at once, each from
    // an account of its own (deployed by a first round, so no sender waits for another's bundle).
    const bares = await Promise.all(
      Array.from({ length: USERS }, () => bareSponsorScript({ rpcUrl: settings.sepoliaRpcUrl, bundlerUrl: sandbox.bundlerUrl, ownerKey: generatePrivateKey(), receiptPollMs: settings.receiptPollMs })),
    );
    const bareSend = (bare: (typeof bares)[number]) => bare.send((sponsor) => transferCalls({ recipient: treasury, amount: amount() }, { client: bare.publicClient as never, sponsor }));
    await Promise.all(bares.map(bareSend));
    const bareCrowdTimes = await Promise.all(
      bares.map(async (bare) => {
        const started = performance.now();
        await bareSend(bare);
        return performance.now() - started;
      }),
    );

    // A second instance of the service on the same store and sponsor account, the crowd split between them.
    const { serverSecrets: keys } = sandbox;
    const second = await startSponsorService({
      host: '127.0.0.1',
      port: 0,
      sponsor: createSponsor({ ownerKey: keys.sponsorOwnerKey, bundlerUrl: sandbox.bundlerUrl, rpcUrl: sandbox.rpcUrl, requestTimeoutMs: 15_000, receiptTimeoutMs: 60_000, receiptPollMs: 100 }),
      auth: { verificationKey: sandbox.signinVerificationKey, appId: sandbox.env.EXPO_PUBLIC_PRIVY_APP_ID, issuer: TOKEN_ISSUER, siweDomains: ['localhost:*'], chainId: 11155111 },
      allowedOrigins: [],
      provider: createProviderClient({
        apiBase: sandbox.signinUrl,
        appId: sandbox.env.EXPO_PUBLIC_PRIVY_APP_ID,
        appSecret: keys.privyAppSecret,
        authorizationKey: keys.privyAuthorizationKey,
        keyQuorumId: keys.privyKeyQuorumId,
        timeoutMs: 15_000,
      }),
      rateLimitPerMinute: 1000,
      limits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, noncesPerClient: 100_000, maxQueued: 10_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 },
      worldIdAppId: sandbox.env.EXPO_PUBLIC_WORLD_ID_APP_ID,
      worldIdVerifyOrigin: sandbox.worldIdUrl,
      operationTimeoutMs: 60_000,
      store: defaultStore(),
      secrets: [],
      log: () => {},
    });
    let pairTimes: number[] = [];
    try {
      const pair = await Promise.all(Array.from({ length: USERS }, (_, i) => newUser(i % 2 ? second.url : settings.sponsorServiceUrl)));
      pairTimes = await Promise.all(pair.map(operate));
    } finally {
      await second.close();
    }

    const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => newUser()));
    const honest = await newUser();
    const flood = flooders.flatMap((client) =>
      Array.from({ length: FLOOD_EACH }, () => client.submit(operationRequest('transfer', { recipient: treasury, amount: amount() })).catch(() => null)),
    );
    const floodAccepted = (await Promise.all(flood)).filter((v) => v !== null);
    const honestMs = await operate(honest);
    // Let the flood drain before the sandbox stops.
    await Promise.all(
      floodAccepted.map((view, i) =>
        flooders[Math.floor(i / FLOOD_EACH) % FLOODERS].outcome(view.id, { timeoutMs: settings.receiptTimeoutMs, pollMs: settings.receiptPollMs }).catch(() => null),
      ),
    );

    const p95Alone = percentile(aloneTimes, 95);
    const p95Crowd = percentile(crowdTimes, 95);
    const appMedian = percentile(aloneTimes, 50);
    const bareMedian = percentile(bareTimes, 50);
    console.log(
      [
        `Velmora sponsor service under load (local sandbox, ${sandbox.blockTimeSeconds} s blocks)`,
        `one user alone, ${ALONE_ROUNDS} operations: p50 ${ms(percentile(aloneTimes, 50))}, p95 ${ms(p95Alone)}`,
        `${USERS} users at once, one operation each: p50 ${ms(percentile(crowdTimes, 50))}, p95 ${ms(p95Crowd)}  (p95 ${(p95Crowd / p95Alone).toFixed(2)}x alone; goal <= 2x)`,
        `the same over two instances on one store: p50 ${ms(percentile(pairTimes, 50))}, p95 ${ms(percentile(pairTimes, 95))}  (p95 ${(percentile(pairTimes, 95) / p95Alone).toFixed(2)}x alone)`,
        `${USERS} bare scripts at once, each from an account of its own: p50 ${ms(percentile(bareCrowdTimes, 50))}, p95 ${ms(percentile(bareCrowdTimes, 95))}  (p95 ${(percentile(bareCrowdTimes, 95) / p95Alone).toFixed(2)}x alone)`,
        `app against bare permissionless script, per operation: ${ms(appMedian)} / ${ms(bareMedian)} = ${(appMedian / bareMedian).toFixed(2)}  (goal <= 1.1)`,
        `status reads per operation (long polls): ${readsAlone.toFixed(1)} alone, ${readsCrowd.toFixed(1)} in the crowd`,
        `${FLOODERS} wallets flooding (${floodAccepted.length} of ${FLOODERS * FLOOD_EACH} operations accepted) against one honest user: the honest operation confirmed in ${ms(honestMs)}  (goal <= 10 s)`,
      ].join('\n'),
    );
  } finally {
    await sandbox.stop();
  }
}

main().catch((err) => {
  console.error('bench:service-load failed:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
