/**
 * A sandbox: the options and the start (`startSandbox`, `startSandboxOnFreePorts`). What it starts and stops
 * is in `stack.ts`, the keys it makes in `secrets.ts`, its funding in `faucet.ts` and the settings it hands
 * the app in `app-settings.ts`; their exports that callers use are exported here too.
 */
import type { Address, Hex } from 'viem';

import { appEnv, sponsorAccountAddress } from './app-settings';
import { deployAccountAbstraction, deployAllowance, deployAppContracts, seed } from './deploy';
import { deployUniswap } from './uniswap';
import { createFaucet } from './faucet';
import { sandboxOrigins } from './lan';
import { busyPorts, findFreePortBase, PORT_OFFSETS, PORTS_USED } from './ports';
import { waitForPort } from './processes';
import { makeSecrets } from './secrets';
import { startWorldIdStandIn } from './worldid';
import { Running, spawnAlto, spawnPaymaster, startAnvil, startEndpoints, startSignIn, startSponsor } from './stack';
import type { GasBounds } from '../server/gasPolicy';
import type { Limits } from '../server/limits';
import { closeDefaultStore, defaultStore } from '../server/store';

export interface SandboxOptions {
  /** anvil's port; the gateway, bundler, paymaster, sign-in and sponsor services take the next ones. */
  portBase?: number;
  log?: (line: string) => void;
  /** Operations one user may ask the sponsor service for per minute (default: the service's own, 10). */
  sponsorRateLimitPerMinute?: number;
  /** The sponsor service's other budgets (per client address, overall, the queue's bound). */
  sponsorLimits?: Partial<Limits>;
  /** What the paymaster pays for at most (default: the service's own, which fit the sandbox's fees). */
  sponsorGasBounds?: Partial<GasBounds>;
  /** Sponsored gas one user may have a day, in wei (default: the service's own, 0.2 ETH). */
  sponsorDailyGasPerUserWei?: bigint;
  /**
   * Seconds between blocks; each transaction is also mined at once. Default `VELMORA_SANDBOX_BLOCK_TIME`,
   * else 12 as on Sepolia.
   */
  blockTimeSeconds?: number;
  /**
   * How often, in ms, the bundler bundles the user operations it was sent, and looks for its bundles on
   * chain. Default Alto's own: 100 ms, 10 ms longer for each operation of the last minute, up to 1 s, with a
   * bundle's landing seen within 250 ms, so that an operation's wait for its bundle depends on how many came
   * before it. A benchmark sets a short fixed period, so that every operation it times waits alike.
   */
  bundleIntervalMs?: number;
  /** The registrar's minimum commitment age. Default `VELMORA_SANDBOX_MIN_COMMITMENT_AGE`, else 30. */
  minCommitmentAgeSeconds?: number;
  /**
   * Serves the services the app calls (node gateway, sign-in, sponsor service) on this local-network
   * address instead of 127.0.0.1, for a phone, and lets the web app served from it call them. Anvil, the
   * bundler and the paymaster stay on loopback: only the gateway and the sponsor service talk to them.
   */
  lanHost?: string;
  /**
   * The origin the web app is served from, which invite links name (`EXPO_PUBLIC_INVITE_LINK_ORIGIN`).
   * Default: the development server's, `http://localhost:<VELMORA_WEB_PORT or 8081>` (the local-network
   * address instead of localhost with `lanHost`).
   */
  webOrigin?: string;
  /**
   * A sandbox for tests, journeys and benches: the sign-in service serves `GET /sandbox/codes/latest` (which
   * hands anyone's code to whoever asks) and lets one address sign in as many fresh e-mails at once as the
   * parallel suites do. `npm start` and `npm run sandbox` leave it off.
   */
  forTests?: boolean;
  /** The World ID stand-in's most verifications per person, by action (default: unlimited for every action). */
  worldIdMaxVerifications?: Readonly<Record<string, number>>;
}

export interface SandboxStats {
  gateway: { total: number; byMethod: Record<string, number> };
  bundler: { total: number; byMethod: Record<string, number> };
}

