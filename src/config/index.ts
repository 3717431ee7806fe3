/**
 * Every endpoint, key and demo value the app uses, read once from the build's EXPO_PUBLIC_* variables.
 *
 * Expo inlines `process.env.EXPO_PUBLIC_*` only when each variable is named literally, so the table below
 * spells every one out. Nothing here has a built-in value except the numeric timings, which are tuning
 * rather than endpoints or secrets.
 *
 * Every value here ends up in the app's bundles, readable by anyone. The sponsor account's owner key and
 * the bundler's key are therefore not app settings at all: they belong to the sponsor service
 * (server/), which the app reaches at `sponsorServiceUrl`. The node key is public by nature; restrict it
 * to the app's origins in the node provider's dashboard.
 */


// The helpers of ours this module takes: plain text handling and the logger, with nothing behind them.
import { configureLog, defaultLogLevel, isLogLevel, LOG_LEVELS, type LogLevel } from '../lib/log';
import { redactor } from '../lib/redact';
import { isAddressText } from '../lib/address';

function readEnv() {
  return {
    EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: process.env.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN,
    EXPO_PUBLIC_ALCHEMY_API_KEY: process.env.EXPO_PUBLIC_ALCHEMY_API_KEY,
    EXPO_PUBLIC_GAS_POLICY_ID: process.env.EXPO_PUBLIC_GAS_POLICY_ID,
    EXPO_PUBLIC_FAUCET_WEB_URL: process.env.EXPO_PUBLIC_FAUCET_WEB_URL,
    EXPO_PUBLIC_EXPLORER_BASE_URL: process.env.EXPO_PUBLIC_EXPLORER_BASE_URL,
    EXPO_PUBLIC_PRIVY_API_BASE: process.env.EXPO_PUBLIC_PRIVY_API_BASE,
    EXPO_PUBLIC_PRIVY_APP_ID: process.env.EXPO_PUBLIC_PRIVY_APP_ID,
    EXPO_PUBLIC_PRIVY_CLIENT_NAME: process.env.EXPO_PUBLIC_PRIVY_CLIENT_NAME,
    EXPO_PUBLIC_PRIVY_CLIENT_ID: process.env.EXPO_PUBLIC_PRIVY_CLIENT_ID,
    EXPO_PUBLIC_NATIVE_APP_ID: process.env.EXPO_PUBLIC_NATIVE_APP_ID,
    EXPO_PUBLIC_FALLBACK_EMAIL: process.env.EXPO_PUBLIC_FALLBACK_EMAIL,
    EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS: process.env.EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS,
    EXPO_PUBLIC_SPONSOR_SERVICE_URL: process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL,
    EXPO_PUBLIC_ENSV2_APP_URL: process.env.EXPO_PUBLIC_ENSV2_APP_URL,
    EXPO_PUBLIC_ENSV2_EXPLORER_URL: process.env.EXPO_PUBLIC_ENSV2_EXPLORER_URL,
    EXPO_PUBLIC_WORLD_ID_APP_ID: process.env.EXPO_PUBLIC_WORLD_ID_APP_ID,
    EXPO_PUBLIC_WORLD_ID_BRIDGE_URL: process.env.EXPO_PUBLIC_WORLD_ID_BRIDGE_URL,
    EXPO_PUBLIC_WORLD_APP_URL: process.env.EXPO_PUBLIC_WORLD_APP_URL,
    EXPO_PUBLIC_INVITE_LINK_ORIGIN: process.env.EXPO_PUBLIC_INVITE_LINK_ORIGIN,
    EXPO_PUBLIC_DEMO_ROOT_NAME: process.env.EXPO_PUBLIC_DEMO_ROOT_NAME,
    EXPO_PUBLIC_DEMO_FAMILY_WORD: process.env.EXPO_PUBLIC_DEMO_FAMILY_WORD,
    EXPO_PUBLIC_DEMO_TREASURY_ADDRESS: process.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS,
    EXPO_PUBLIC_DEMO_PASSKEY_ADDRESS: process.env.EXPO_PUBLIC_DEMO_PASSKEY_ADDRESS,
    EXPO_PUBLIC_ETH_USD_PRICE: process.env.EXPO_PUBLIC_ETH_USD_PRICE,
    EXPO_PUBLIC_ALLOWANCE_ADDRESS: process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS,
    EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS: process.env.EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS,
    EXPO_PUBLIC_SWAP_TOKENS: process.env.EXPO_PUBLIC_SWAP_TOKENS,
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: process.env.EXPO_PUBLIC_RECEIPT_TIMEOUT_MS,
    EXPO_PUBLIC_RECEIPT_POLL_MS: process.env.EXPO_PUBLIC_RECEIPT_POLL_MS,
    EXPO_PUBLIC_BLOCK_TIME_MS: process.env.EXPO_PUBLIC_BLOCK_TIME_MS,
    EXPO_PUBLIC_LOG_LEVEL: process.env.EXPO_PUBLIC_LOG_LEVEL,
  };
}

