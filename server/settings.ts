import { join } from 'node:path';

import { DEFAULT_DROP_INTERVAL_MS, type AllowanceSettings } from './drops';
import { DEFAULT_DAILY_GAS_PER_USER_WEI, DEFAULT_GAS_BOUNDS, type GasBounds } from './gasPolicy';

/**
 * The sponsor service's settings, read from its own environment (never from the app's build). Five of
 * them are secrets: the sponsor owner key, the bundler key, the node URL's key, the sign-in provider's app
 * secret and the authorization key; so is a database URL that holds a password.
 */
export interface ServerSettings {
  host: string;
  port: number;
  /** Owner key of the sponsor smart account. Secret. */
  sponsorOwnerKey: `0x${string}`;
  pimlicoApiOrigin: string;
  /** Secret. */
  pimlicoApiKey: string;
  /** `pimlicoApiOrigin` + "/v2/11155111/rpc?apikey=" + `pimlicoApiKey`. */
  bundlerUrl: string;
  /** The node endpoint with its key. */
  sepoliaRpcUrl: string;
  /** The sign-in service's ES256 verification key, PEM. */
  signinVerificationKey: string;
  signinAppId: string;
  signinIssuer: string;
  /** The sign-in provider's REST API (wallets), its app secret (secret), authorization key (secret) and key quorum id. */
  walletApiOrigin: string;
  privyAppSecret: string;
  privyAuthorizationKey: string;
  privyKeyQuorumId: string;
  /** The World ID app id the app's step-up proves under (the app's EXPO_PUBLIC_WORLD_ID_APP_ID). */
  worldIdAppId: string;
  /** Where step-up proofs are verified: World ID's Developer Portal (`POST <origin>/api/v2/verify/<app id>`). */
  worldIdVerifyOrigin: string;
  allowedOrigins: string[];
  siweDomains: string[];
  rateLimitPerMinute: number;
  /** Operations per minute from one client address, and from everyone together; operations waiting to be sent. */
  limitPerClient: number;
  limitOverall: number;
  maxQueued: number;
  /** The chain's block time, which bounds how long a reveal waits for the chain. */
  blockTimeMs: number;
  /** What the paymaster pays for at most: gas limits, fees and one operation's cost (`gasPolicy.ts`). */
  gasBounds: GasBounds;
  /** Sponsored gas one user may have a day, in wei (the maximum costs of their operations). */
  dailyGasPerUserWei: bigint;
  requestTimeoutMs: number;
  receiptTimeoutMs: number;
  receiptPollMs: number;
  /** PGlite's folder for the service's records, when no `databaseUrl` is set. */
  dataDir: string;
  /** A Postgres server for the records instead (several instances share one). Secret when it holds a password. */
  databaseUrl?: string;
  /** The family allowance contract and how often due drops are claimed; none when unset. */
  allowance?: AllowanceSettings;
  /** The Uniswap V2 router swaps are sent to; swaps are refused when unset. */
  swapRouter?: `0x${string}`;
}

/** Where `npm run sponsor` keeps its records by default: the repository's git-ignored data folder. */
export const DEFAULT_DATA_DIR = join(__dirname, '..', 'data', 'sponsor');

type Env = Record<string, string | undefined>;