export interface Sandbox {
  /**
   * Every EXPO_PUBLIC_* setting the app needs to run against this sandbox. Public values only: the sponsor
   * owner key and the bundler key stay with the sponsor service (`serverSecrets`).
   */
  env: Record<string, string>;
  anvilUrl: string;
  /** The node endpoint with its key, as the app calls it. */
  rpcUrl: string;
  /** The bundler and paymaster endpoint with its key, as the app calls it. */
  bundlerUrl: string;
  signinUrl: string;
  /** The World ID stand-in: its bridge and verify API, and the page that plays World App. */
  worldIdUrl: string;
  worldAppUrl: string;
  /** The sponsor service, which holds the keys below and sends the app's user operations. */
  sponsorUrl: string;
  /** The sign-in service's ES256 verification key (PEM): public, as the real dashboard shows it. */
  signinVerificationKey: string;
  /** Server-side only: the sponsor smart account's owner key and the bundler key. Never in `env`. */
  serverSecrets: { sponsorOwnerKey: Hex; pimlicoApiKey: string; privyAppSecret: string; privyAuthorizationKey: string; privyKeyQuorumId: string };
  portBase: number;
  /** The chain's block time and the registrar's minimum commitment age this sandbox runs with. */
  blockTimeSeconds: number;
  minCommitmentAgeSeconds: number;
  /** Sends ether from the faucet account; resolves with the mined transaction's hash. */
  fund(address: Address, ether: string): Promise<Hex>;
  /** JSON-RPC calls the gateway and the bundler endpoint received since start or the last reset. */
  stats(): SandboxStats;
  resetStats(): void;
  /** Stops every server and child process; safe to call more than once. */
  stop(): Promise<void>;
}

export { PORT_OFFSETS, PORTS_USED } from './ports';
export { NATIVE_APP_ID, RECEIPT_POLL_MS, sponsorAccountAddress } from './app-settings';
export { NEW_USER_GRANT_ETH } from './faucet';
export { generateNodeApiKey, generatePimlicoApiKey, generatePrivyAppId } from './secrets';
export { packageDir } from './stack';

export const DEFAULT_BLOCK_TIME_SECONDS = 12;
export const DEFAULT_MIN_COMMITMENT_AGE_SECONDS = 30;
/** What test runs use, so a claim's real path takes seconds: a block every 2 s, a 5 s commitment age. */
export const TEST_BLOCK_TIME_SECONDS = 2;
export const TEST_MIN_COMMITMENT_AGE_SECONDS = 5;

