import { generateKeyPairSync, randomInt, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createPublicClient, createWalletClient, http, parseEther, type Address, type Hex } from 'viem';
import { entryPoint07Address } from 'viem/account-abstraction';
import { privateKeyToAccount } from 'viem/accounts';
import { toSimpleSmartAccount } from 'permissionless/accounts';

import { DEV_MNEMONIC, FUNDED_DEV_ACCOUNTS, ROLE_INDEX, devAccount, devPrivateKey } from './accounts';
import { FIXED, SEPOLIA_CHAIN_ID } from './addresses';
import { sandboxChain } from './chain';
import { deployAccountAbstraction, deployAppContracts, seed } from './deploy';
import { EXPLORER_PATH } from './explorer';
import { startGateway, type Gateway } from './gateway';
import { sandboxOrigins, webAppOrigin } from './lan';
import { startPimlicoProxy, type PimlicoProxy } from './pimlico-proxy';
import { busyPorts, findFreePortBase, PORT_OFFSETS, PORTS_USED } from './ports';
import { spawnGuarded, spawnNode, waitForPort, type ManagedProcess } from './processes';
import { startSignInService, TEST_SIGN_IN_LIMITS } from './signin';
import { createProviderClient } from '../server/provider';
import { createSponsor } from '../server/sponsor';
import { redactor } from '../src/lib/redact';
import type { GasBounds } from '../server/gasPolicy';
import type { Limits } from '../server/limits';
import { startSponsorService } from '../server/service';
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
export const NEW_USER_GRANT_ETH = '0.5';
const WORLD_ID_APP_ID = 'app_staging_velmora_homes';
/** app.json's ios.bundleIdentifier and android.package, which phones send as "privy-native-app-id". */
export const NATIVE_APP_ID = 'app.velmora.treasury';
const FUND_TIMEOUT_MS = 15_000;

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALPHANUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

/** 26 characters of letters and digits with exactly one "_", the form of the node's API keys. */
export function generateNodeApiKey(): string {
  const body = randomText(ALPHANUM, 25);
  const at = randomInt(1, 25);
  return `${body.slice(0, at)}_${body.slice(at)}`;
}

export function generatePimlicoApiKey(): string {
  return `pim_${randomText(ALPHANUM, 22)}`;
}

export function generatePrivyAppId(): string {
  return randomText(LOWER_ALPHANUM, 25);
}

/** The sponsor smart account: the simple account of `ownerKey` under the 0.7 factory, index 0. */
export async function sponsorAccountAddress(anvilUrl: string, ownerKey: Hex): Promise<Address> {
  const client = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: 15_000 }) });
  const account = await toSimpleSmartAccount({
    client,
    owner: privateKeyToAccount(ownerKey),
    entryPoint: { address: entryPoint07Address, version: '0.7' },
    factoryAddress: FIXED.simpleAccountFactory,
    index: 0n,
  });
  return account.address;
}


