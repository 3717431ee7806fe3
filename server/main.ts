// `npm run sponsor`: the sponsor service for real endpoints, with the settings of `.env.server` (or the
// environment). See server/README.md.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createProviderClient } from './provider';
import { createSponsor } from './sponsor';
import { startSponsorService } from './service';
import { loadServerSettings, secretsOf } from './settings';
import { closeDefaultStore, openStore, setDefaultStore } from './store';

async function main() {
  const file = process.env.SPONSOR_ENV_FILE ?? join(__dirname, '..', '.env.server');
  if (existsSync(file)) process.loadEnvFile(file);
  const { settings, problems } = loadServerSettings();
  if (problems.length) {
    console.error(`The sponsor service cannot start:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  // The records first: nothing is accepted that could not be kept.
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  setDefaultStore(store);
  console.log(`Sponsor service records: ${store.location}`);
  const sponsor = createSponsor({
    ownerKey: settings.sponsorOwnerKey,
    bundlerUrl: settings.bundlerUrl,
    rpcUrl: settings.sepoliaRpcUrl,
    requestTimeoutMs: settings.requestTimeoutMs,
    receiptTimeoutMs: settings.receiptTimeoutMs,
    receiptPollMs: settings.receiptPollMs,
    gasBounds: settings.gasBounds,
  });
  const service = await startSponsorService({
    host: settings.host,
    port: settings.port,
    sponsor,
    auth: {
      verificationKey: settings.signinVerificationKey,
      appId: settings.signinAppId,
      issuer: settings.signinIssuer,
      siweDomains: settings.siweDomains,
      chainId: 11155111,
    },
    allowedOrigins: settings.allowedOrigins,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    limits: { perClient: settings.limitPerClient, overall: settings.limitOverall, maxQueued: settings.maxQueued },
    operationTimeoutMs: settings.receiptTimeoutMs,
    blockTimeMs: settings.blockTimeMs,
    provider: createProviderClient({
      apiBase: settings.walletApiOrigin,
      appId: settings.signinAppId,
      appSecret: settings.privyAppSecret,
      authorizationKey: settings.privyAuthorizationKey,
      keyQuorumId: settings.privyKeyQuorumId,
      timeoutMs: settings.requestTimeoutMs,
    }),
    worldIdAppId: settings.worldIdAppId,
    worldIdVerifyOrigin: settings.worldIdVerifyOrigin,
    dailyGasPerUserWei: settings.dailyGasPerUserWei,
    allowance: settings.allowance,
    swapRouter: settings.swapRouter,
    secrets: secretsOf(settings),
  });
  console.log(`Sponsor service listening on ${service.url}; sponsor account ${await sponsor.address().catch(() => '(node unreachable)')}`);
  console.log(settings.allowance ? `Allowance contract ${settings.allowance.address}` : 'No ALLOWANCE_ADDRESS: allowance operations are refused and no drops are claimed.');
  if (!settings.swapRouter) console.log('No SWAP_ROUTER_ADDRESS: swaps are refused.');
  const stop = () => void service.close().then(closeDefaultStore).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`Sponsor service failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