export type RawSettings = Partial<Record<keyof ReturnType<typeof readEnv>, string | undefined>>;

export interface Settings {
  /** Scheme and host of the Sepolia JSON-RPC node; the key goes in the path. */
  sepoliaRpcOrigin: string;
  alchemyApiKey: string;
  /** `sepoliaRpcOrigin` + "/v2/" + `alchemyApiKey`. Carries a key: never log it. */
  sepoliaRpcUrl: string;
  gasPolicyId: string;
  faucetWebUrl: string;
  explorerBaseUrl: string;
  privyApiBase: string;
  privyAppId: string;
  privyClientName: string;
  /** The app client's id, sent as "privy-client-id". */
  privyClientId: string;
  /** The phone app's identifier (iOS bundle id / Android package), sent as "privy-native-app-id" on phones. */
  nativeAppId: string;
  fallbackEmail: string;
  sponsorAccountAddress: `0x${string}`;
  /** The sponsor service, which holds the sponsor's keys and sends the app's user operations. No key. */
  sponsorServiceUrl: string;
  ensv2AppUrl: string;
  ensv2ExplorerUrl: string;
  worldIdAppId: string;
  /** The World ID wallet bridge a step-up's request travels through (origin). */
  worldIdBridgeUrl: string;
  /** Where a step-up's link opens World App (World's own verify page, or the sandbox's stand-in of it). */
  worldAppUrl: string;
  /** Scheme and host (and port) that invite links start with: the web app's own origin. */
  inviteLinkOrigin: string;
  demoRootName: string;
  demoFamilyWord: string;
  demoTreasuryAddress: `0x${string}`;
  demoPasskeyAddress: `0x${string}`;
  /** Where every screen's ETH/USD price comes from: a fixed price, or a price feed read through the node. */
  ethUsdPrice: EthUsdPriceSource;
  /** The family allowance contract: members' weekly limits, drawn from the treasury in its dollar token. */
  allowanceAddress: `0x${string}`;
  /** The Uniswap V2 Router02 the swap quotes from and swaps through (its factory and WETH are read from it). */
  uniswapV2RouterAddress: `0x${string}`;
  /** The tokens the swap offers beside ETH: each symbol's address, pooled against WETH at the router. */
  swapTokens: Readonly<Record<string, `0x${string}`>>;
  /** Upper bound of one HTTP/JSON-RPC request. */
  requestTimeoutMs: number;
  /** Upper bound of the wait for a user-operation receipt. */
  receiptTimeoutMs: number;
  /** How often receipts and transactions are polled. */
  receiptPollMs: number;
  /** The chain's block time: screens that follow new blocks ask for the block number no more often. */
  blockTimeMs: number;
  /** The least level the logger prints; debug in development builds and info in releases unless set. */
  logLevel: LogLevel;
}

/** A fixed dollar price of one ether, or a Chainlink-style ETH/USD feed (`decimals`, `latestRoundData`). */
export type EthUsdPriceSource = { kind: 'fixed'; usd: number } | { kind: 'feed'; address: `0x${string}` };

type Check = (value: string) => string | null;