/** Checks every setting; returns the record and one line per missing or malformed one. */
export function loadServerSettings(env: Env = process.env): { settings: ServerSettings; problems: string[] } {
  const problems: string[] = [];
  const get = (name: string, test: (v: string) => boolean, why: string, fallback?: string): string => {
    const value = env[name]?.trim() || fallback;
    if (!value) {
      problems.push(`${name} is not set.`);
      return '';
    }
    if (!test(value)) problems.push(`${name} ${why}.`);
    return value;
  };
  const isOrigin = (v: string) => /^https?:\/\/[^/?#\s]+$/.test(v);
  const isUrl = (v: string) => /^https?:\/\/\S+$/.test(v);
  const isInt = (v: string) => /^[1-9]\d*$/.test(v);
  /** A whole amount (gas, wei or a multiple) of at most 30 digits; the default when it is malformed (and named). */
  const WHOLE = /^[1-9]\d{0,29}$/;
  const amount = (name: string, why: string, fallback: bigint): bigint => {
    const value = get(name, (v) => WHOLE.test(v), why, fallback.toString());
    return WHOLE.test(value) ? BigInt(value) : fallback;
  };

  const pimlicoApiOrigin = get('PIMLICO_API_ORIGIN', isOrigin, 'must be a scheme and host only');
  const pimlicoApiKey = get('PIMLICO_API_KEY', (v) => /^[A-Za-z0-9_-]+$/.test(v), 'may hold only letters, digits, "_" and "-"');
  const allowedOrigins = get('SPONSOR_ALLOWED_ORIGINS', (v) => v.split(',').every((o) => isOrigin(o.trim()) || /^https?:\/\/[^/:]+:\*$/.test(o.trim())), 'must be a comma-separated list of origins')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const siweDomains = env.SPONSOR_SIWE_DOMAINS?.trim()
    ? env.SPONSOR_SIWE_DOMAINS.split(',').map((d) => d.trim()).filter(Boolean)
    : allowedOrigins.map((o) => o.replace(/^https?:\/\//, ''));

  const settings: ServerSettings = {
    host: get('SPONSOR_HOST', (v) => /^[A-Za-z0-9.:-]+$/.test(v), 'must be a host name or address', '127.0.0.1'),
    port: Number(get('SPONSOR_PORT', isInt, 'must be a port number', '8787')),
    sponsorOwnerKey: get('SPONSOR_OWNER_KEY', (v) => /^0x[0-9a-fA-F]{64}$/.test(v), 'must be "0x" and 64 hexadecimal digits') as `0x${string}`,
    pimlicoApiOrigin,
    pimlicoApiKey,
    bundlerUrl: `${pimlicoApiOrigin}/v2/11155111/rpc?apikey=${pimlicoApiKey}`,
    sepoliaRpcUrl: get('SEPOLIA_RPC_URL', isUrl, 'must be an http(s) URL'),
    // Env files cannot hold line breaks easily; "\n" stands for one.
    signinVerificationKey: get('SIGNIN_VERIFICATION_KEY', (v) => v.includes('BEGIN PUBLIC KEY'), 'must be a PEM public key').replace(/\\n/g, '\n'),
    signinAppId: get('SIGNIN_APP_ID', (v) => /^[A-Za-z0-9_-]+$/.test(v), 'must be the sign-in app id'),
    signinIssuer: get('SIGNIN_ISSUER', (v) => v.length > 0, 'must not be empty', 'privy.io'),
    walletApiOrigin: get('PRIVY_REST_API_ORIGIN', isOrigin, 'must be a scheme and host only'),
    privyAppSecret: get('PRIVY_APP_SECRET', (v) => /^\S{16,}$/.test(v), 'must be the app secret from the sign-in dashboard'),
    privyAuthorizationKey: get(
      'PRIVY_AUTHORIZATION_KEY',
      (v) => /^wallet-auth:[A-Za-z0-9+/=]+$/.test(v) || v.includes('BEGIN PRIVATE KEY'),
      'must be the authorization key as the dashboard gives it ("wallet-auth:…") or a PEM private key',
    ).replace(/\\n/g, '\n'),
    privyKeyQuorumId: get('PRIVY_KEY_QUORUM_ID', (v) => /^[A-Za-z0-9_-]+$/.test(v), 'must be the key quorum id of the authorization key'),
    worldIdAppId: get('WORLD_ID_APP_ID', (v) => /^app_[a-z0-9_]+$/.test(v), 'must be the World ID app id ("app_…")'),
    worldIdVerifyOrigin: get('WORLD_ID_VERIFY_ORIGIN', isOrigin, 'must be a scheme and host only', 'https://developer.worldcoin.org'),
    allowedOrigins,
    siweDomains,
    rateLimitPerMinute: Number(get('SPONSOR_RATE_LIMIT_PER_MINUTE', isInt, 'must be a whole number', '10')),
    limitPerClient: Number(get('SPONSOR_LIMIT_PER_CLIENT_PER_MINUTE', isInt, 'must be a whole number', '60')),
    limitOverall: Number(get('SPONSOR_LIMIT_OVERALL_PER_MINUTE', isInt, 'must be a whole number', '600')),
    maxQueued: Number(get('SPONSOR_MAX_QUEUED', isInt, 'must be a whole number', '200')),
    blockTimeMs: Number(get('CHAIN_BLOCK_TIME_MS', isInt, 'must be a whole number of milliseconds', '12000')),
    gasBounds: {
      headroomGas: amount('PAYMASTER_GAS_HEADROOM', 'must be a whole number of gas (such as 100000)', DEFAULT_GAS_BOUNDS.headroomGas),
      maxGasLimit: amount('PAYMASTER_MAX_GAS_LIMIT', 'must be a whole number of gas (such as 2000000)', DEFAULT_GAS_BOUNDS.maxGasLimit),
      baseFeeMultiple: amount('PAYMASTER_BASE_FEE_MULTIPLE', 'must be a whole number of times the base fee (such as 3)', DEFAULT_GAS_BOUNDS.baseFeeMultiple),
      maxPriorityFeePerGas: amount('PAYMASTER_MAX_PRIORITY_FEE_WEI', 'must be a whole number of wei per gas (10000000000 is 10 gwei)', DEFAULT_GAS_BOUNDS.maxPriorityFeePerGas),
      maxOperationCostWei: amount('PAYMASTER_MAX_OPERATION_COST_WEI', 'must be a whole number of wei (50000000000000000 is 0.05 ETH)', DEFAULT_GAS_BOUNDS.maxOperationCostWei),
    },
    dailyGasPerUserWei: amount('PAYMASTER_DAILY_GAS_PER_USER_WEI', 'must be a whole number of wei (200000000000000000 is 0.2 ETH)', DEFAULT_DAILY_GAS_PER_USER_WEI),
    requestTimeoutMs: Number(get('REQUEST_TIMEOUT_MS', isInt, 'must be a whole number of milliseconds', '15000')),
    receiptTimeoutMs: Number(get('RECEIPT_TIMEOUT_MS', isInt, 'must be a whole number of milliseconds', '120000')),
    receiptPollMs: Number(get('RECEIPT_POLL_MS', isInt, 'must be a whole number of milliseconds', '1000')),
    dataDir: env.SPONSOR_DATA_DIR?.trim() || DEFAULT_DATA_DIR,
  };
  const allowanceAddress = env.ALLOWANCE_ADDRESS?.trim();
  if (allowanceAddress) {
    if (!/^0x[0-9a-fA-F]{40}$/.test(allowanceAddress)) problems.push('ALLOWANCE_ADDRESS must be "0x" and 40 hexadecimal digits.');
    const interval = get('ALLOWANCE_DROP_INTERVAL_MS', (v) => /^\d{1,9}$/.test(v), 'must be a whole number of milliseconds (0: no drops are claimed)', String(DEFAULT_DROP_INTERVAL_MS));
    settings.allowance = {
      address: allowanceAddress as `0x${string}`,
      dropIntervalMs: /^\d{1,9}$/.test(interval) ? Number(interval) : DEFAULT_DROP_INTERVAL_MS,
    };
  }
  const swapRouter = env.SWAP_ROUTER_ADDRESS?.trim();
  if (swapRouter) {
    if (/^0x[0-9a-fA-F]{40}$/.test(swapRouter)) settings.swapRouter = swapRouter as `0x${string}`;
    else problems.push('SWAP_ROUTER_ADDRESS must be "0x" and 40 hexadecimal digits.');
  }
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    // The URL may hold a password: the problem never quotes it.
    if (/^postgres(ql)?:\/\/[^/\s]+(\/\S*)?$/.test(databaseUrl)) settings.databaseUrl = databaseUrl;
    else problems.push('DATABASE_URL must be a postgres:// (or postgresql://) URL.');
  }
  return { settings, problems };
}

/** The secrets of the settings, in every form they could leak in. */
export function secretsOf(
  s: Pick<ServerSettings, 'sponsorOwnerKey' | 'pimlicoApiKey' | 'sepoliaRpcUrl' | 'privyAppSecret' | 'privyAuthorizationKey'> & Pick<Partial<ServerSettings>, 'databaseUrl'>,
): string[] {
  const nodeKey = /\/v2\/([^/?#]+)/.exec(s.sepoliaRpcUrl)?.[1] ?? '';
  const database = s.databaseUrl ? [s.databaseUrl, ...databasePassword(s.databaseUrl)] : [];
  return [s.sponsorOwnerKey, s.sponsorOwnerKey.slice(2), s.pimlicoApiKey, nodeKey, s.sepoliaRpcUrl, s.privyAppSecret, s.privyAuthorizationKey, s.privyAuthorizationKey.replace(/^wallet-auth:/, ''), ...database];
}

/** A database URL's password, as written and decoded. */
function databasePassword(url: string): string[] {
  try {
    const { password } = new URL(url);
    return password ? [password, decodeURIComponent(password)] : [];
  } catch {
    return [];
  }
}
