import { createPublicClient, formatEther, type PublicClient } from 'viem';
import { sepolia } from 'viem/chains';
import { settings } from '../config';
import { isValidEthereumAddress } from '../lib/address';
import { fetchJson, redactError, sepoliaTransport, type FetchFn } from './transport';

/** The Sepolia node settings. `rpcUrl` carries `apiKey` in its path: never log either. */
export const SEPOLIA_CONFIG = Object.freeze({
  apiKey: settings.alchemyApiKey,
  rpcUrl: settings.sepoliaRpcUrl,
  gasPolicyId: settings.gasPolicyId,
  faucetWebUrl: settings.faucetWebUrl,
});

/** The app's one read client for Sepolia (chain id 11155111), bound to `SEPOLIA_CONFIG.rpcUrl`. */
export const sepoliaRpcClient: PublicClient = createPublicClient({ chain: sepolia, transport: sepoliaTransport() });

/** How often a balance watch reads the balance. */
export const BALANCE_POLL_MS = 2500;

/** Simulated wait of the in-app gas grant. */
export const GAS_GRANT_DELAY_MS = 800;

/** Ether granted by the simulated in-app gas grant. */
export const GAS_GRANT_AMOUNT_ETH = 0.05;

// Exported with the reads as well; it lives in a light module so sign-in can use it before viem loads.
export { isValidEthereumAddress };

function trimmedAddress(value: unknown): `0x${string}` | null {
  return isValidEthereumAddress(value) ? (value.trim() as `0x${string}`) : null;
}

/** What a balance read needs from a client; `sepoliaRpcClient` by default. */
export type BalanceClient = Pick<PublicClient, 'getBalance'>;

/**
 * The address's balance at the latest block, in ether. Finishes with 0 for an invalid address (nothing is
 * sent) and for any failed read, so 0 also means "unknown".
 */
export async function getSepoliaBalance(address: string, client: BalanceClient = sepoliaRpcClient): Promise<number> {
  const target = trimmedAddress(address);
  if (!target) return 0;
  try {
    const wei = await client.getBalance({ address: target });
    // formatEther gives the exact decimal text; Number() then rounds it once to the nearest double.
    return Number(formatEther(wei));
  } catch {
    return 0;
  }
}

/**
 * Polls the balance every `BALANCE_POLL_MS` (first read one period after the call) and calls `onFunded` once
 * with the balance when it exceeds `threshold`, then stops. Returns a stop operation; an invalid address
 * gives a stop operation that does nothing and schedules nothing. Failed reads count as 0 and polling goes on.
 */
export function watchSepoliaBalance(
  address: string,
  threshold: number,
  onFunded: (balance: number) => void,
  readBalance: (address: string) => Promise<number> = getSepoliaBalance,
): () => void {
  const target = trimmedAddress(address);
  if (!target) return () => undefined;

  let active = true;
  const stop = () => {
    active = false;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (!active) return;
    // Reads may overlap when the node is slower than the period; only the first that qualifies fires.
    readBalance(target)
      .then((balance) => {
        if (!active || !(balance > threshold)) return;
        stop();
        onFunded(balance);
      })
      .catch(() => undefined);
  }, BALANCE_POLL_MS);
  return stop;
}

/** One entry of the activity feed. */
export interface TransferRecord {
  hash: string;
  /** Hexadecimal with "0x", as the node gave it. */
  blockNum: string;
  from: string;
  to: string | null;
  value: number;
  asset: string;
  category: string;
  direction: 'in' | 'out';
}

/** Where and how the feed asks; every field defaults to the app's node and the request-timeout setting. */
export interface TransferFeedOptions {
  /** Node URL; defaults to `SEPOLIA_CONFIG.rpcUrl`. */
  url?: string;
  fetchFn?: FetchFn;
  timeoutMs?: number;
}

/** The transfer kinds the feed asks for. */
export const TRANSFER_CATEGORIES = ['external', 'internal', 'erc20'] as const;

/** The body of one history request; `id` 1 asks for incoming transfers, 2 for outgoing ones. */
export function assetTransfersRequest(address: string, direction: 'in' | 'out') {
  const side = direction === 'in' ? { toAddress: address } : { fromAddress: address };
  return {
    jsonrpc: '2.0',
    id: direction === 'in' ? 1 : 2,
    method: 'alchemy_getAssetTransfers',
    params: [{ fromBlock: '0x0', ...side, category: [...TRANSFER_CATEGORIES], order: 'desc', maxCount: '0x14' }],
  };
}