const httpUrl: Check = (v) => {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? null : 'must be an http(s) URL';
  } catch {
    return 'must be an http(s) URL';
  }
};
const origin: Check = (v) => httpUrl(v) ?? (/^https?:\/\/[^/?#]+$/.test(v) ? null : 'must be a scheme and host only, with no path');
const slashUrl: Check = (v) => httpUrl(v) ?? (v.endsWith('/') ? null : 'must end with "/"');
const urlSafeKey: Check = (v) => (/^[A-Za-z0-9_-]+$/.test(v) ? null : 'may hold only letters, digits, "_" and "-"');
const address: Check = (v) => (isAddressText(v) ? null : 'must be "0x" and 40 hexadecimal digits');
const uuid: Check = (v) =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(v) ? null : 'must be a lower-case UUID';
const email: Check = (v) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? null : 'must be an e-mail address');
/**
 * Hosts a browser on the same machine or network reaches without a certificate: loopback, the private and
 * link-local IPv4 ranges, IPv6 loopback and local addresses, and names that only a local network resolves.
 */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^(127|10)\.\d+\.\d+\.\d+$/.test(h) || /^192\.168\.\d+\.\d+$/.test(h) || /^169\.254\.\d+\.\d+$/.test(h)) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/.test(h)) return true;
  if (/^\[(::1|f[cd][0-9a-f]{2}:.*|fe80:.*)\]$/.test(h)) return true;
  // A name with no dot, or under a suffix kept for local networks, resolves only there.
  return !h.includes('.') || /\.(local|lan|internal|home\.arpa)$/.test(h);
}
// Invite links are opened by someone else's browser: off the local network they must be https.
const linkOrigin: Check = (v) =>
  origin(v) ?? (v.startsWith('https://') || isLocalHost(new URL(v).hostname) ? null : 'must use https (http only for loopback and private-network hosts)');
const ethName: Check = (v) => (/^[a-z0-9-]+\.eth$/.test(v) ? null : 'must be a lower-case second-level ".eth" name');
const word: Check = (v) => (/^[a-z0-9-]+$/.test(v) ? null : 'must be a lower-case word');
const text: Check = (v) => (v.trim() ? null : 'must not be empty');
const appIdentifier: Check = (v) => (/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/.test(v) ? null : 'must be a reverse-domain app identifier');
const priceSource: Check = (v) =>
  isAddressText(v) || (/^\d+(\.\d+)?$/.test(v) && Number(v) > 0)
    ? null
    : 'must be a dollar price of one ether (for example 3240.50) or the "0x" address of an ETH/USD price feed';

/** Reads a checked `EXPO_PUBLIC_ETH_USD_PRICE`; an unchecked or empty one gives a price of 0, never shown. */
function parsePriceSource(v: string): EthUsdPriceSource {
  return v.startsWith('0x') ? { kind: 'feed', address: v as `0x${string}` } : { kind: 'fixed', usd: Number(v) || 0 };
}
const SWAP_TOKEN = /^([A-Z0-9]{1,12}):(0x[0-9a-fA-F]{40})$/;
const swapTokenList: Check = (v) =>
  v.split(',').every((entry) => SWAP_TOKEN.test(entry.trim())) ? null : 'must be SYMBOL:address pairs separated by commas (for example USDC:0x1c7D…7238)';

/** Reads a checked `EXPO_PUBLIC_SWAP_TOKENS`; an unchecked one gives no tokens. */
function parseSwapTokens(v: string): Record<string, `0x${string}`> {
  const tokens: Record<string, `0x${string}`> = {};
  for (const entry of v.split(',')) {
    const m = SWAP_TOKEN.exec(entry.trim());
    if (m) tokens[m[1]] = m[2] as `0x${string}`;
  }
  return tokens;
}
const positiveInt: Check = (v) => (/^[1-9]\d*$/.test(v) ? null : 'must be a whole number of milliseconds');
const logLevel: Check = (v) => (isLogLevel(v) ? null : `must be one of ${LOG_LEVELS.join(', ')}`);

/**
 * Reads and checks every setting. Returns the typed record and one line per missing or malformed
 * setting, naming it; the app shows those lines instead of starting.
 */