/** A whole number of seconds from an option or a setting, within bounds; a clear error names the setting. */
function secondsSetting(opt: number | undefined, name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  const value = opt ?? (raw ? Number(raw) : fallback);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number of seconds from ${min} to ${max}, got ${String(opt ?? raw)}.`);
  }
  return value;
}

function resolvePortBase(opt?: number): number {
  const fromEnv = process.env.VELMORA_SANDBOX_PORT_BASE;
  const base = opt ?? (fromEnv ? Number(fromEnv) : 8545);
  if (!Number.isInteger(base) || base < 1024 || base + PORTS_USED > 65535) {
    throw new Error(`Invalid sandbox port base: ${String(opt ?? fromEnv)}`);
  }
  return base;
}

/**
 * Starts the local Sepolia stand-in: anvil with the ERC-4337 and app contracts at their Sepolia
 * addresses and seeded demo data, Alto with the mock verifying paymaster behind a Pimlico-style
 * URL, the Alchemy-style node gateway and the sign-in service. On any failure everything already
 * started is stopped again before the error is thrown.
 */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const log = opts.log ?? (() => {});
  const portBase = resolvePortBase(opts.portBase);
  const blockTimeSeconds = secondsSetting(opts.blockTimeSeconds, 'VELMORA_SANDBOX_BLOCK_TIME', DEFAULT_BLOCK_TIME_SECONDS, 1, 600);
  const minCommitmentAgeSeconds = secondsSetting(
    opts.minCommitmentAgeSeconds,
    'VELMORA_SANDBOX_MIN_COMMITMENT_AGE',
    DEFAULT_MIN_COMMITMENT_AGE_SECONDS,
    1,
    3600,
  );
  const { bundleIntervalMs } = opts;
  if (bundleIntervalMs !== undefined && !(Number.isInteger(bundleIntervalMs) && bundleIntervalMs >= 1 && bundleIntervalMs <= 1000)) {
    throw new Error(`bundleIntervalMs must be a whole number of ms from 1 to 1000, got ${bundleIntervalMs}.`);
  }
  const port = (k: keyof typeof PORT_OFFSETS) => portBase + PORT_OFFSETS[k];
  const appHost = opts.lanHost ?? '127.0.0.1';
  const access = sandboxOrigins(opts.lanHost);

  const secrets = makeSecrets();
  const { redact } = secrets;

  const anvilUrl = `http://127.0.0.1:${port('anvil')}`;
  const altoUrl = `http://127.0.0.1:${port('alto')}`;
  const paymasterInternalUrl = `http://127.0.0.1:${port('paymasterInternal')}`;

  // Checked up front: a child that cannot bind would otherwise leave us talking to whoever holds the port.
  const busy = await busyPorts(portBase, [...new Set(['127.0.0.1', appHost])]);
  if (busy.length) {
    throw new Error(`Ports ${busy.join(', ')} are in use: is another sandbox running? Set VELMORA_SANDBOX_PORT_BASE to use other ports.`);
  }

  const running = new Running();
  const stop = () => running.stop();

  // The sponsor service's store (a fresh PGlite folder) is made while the chain starts, rather than on the
  // first step-up, when making it would hold up every service of this process for a moment.
  const storeReady = defaultStore();
  storeReady.catch(() => undefined);
  running.onStop(() => closeDefaultStore());
  try {
    await startAnvil(running, { port: port('anvil'), blockTimeSeconds, log, redact });

    await deployAccountAbstraction(anvilUrl);
    const artifacts = await deployAppContracts(anvilUrl);
    const allowance = await deployAllowance(anvilUrl, artifacts);

    const alto = spawnAlto(running, { anvilUrl, port: port('alto'), executorKey: secrets.altoExecutorKey, utilityKey: secrets.altoUtilityKey, bundleIntervalMs, log, redact });
    const paymaster = spawnPaymaster(running, { anvilUrl, altoUrl, port: port('paymasterInternal'), log, redact });

    const [seeded, uniswap, sponsorAddress] = await Promise.all([
      seed(anvilUrl, artifacts, { minCommitmentAgeSeconds, blockTimeSeconds }),
      deployUniswap(anvilUrl, artifacts),
      sponsorAccountAddress(anvilUrl, secrets.sponsorOwnerKey),
      waitForPort(port('alto'), alto, 30_000),
      waitForPort(port('paymasterInternal'), paymaster, 30_000),
    ]);

    const { gateway, proxy } = await startEndpoints(running, {
      host: appHost,
      gatewayPort: port('gateway'),
      bundlerPort: port('paymaster'),
      anvilUrl,
      paymasterUrl: paymasterInternalUrl,
      secrets,
    });
    const fund = createFaucet(anvilUrl);
    const worldId = await startWorldIdStandIn({ host: appHost, port: port('worldId'), maxVerifications: opts.worldIdMaxVerifications, log });
    running.onStop(() => worldId.close());
    const signin = await startSignIn(running, { host: appHost, port: port('signin'), origins: access.origins, secrets, forTests: opts.forTests ?? false, fund, log });
    const sponsorService = await startSponsor(running, {
      host: appHost,
      port: port('sponsor'),
      access,
      secrets,
      bundlerUrl: proxy.url,
      rpcUrl: gateway.url,
      signin,
      allowance,
      swapRouter: uniswap.router,
      worldIdVerifyOrigin: worldId.url,
      budgets: {
        rateLimitPerMinute: opts.sponsorRateLimitPerMinute,
        limits: opts.sponsorLimits,
        dailyGasPerUserWei: opts.sponsorDailyGasPerUserWei,
        gasBounds: opts.sponsorGasBounds,
      },
      blockTimeSeconds,
      log,
    });
    await storeReady;

    const env = appEnv({
      gatewayUrl: gateway.url,
      alchemyApiKey: secrets.alchemyApiKey,
      signinUrl: signin.url,
      privyAppId: secrets.privyAppId,
      sponsorServiceUrl: sponsorService.url,
      sponsorAddress,
      treasury: seeded.treasury,
      passkey: seeded.passkey,
      allowance,
      uniswap,
      blockTimeSeconds,
      worldIdUrl: worldId.url,
      worldAppUrl: worldId.worldAppUrl,
      webOrigin: opts.webOrigin,
      lanHost: opts.lanHost,
    });

    return {
      env,
      anvilUrl,
      rpcUrl: gateway.url,
      bundlerUrl: proxy.url,
      signinUrl: signin.url,
      sponsorUrl: sponsorService.url,
      worldIdUrl: worldId.url,
      worldAppUrl: worldId.worldAppUrl,
      signinVerificationKey: signin.verificationKey,
      serverSecrets: {
        sponsorOwnerKey: secrets.sponsorOwnerKey,
        pimlicoApiKey: secrets.pimlicoApiKey,
        privyAppSecret: secrets.privyAppSecret,
        privyAuthorizationKey: secrets.privyAuthorizationKey,
        privyKeyQuorumId: secrets.keyQuorumId,
      },
      portBase,
      blockTimeSeconds,
      minCommitmentAgeSeconds,
      fund,
      stats: () => ({ gateway: gateway.counts(), bundler: proxy.counts() }),
      resetStats: () => {
        gateway.resetCounts();
        proxy.resetCounts();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err instanceof Error ? new Error(redact(err.message)) : err;
  }
}

/**
 * Starts a sandbox on a random free block of ports. Another process can still take one of them
 * between the check and a child's bind; a start that fails that way is tried again on a new block.
 */
export async function startSandboxOnFreePorts(opts: Omit<SandboxOptions, 'portBase'> = {}, attempts = 3): Promise<Sandbox> {
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await startSandbox({ ...opts, portBase: await findFreePortBase() });
    } catch (err) {
      lastError = err;
      const message = err instanceof Error ? err.message : String(err);
      if (!/EADDRINUSE|are in use/.test(message)) throw err;
      opts.log?.(`sandbox ports were taken while starting, trying another block: ${message.split('\n')[0]}`);
    }
  }
  throw lastError;
}