/** A package's folder, found the way Node finds packages (some of these export no package.json). */
export function packageDir(name: string): string {
  for (const dir of require.resolve.paths(name) ?? []) {
    const candidate = join(dir, name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
  }
  throw new Error(`Package ${name} is not installed`);
}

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
  const port = (k: keyof typeof PORT_OFFSETS) => portBase + PORT_OFFSETS[k];
  const appHost = opts.lanHost ?? '127.0.0.1';
  const access = sandboxOrigins(opts.lanHost);

  const alchemyApiKey = generateNodeApiKey();
  const pimlicoApiKey = generatePimlicoApiKey();
  const privyAppId = generatePrivyAppId();
  // The provider's server credentials, held by the sponsor service only: the app secret, and the
  // authorization key that e-mail users' wallets name as their signer.
  const privyAppSecret = randomText(ALPHANUM, 48);
  const keyQuorumId = randomText(LOWER_ALPHANUM, 25);
  const authorizationKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const privyAuthorizationKey = `wallet-auth:${authorizationKeys.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')}`;
  const sponsorOwnerKey = devPrivateKey(ROLE_INDEX.sponsorOwner);
  const altoExecutorKey = devPrivateKey(ROLE_INDEX.altoExecutor);
  const altoUtilityKey = devPrivateKey(ROLE_INDEX.altoUtility);
  const redact = redactor([
    alchemyApiKey,
    pimlicoApiKey,
    sponsorOwnerKey,
    sponsorOwnerKey.slice(2),
    altoExecutorKey.slice(2),
    altoUtilityKey.slice(2),
    privyAppSecret,
    privyAuthorizationKey.slice('wallet-auth:'.length),
  ]);

  const anvilUrl = `http://127.0.0.1:${port('anvil')}`;
  const altoUrl = `http://127.0.0.1:${port('alto')}`;
  const paymasterInternalUrl = `http://127.0.0.1:${port('paymasterInternal')}`;

  // Checked up front: a child that cannot bind would otherwise leave us talking to whoever holds the port.
  const busy = await busyPorts(portBase, [...new Set(['127.0.0.1', appHost])]);
  if (busy.length) {
    throw new Error(`Ports ${busy.join(', ')} are in use: is another sandbox running? Set VELMORA_SANDBOX_PORT_BASE to use other ports.`);
  }

  const processes: ManagedProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      await Promise.allSettled(closers.reverse().map((c) => c()));
      await Promise.allSettled(processes.map((p) => p.stop()));
    })();
    return stopped;
  };

  // The sponsor service's store (a fresh PGlite folder) is made while the chain starts, rather than on the
  // first step-up, when making it would hold up every service of this process for a moment.
  const storeReady = defaultStore();
  storeReady.catch(() => undefined);
  closers.push(() => closeDefaultStore());
  try {
    const anvilBin = join(packageDir('@foundry-rs/anvil-linux-amd64'), 'bin', 'anvil');
    const anvil = spawnGuarded(
      anvilBin,
      [
        '--host', '127.0.0.1',
        '--port', String(port('anvil')),
        '--chain-id', String(SEPOLIA_CHAIN_ID),
        '--mnemonic', DEV_MNEMONIC,
        '--accounts', String(FUNDED_DEV_ACCOUNTS),
        // A block every few seconds, as on Sepolia, so that contracts reading `block.timestamp` see time
        // pass while nobody sends anything; transactions are still mined the moment they arrive.
        '--block-time', String(blockTimeSeconds),
        '--mixed-mining',
        '--silent',
      ],
      { name: 'anvil', log, redact },
    );
    processes.push(anvil);
    await waitForPort(port('anvil'), anvil, 15_000);
    log(`anvil listening on ${anvilUrl}`);

    await deployAccountAbstraction(anvilUrl);
    const artifacts = await deployAppContracts(anvilUrl);

    const altoScript = join(packageDir('@pimlico/alto'), 'esm', 'cli', 'alto.js');
    const alto = spawnNode(
      altoScript,
      [
        '--rpc-url', anvilUrl,
        '--entrypoints', `${FIXED.entryPoint07},${FIXED.entryPoint08}`,
        '--executor-private-keys', altoExecutorKey,
        '--utility-private-key', altoUtilityKey,
        '--safe-mode', 'false',
        // Alto's own default leaves no margin on the simulated callGasLimit, so a batch whose fresh
        // storage writes cost a little more at inclusion than in simulation runs out of gas in its last
        // call. Hosted bundlers add a margin; so does this one.
        '--v7-call-gas-limit-multiplier', '125',
        '--port', String(port('alto')),
        '--log-level', 'warn',
      ],
      { name: 'alto', log, redact },
    );
    processes.push(alto);
    const paymaster = spawnNode(
      join(__dirname, 'paymaster-child.mjs'),
      [anvilUrl, altoUrl, String(port('paymasterInternal'))],
      { name: 'paymaster', log, redact },
    );
    processes.push(paymaster);

    const [seeded, sponsorAddress] = await Promise.all([
      seed(anvilUrl, artifacts, { minCommitmentAgeSeconds, blockTimeSeconds }),
      sponsorAccountAddress(anvilUrl, sponsorOwnerKey),
      waitForPort(port('alto'), alto, 30_000),
      waitForPort(port('paymasterInternal'), paymaster, 30_000),
    ]);

    const gateway: Gateway = await startGateway({
      host: appHost,
      port: port('gateway'),
      apiKey: alchemyApiKey,
      anvilUrl,
      faucetText: `Velmora sandbox faucet\n\nFund any address on the local chain with:\n  npm run sandbox:fund -- <address> <ether>\n`,
    });
    closers.push(() => gateway.close());
    const proxy: PimlicoProxy = await startPimlicoProxy({ port: port('paymaster'), apiKey: pimlicoApiKey, upstreamUrl: paymasterInternalUrl, anvilUrl });
    closers.push(() => proxy.close());

    const faucet = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: FUND_TIMEOUT_MS }), account: devAccount(ROLE_INDEX.faucet) });
    const faucetReader = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: FUND_TIMEOUT_MS }), pollingInterval: 50 });
    // One faucet transaction at a time: the local signer picks nonces, and two at once would clash.
    let queue: Promise<unknown> = Promise.resolve();
    const fund = (address: Address, ether: string): Promise<Hex> => {
      const run = queue.then(async () => {
        const value = parseEther(ether);
        const hash = await faucet.sendTransaction({ to: address, value });
        const receipt = await faucetReader.waitForTransactionReceipt({ hash, timeout: FUND_TIMEOUT_MS });
        if (receipt.status !== 'success') throw new Error(`faucet transfer ${hash} reverted`);
        return hash;
      });
      queue = run.catch(() => {});
      return run;
    };

    const signin = await startSignInService({
      host: appHost,
      port: port('signin'),
      appId: privyAppId,
      allowedOrigins: access.origins,
      nativeAppId: NATIVE_APP_ID,
      log,
      serveCodes: opts.forTests ?? false,
      limits: opts.forTests ? TEST_SIGN_IN_LIMITS : undefined,
      walletApi: { appSecret: privyAppSecret, authorizationKeys: new Map([[keyQuorumId, authorizationKeys.publicKey]]) },
      onNewWallet: async (email, address) => {
        const hash = await fund(address, NEW_USER_GRANT_ETH);
        log(`Funded ${address} (the new wallet of ${email}) with ${NEW_USER_GRANT_ETH} ETH: ${hash}`);
      },
    });
    closers.push(() => signin.close());

    const sponsorService = await startSponsorService({
      host: appHost,
      port: port('sponsor'),
      sponsor: createSponsor({
        ownerKey: sponsorOwnerKey,
        bundlerUrl: proxy.url,
        rpcUrl: gateway.url,
        requestTimeoutMs: 15_000,
        receiptTimeoutMs: 60_000,
        receiptPollMs: 100,
        gasBounds: opts.sponsorGasBounds,
      }),
      auth: {
        verificationKey: signin.verificationKey,
        appId: privyAppId,
        issuer: signin.issuer,
        siweDomains: access.siweDomains,
        chainId: SEPOLIA_CHAIN_ID,
      },
      allowedOrigins: access.origins,
      rateLimitPerMinute: opts.sponsorRateLimitPerMinute,
      limits: opts.sponsorLimits,
      dailyGasPerUserWei: opts.sponsorDailyGasPerUserWei,
      operationTimeoutMs: 60_000,
      blockTimeMs: blockTimeSeconds * 1000,
      provider: createProviderClient({
        apiBase: signin.url,
        appId: privyAppId,
        appSecret: privyAppSecret,
        authorizationKey: privyAuthorizationKey,
        keyQuorumId,
        timeoutMs: 15_000,
      }),
      worldIdAppId: WORLD_ID_APP_ID,
      secrets: [alchemyApiKey, pimlicoApiKey, sponsorOwnerKey, sponsorOwnerKey.slice(2), privyAppSecret, privyAuthorizationKey],
      log: (line) => log(redact(line)),
      keepIdleConnections: true,
    });
    closers.push(() => sponsorService.close());
    await storeReady;

    const gatewayOrigin = new URL(gateway.url).origin;
    const env: Record<string, string> = {
      EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: gatewayOrigin,
      EXPO_PUBLIC_ALCHEMY_API_KEY: alchemyApiKey,
      EXPO_PUBLIC_GAS_POLICY_ID: randomUUID(),
      EXPO_PUBLIC_FAUCET_WEB_URL: `${gatewayOrigin}/faucet`,
      // The sandbox's own explorer: the public one knows nothing of this chain.
      EXPO_PUBLIC_EXPLORER_BASE_URL: `${gatewayOrigin}${EXPLORER_PATH}`,
      EXPO_PUBLIC_PRIVY_API_BASE: signin.url,
      EXPO_PUBLIC_PRIVY_APP_ID: privyAppId,
      EXPO_PUBLIC_PRIVY_CLIENT_NAME: 'react-native/expo',
      EXPO_PUBLIC_PRIVY_CLIENT_ID: `client-${randomUUID()}`,
      EXPO_PUBLIC_NATIVE_APP_ID: NATIVE_APP_ID,
      EXPO_PUBLIC_FALLBACK_EMAIL: 'user@velmora.app',
      EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS: sponsorAddress,
      EXPO_PUBLIC_SPONSOR_SERVICE_URL: sponsorService.url,
      EXPO_PUBLIC_ENSV2_APP_URL: 'https://app.ens.domains/',
      EXPO_PUBLIC_ENSV2_EXPLORER_URL: `${gatewayOrigin}${EXPLORER_PATH}`, // the public portal cannot know this chain's names
      EXPO_PUBLIC_WORLD_ID_APP_ID: WORLD_ID_APP_ID,
      EXPO_PUBLIC_INVITE_LINK_ORIGIN: opts.webOrigin ?? webAppOrigin(opts.lanHost),
      EXPO_PUBLIC_DEMO_ROOT_NAME: 'millerfam.eth',
      EXPO_PUBLIC_DEMO_FAMILY_WORD: 'miller',
      EXPO_PUBLIC_DEMO_TREASURY_ADDRESS: seeded.treasury,
      EXPO_PUBLIC_DEMO_PASSKEY_ADDRESS: seeded.passkey,
      EXPO_PUBLIC_ETH_USD_PRICE: FIXED.ethUsdFeed,
      EXPO_PUBLIC_RECEIPT_POLL_MS: '100',
      // Screens that follow new blocks ask for the block number once a block, as the chain mines them.
      EXPO_PUBLIC_BLOCK_TIME_MS: String(blockTimeSeconds * 1000),
      // The caller may ask for other bounds (the fault journeys run with short ones).
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS || '15000',
      EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: process.env.EXPO_PUBLIC_RECEIPT_TIMEOUT_MS || '60000',
    };

    return {
      env,
      anvilUrl,
      rpcUrl: gateway.url,
      bundlerUrl: proxy.url,
      signinUrl: signin.url,
      sponsorUrl: sponsorService.url,
      signinVerificationKey: signin.verificationKey,
      serverSecrets: { sponsorOwnerKey, pimlicoApiKey, privyAppSecret, privyAuthorizationKey, privyKeyQuorumId: keyQuorumId },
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