export function loadSettings(env: RawSettings = readEnv()): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  const get = (name: keyof RawSettings, check: Check, fallback?: string): string => {
    const value = env[name]?.trim() || fallback;
    if (!value) {
      problems.push(`${name} is not set.`);
      return '';
    }
    const why = check(value);
    if (why) problems.push(`${name} ${why}.`);
    return value;
  };

  const sepoliaRpcOrigin = get('EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN', origin);
  const alchemyApiKey = get('EXPO_PUBLIC_ALCHEMY_API_KEY', urlSafeKey);
  const demoRootName = get('EXPO_PUBLIC_DEMO_ROOT_NAME', ethName);
  const demoFamilyWord = get('EXPO_PUBLIC_DEMO_FAMILY_WORD', word);
  if (demoRootName && demoFamilyWord && demoRootName !== `${demoFamilyWord}fam.eth`) {
    problems.push('EXPO_PUBLIC_DEMO_ROOT_NAME must be EXPO_PUBLIC_DEMO_FAMILY_WORD followed by "fam.eth".');
  }

  const settings: Settings = {
    sepoliaRpcOrigin,
    alchemyApiKey,
    sepoliaRpcUrl: `${sepoliaRpcOrigin}/v2/${alchemyApiKey}`,
    gasPolicyId: get('EXPO_PUBLIC_GAS_POLICY_ID', uuid),
    faucetWebUrl: get('EXPO_PUBLIC_FAUCET_WEB_URL', httpUrl),
    explorerBaseUrl: get('EXPO_PUBLIC_EXPLORER_BASE_URL', slashUrl),
    privyApiBase: get('EXPO_PUBLIC_PRIVY_API_BASE', origin),
    privyAppId: get('EXPO_PUBLIC_PRIVY_APP_ID', urlSafeKey),
    privyClientName: get('EXPO_PUBLIC_PRIVY_CLIENT_NAME', text),
    privyClientId: get('EXPO_PUBLIC_PRIVY_CLIENT_ID', urlSafeKey),
    nativeAppId: get('EXPO_PUBLIC_NATIVE_APP_ID', appIdentifier),
    fallbackEmail: get('EXPO_PUBLIC_FALLBACK_EMAIL', email),
    sponsorAccountAddress: get('EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS', address) as `0x${string}`,
    sponsorServiceUrl: get('EXPO_PUBLIC_SPONSOR_SERVICE_URL', origin),
    ensv2AppUrl: get('EXPO_PUBLIC_ENSV2_APP_URL', slashUrl),
    ensv2ExplorerUrl: get('EXPO_PUBLIC_ENSV2_EXPLORER_URL', slashUrl),
    worldIdAppId: get('EXPO_PUBLIC_WORLD_ID_APP_ID', text),
    worldIdBridgeUrl: get('EXPO_PUBLIC_WORLD_ID_BRIDGE_URL', origin, 'https://bridge.worldcoin.org'),
    worldAppUrl: get('EXPO_PUBLIC_WORLD_APP_URL', httpUrl, 'https://world.org/verify'),
    inviteLinkOrigin: get('EXPO_PUBLIC_INVITE_LINK_ORIGIN', linkOrigin),
    demoRootName,
    demoFamilyWord,
    demoTreasuryAddress: get('EXPO_PUBLIC_DEMO_TREASURY_ADDRESS', address) as `0x${string}`,
    demoPasskeyAddress: get('EXPO_PUBLIC_DEMO_PASSKEY_ADDRESS', address) as `0x${string}`,
    ethUsdPrice: parsePriceSource(get('EXPO_PUBLIC_ETH_USD_PRICE', priceSource)),
    allowanceAddress: get('EXPO_PUBLIC_ALLOWANCE_ADDRESS', address) as `0x${string}`,
    uniswapV2RouterAddress: get('EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS', address) as `0x${string}`,
    swapTokens: parseSwapTokens(get('EXPO_PUBLIC_SWAP_TOKENS', swapTokenList)),
    requestTimeoutMs: Number(get('EXPO_PUBLIC_REQUEST_TIMEOUT_MS', positiveInt, '15000')),
    receiptTimeoutMs: Number(get('EXPO_PUBLIC_RECEIPT_TIMEOUT_MS', positiveInt, '120000')),
    receiptPollMs: Number(get('EXPO_PUBLIC_RECEIPT_POLL_MS', positiveInt, '1000')),
    blockTimeMs: Number(get('EXPO_PUBLIC_BLOCK_TIME_MS', positiveInt, '12000')),
    logLevel: get('EXPO_PUBLIC_LOG_LEVEL', logLevel, defaultLogLevel()) as LogLevel,
  };
  return { settings, problems };
}

const loaded = loadSettings();

/** The build's settings. When `settingsProblems` is not empty some fields are empty texts. */
export const settings: Settings = loaded.settings;

/** One sentence per missing or malformed setting, each naming the variable. */
export const settingsProblems: readonly string[] = loaded.problems;

// Before any module that holds the node key can log: every line is cleaned of it from here on.
configureLog({ minLevel: isLogLevel(settings.logLevel) ? settings.logLevel : undefined, secrets: [settings.alchemyApiKey] });

/**
 * Replaces the node key of the settings, and any "apikey=" query value, inside a text with "[redacted]",
 * so that error messages from libraries (which quote request URLs) can be logged or shown.
 */
export function redactSecrets(message: string, from: Settings = settings): string {
  return redactor([from.alchemyApiKey])(message);
}
