/**
 * The processes and services a sandbox runs, each started here and stopped again by `Running`: anvil, Alto
 * and the mock paymaster as child processes; the node gateway, the bundler endpoint, the sign-in stand-in
 * and the sponsor service as servers in this process.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Address, Hex } from 'viem';

import { DEV_MNEMONIC, FUNDED_DEV_ACCOUNTS } from './accounts';
import { FIXED, SEPOLIA_CHAIN_ID } from './addresses';
import { NATIVE_APP_ID, RECEIPT_POLL_MS, WORLD_ID_APP_ID } from './app-settings';
import { NEW_USER_GRANT_ETH } from './faucet';
import { startGateway, type Gateway } from './gateway';
import { startPimlicoProxy, type PimlicoProxy } from './pimlico-proxy';
import { spawnGuarded, spawnNode, waitForPort, type ManagedProcess } from './processes';
import type { SandboxSecrets } from './secrets';
import { startSignInService, TEST_SIGN_IN_LIMITS, type SignInService } from './signin';
import { createProviderClient } from '../server/provider';
import { createSponsor } from '../server/sponsor';
import type { GasBounds } from '../server/gasPolicy';
import { startSponsorService, type SponsorService, type SponsorServiceOptions } from '../server/service';

/** A package's folder, found the way Node finds packages (some of these export no package.json). */
export function packageDir(name: string): string {
  for (const dir of require.resolve.paths(name) ?? []) {
    const candidate = join(dir, name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
  }
  throw new Error(`Package ${name} is not installed`);
}

/** What a start has running. `stop` closes the servers (newest first), then stops the child processes. */
export class Running {
  private readonly processes: ManagedProcess[] = [];
  private readonly closers: (() => Promise<void>)[] = [];
  private stopped: Promise<void> | null = null;

  process(proc: ManagedProcess): ManagedProcess {
    this.processes.push(proc);
    return proc;
  }

  onStop(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  /** Stops everything started so far; safe to call more than once. */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      await Promise.allSettled(this.closers.reverse().map((c) => c()));
      await Promise.allSettled(this.processes.map((p) => p.stop()));
    })();
    return this.stopped;
  }
}

/** What every child's output goes through. */
interface Output {
  log: (line: string) => void;
  redact: (text: string) => string;
}