const DECIMAL_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function transferValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) return Number(value);
  // null, absent, or a text that is no number: a row that reads "NaN ETH" helps nobody.
  return 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function toRecord(item: unknown, direction: 'in' | 'out'): TransferRecord {
  if (typeof item !== 'object' || item === null) throw new TypeError('a transfer is not an object');
  const t = item as Record<string, unknown>;
  return {
    hash: text(t.hash),
    blockNum: text(t.blockNum),
    from: text(t.from),
    to: typeof t.to === 'string' ? t.to : null,
    value: transferValue(t.value),
    asset: typeof t.asset === 'string' && t.asset !== '' ? t.asset : 'ETH',
    category: text(t.category),
    direction,
  };
}

/** The transfer list of one answer: none for an answer without `result`; throws when it is not a list. */
function transfersOf(answer: unknown): unknown[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const result = (answer as { result?: unknown }).result;
  if (typeof result !== 'object' || result === null) return [];
  const transfers = (result as { transfers?: unknown }).transfers;
  if (transfers === undefined || transfers === null) return [];
  if (!Array.isArray(transfers)) throw new TypeError('result.transfers is not a list');
  return transfers;
}

/** `blockNum` as a number for ordering; text that is no hexadecimal number counts as block 0. */
export function blockNumberOf(blockNum: string): bigint {
  const digits = blockNum.startsWith('0x') || blockNum.startsWith('0X') ? blockNum.slice(2) : blockNum;
  return /^[0-9a-fA-F]+$/.test(digits) ? BigInt(`0x${digits}`) : 0n;
}

/**
 * Incoming then outgoing records ordered by block, newest first. The sort is stable, so within a block
 * incoming records stay ahead of outgoing ones.
 */
export function orderTransfers(incoming: TransferRecord[], outgoing: TransferRecord[]): TransferRecord[] {
  const keyed = [...incoming, ...outgoing].map((record) => ({ record, block: blockNumberOf(record.blockNum) }));
  keyed.sort((a, b) => (a.block === b.block ? 0 : a.block > b.block ? -1 : 1));
  return keyed.map((k) => k.record);
}

/**
 * The address's activity feed: the 20 newest incoming and the 20 newest outgoing transfers (ETH, internal
 * and ERC-20), newest block first, from exactly two `alchemy_getAssetTransfers` requests sent together.
 * A direction whose request fails contributes nothing; any other failure logs a warning and gives [].
 * A transfer to itself appears twice, once in each direction. Invalid address: [] and nothing is sent.
 */
export async function getLiveAssetTransfers(address: string, options: TransferFeedOptions = {}): Promise<TransferRecord[]> {
  const target = trimmedAddress(address);
  if (!target) return [];
  const { url = SEPOLIA_CONFIG.rpcUrl, fetchFn, timeoutMs } = options;
  const ask = (direction: 'in' | 'out') =>
    fetchJson(url, assetTransfersRequest(target, direction), { fetchFn, timeoutMs }).catch(() => ({}));
  try {
    const [incomingAnswer, outgoingAnswer] = await Promise.all([ask('in'), ask('out')]);
    const incoming = transfersOf(incomingAnswer).map((t) => toRecord(t, 'in'));
    const outgoing = transfersOf(outgoingAnswer).map((t) => toRecord(t, 'out'));
    return orderTransfers(incoming, outgoing);
  } catch (err) {
    console.warn('[Onchain] Failed to fetch transfers:', redactError(err));
    return [];
  }
}

/** Outcome of `claimInAppGasGrant`. */
export interface GasGrantResult {
  success: boolean;
  amountEth: number;
  txHash: string;
  policyId: string;
}

function randomTxHash(): string {
  let digits = '';
  for (let i = 0; i < 64; i += 1) digits += Math.floor(Math.random() * 16).toString(16);
  return `0x${digits}`;
}

/**
 * Simulated grant of gas money: sends nothing, waits `GAS_GRANT_DELAY_MS` and reports a 0.05 ETH grant
 * under the gas policy of the settings with a random-looking transaction hash. Never fails.
 */
export async function claimInAppGasGrant(_address?: string): Promise<GasGrantResult> {
  await new Promise<void>((resolve) => setTimeout(resolve, GAS_GRANT_DELAY_MS));
  return { success: true, amountEth: GAS_GRANT_AMOUNT_ETH, txHash: randomTxHash(), policyId: SEPOLIA_CONFIG.gasPolicyId };
}
