import { startSandboxOnFreePorts, TEST_BLOCK_TIME_SECONDS, TEST_MIN_COMMITMENT_AGE_SECONDS, type Sandbox } from './index';

declare global {
  var __velmoraSandbox: Sandbox | undefined;
}

/**
 * Starts one sandbox for the whole jest run on a random free port base and publishes its
 * settings through process.env, which the test workers inherit.
 */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__velmoraSandbox) return;
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    if (process.env.VELMORA_SANDBOX_VERBOSE) console.log(line);
  };
  try {
    // Suites across all workers act as the same few users (the demo treasury above all), so the sponsor
    // service's per-user limit is raised for the run; its own test checks the limit on a service of its own.
    // A short block time and commitment age let the claim's real path run in seconds, with no clock moved.
    const sandbox = await startSandboxOnFreePorts({
      log,
      forTests: true,
      sponsorRateLimitPerMinute: 1000,
      // Every suite calls from this one machine, as the same few users and families.
      sponsorLimits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, noncesPerClient: 100_000, maxQueued: 10_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 },
      // The same few users send for every suite all day: the daily ceiling of sponsored gas is lifted (its
      // own test runs a service with a low one).
      sponsorDailyGasPerUserWei: 10n ** 24n,
      blockTimeSeconds: process.env.VELMORA_SANDBOX_BLOCK_TIME ? undefined : TEST_BLOCK_TIME_SECONDS,
      minCommitmentAgeSeconds: process.env.VELMORA_SANDBOX_MIN_COMMITMENT_AGE ? undefined : TEST_MIN_COMMITMENT_AGE_SECONDS,
    });
    globalThis.__velmoraSandbox = sandbox;
    Object.assign(process.env, sandbox.env, {
      SANDBOX_ANVIL_URL: sandbox.anvilUrl,
      SANDBOX_RPC_URL: sandbox.rpcUrl,
      SANDBOX_BUNDLER_URL: sandbox.bundlerUrl,
      SANDBOX_SIGNIN_URL: sandbox.signinUrl,
      SANDBOX_PORT_BASE: String(sandbox.portBase),
      SANDBOX_SPONSOR_URL: sandbox.sponsorUrl,
      SANDBOX_WORLD_ID_URL: sandbox.worldIdUrl,
      SANDBOX_SIGNIN_VERIFICATION_KEY: sandbox.signinVerificationKey,
      SANDBOX_BLOCK_TIME: String(sandbox.blockTimeSeconds),
      // The wallet provider's server credentials, for suites that run a sponsor service of their own.
      SANDBOX_PRIVY_APP_SECRET: sandbox.serverSecrets.privyAppSecret,
      SANDBOX_PRIVY_AUTHORIZATION_KEY: sandbox.serverSecrets.privyAuthorizationKey,
      SANDBOX_PRIVY_KEY_QUORUM_ID: sandbox.serverSecrets.privyKeyQuorumId,
      SANDBOX_MIN_COMMITMENT_AGE: String(sandbox.minCommitmentAgeSeconds),
    });
  } catch (err) {
    console.error(lines.slice(-30).join('\n'));
    throw err;
  }
}