/** anvil on 127.0.0.1:`port` as Sepolia, with the dev accounts funded; resolves once it listens. */
export async function startAnvil(running: Running, { port, blockTimeSeconds, log, redact }: Output & { port: number; blockTimeSeconds: number }): Promise<void> {
  const anvilBin = join(packageDir('@foundry-rs/anvil-linux-amd64'), 'bin', 'anvil');
  const anvil = running.process(
    spawnGuarded(
      anvilBin,
      [
        '--host', '127.0.0.1',
        '--port', String(port),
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
    ),
  );
  await waitForPort(port, anvil, 15_000);
  log(`anvil listening on http://127.0.0.1:${port}`);
}

/**
 * Alto for EntryPoints 0.7 and 0.8 on 127.0.0.1:`port`, started; `waitForPort` says when it listens. With
 * `bundleIntervalMs`, it bundles every that many ms and looks for its bundles on chain as often (see
 * `SandboxOptions.bundleIntervalMs`); without, on its own schedule.
 */
export function spawnAlto(
  running: Running,
  { anvilUrl, port, executorKey, utilityKey, bundleIntervalMs, log, redact }: Output & { anvilUrl: string; port: number; executorKey: Hex; utilityKey: Hex; bundleIntervalMs?: number },
): ManagedProcess {
  const altoScript = join(packageDir('@pimlico/alto'), 'esm', 'cli', 'alto.js');
  return running.process(
    spawnNode(
      altoScript,
      [
        '--rpc-url', anvilUrl,
        '--entrypoints', `${FIXED.entryPoint07},${FIXED.entryPoint08}`,
        '--executor-private-keys', executorKey,
        '--utility-private-key', utilityKey,
        '--safe-mode', 'false',
        // Alto's own default leaves no margin on the simulated callGasLimit, so a batch whose fresh
        // storage writes cost a little more at inclusion than in simulation runs out of gas in its last
        // call. Hosted bundlers add a margin; so does this one.
        '--v7-call-gas-limit-multiplier', '125',
        '--port', String(port),
        // Alto polls for new blocks every quarter of its block time: a bundle sent is then seen landing, and
        // its executor free for the next, within one interval.
        ...(bundleIntervalMs === undefined
          ? []
          : ['--min-bundle-interval', String(bundleIntervalMs), '--max-bundle-interval', String(bundleIntervalMs), '--block-time', String(4 * bundleIntervalMs)]),
        '--log-level', 'warn',
      ],
      { name: 'alto', log, redact },
    ),
  );
}

/** Pimlico's mock verifying paymaster on 127.0.0.1:`port`, in front of Alto; started, not yet listening. */
export function spawnPaymaster(running: Running, { anvilUrl, altoUrl, port, log, redact }: Output & { anvilUrl: string; altoUrl: string; port: number }): ManagedProcess {
  return running.process(spawnNode(join(__dirname, 'paymaster-child.mjs'), [anvilUrl, altoUrl, String(port)], { name: 'paymaster', log, redact }));
}

/** The Alchemy-shaped node gateway and the Pimlico-shaped bundler endpoint, each behind its key. */
export async function startEndpoints(
  running: Running,
  opts: { host: string; gatewayPort: number; bundlerPort: number; anvilUrl: string; paymasterUrl: string; secrets: SandboxSecrets },
): Promise<{ gateway: Gateway; proxy: PimlicoProxy }> {
  const gateway = await startGateway({
    host: opts.host,
    port: opts.gatewayPort,
    apiKey: opts.secrets.alchemyApiKey,
    anvilUrl: opts.anvilUrl,
    faucetText: `Velmora sandbox faucet\n\nFund any address on the local chain with:\n  npm run sandbox:fund -- <address> <ether>\n`,
  });
  running.onStop(() => gateway.close());
  const proxy = await startPimlicoProxy({ port: opts.bundlerPort, apiKey: opts.secrets.pimlicoApiKey, upstreamUrl: opts.paymasterUrl, anvilUrl: opts.anvilUrl });
  running.onStop(() => proxy.close());
  return { gateway, proxy };
}

/** The sign-in stand-in; each wallet it makes for a new e-mail user is funded with `NEW_USER_GRANT_ETH`. */
export async function startSignIn(
  running: Running,
  opts: {
    host: string;
    port: number;
    origins: string[];
    secrets: SandboxSecrets;
    forTests: boolean;
    fund: (address: Address, ether: string) => Promise<Hex>;
    log: (line: string) => void;
  },
): Promise<SignInService> {
  const { secrets, fund, log } = opts;
  const signin = await startSignInService({
    host: opts.host,
    port: opts.port,
    appId: secrets.privyAppId,
    allowedOrigins: opts.origins,
    nativeAppId: NATIVE_APP_ID,
    log,
    serveCodes: opts.forTests,
    limits: opts.forTests ? TEST_SIGN_IN_LIMITS : undefined,
    walletApi: { appSecret: secrets.privyAppSecret, authorizationKeys: new Map([[secrets.keyQuorumId, secrets.authorizationPublicKey]]) },
    onNewWallet: async (email, address) => {
      const hash = await fund(address, NEW_USER_GRANT_ETH);
      log(`Funded ${address} (the new wallet of ${email}) with ${NEW_USER_GRANT_ETH} ETH: ${hash}`);
    },
  });
  running.onStop(() => signin.close());
  return signin;
}

/** The sponsor service's budgets and gas bounds a sandbox may set; each has the service's default. */
export type SponsorBudgets = Pick<SponsorServiceOptions, 'rateLimitPerMinute' | 'limits' | 'dailyGasPerUserWei'> & { gasBounds?: Partial<GasBounds> };

/** The sponsor service, holding the keys, sending through the bundler endpoint and reading through the gateway. */
export async function startSponsor(
  running: Running,
  opts: {
    host: string;
    port: number;
    access: { origins: string[]; siweDomains: string[] };
    secrets: SandboxSecrets;
    bundlerUrl: string;
    rpcUrl: string;
    signin: SignInService;
    /** Where the service verifies step-up proofs (the World ID stand-in). */
    worldIdVerifyOrigin: string;
    /** The allowance contract; the service claims due drops once a block. */
    allowance: Address;
    /** The Uniswap V2 router swaps are sent to. */
    swapRouter: Address;
    budgets: SponsorBudgets;
    blockTimeSeconds: number;
    log: (line: string) => void;
  },
): Promise<SponsorService> {
  const { secrets, signin, budgets, log } = opts;
  const sponsorService = await startSponsorService({
    host: opts.host,
    port: opts.port,
    sponsor: createSponsor({
      ownerKey: secrets.sponsorOwnerKey,
      bundlerUrl: opts.bundlerUrl,
      rpcUrl: opts.rpcUrl,
      requestTimeoutMs: 15_000,
      receiptTimeoutMs: 60_000,
      receiptPollMs: RECEIPT_POLL_MS,
      gasBounds: budgets.gasBounds,
    }),
    auth: {
      verificationKey: signin.verificationKey,
      appId: secrets.privyAppId,
      issuer: signin.issuer,
      siweDomains: opts.access.siweDomains,
      chainId: SEPOLIA_CHAIN_ID,
    },
    allowedOrigins: opts.access.origins,
    rateLimitPerMinute: budgets.rateLimitPerMinute,
    limits: budgets.limits,
    dailyGasPerUserWei: budgets.dailyGasPerUserWei,
    operationTimeoutMs: 60_000,
    blockTimeMs: opts.blockTimeSeconds * 1000,
    allowance: { address: opts.allowance, dropIntervalMs: opts.blockTimeSeconds * 1000 },
    swapRouter: opts.swapRouter,
    provider: createProviderClient({
      apiBase: signin.url,
      appId: secrets.privyAppId,
      appSecret: secrets.privyAppSecret,
      authorizationKey: secrets.privyAuthorizationKey,
      keyQuorumId: secrets.keyQuorumId,
      timeoutMs: 15_000,
    }),
    worldIdAppId: WORLD_ID_APP_ID,
    worldIdVerifyOrigin: opts.worldIdVerifyOrigin,
    secrets: secrets.forSponsorService,
    log: (line) => log(secrets.redact(line)),
    keepIdleConnections: true,
  });
  running.onStop(() => sponsorService.close());
  return sponsorService;
}
