import { formatEther, type PublicClient } from 'viem';
import { createReadClient, type ReadClient } from './readClient';
import { sepolia } from './sepolia';
import { settings } from '../config';
import { isValidEthereumAddress } from '../lib/address';
import { log } from '../lib/log';
import { fetchJson, sepoliaTransport, type FetchFn } from './transport';

/** The Sepolia node settings. `rpcUrl` carries `apiKey` in its path: never log either. */
export const SEPOLIA_CONFIG = Object.freeze({
  apiKey: settings.alchemyApiKey,
  rpcUrl: settings.sepoliaRpcUrl,
  gasPolicyId: settings.gasPolicyId,
  faucetWebUrl: settings.faucetWebUrl,
});

/** The app's one read client for Sepolia (chain id 11155111), bound to `SEPOLIA_CONFIG.rpcUrl`. */
export const sepoliaRpcClient: ReadClient = createReadClient(sepolia, sepoliaTransport());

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
  return (await readSepoliaBalance(address, client)).balance;
}

/** A balance read that says whether it failed, for screens that must not pass 0 off as a real answer. */
export interface CheckedBalance {
  /** As `getSepoliaBalance` gives it: 0 when the read failed. */
  balance: number;
  /** The same balance in wei, exact; 0n when the read failed. */
  wei: bigint;
  /** The node could not be read (no connection, no answer in time, an error or an unreadable answer). */
  failed: boolean;
}

/**
 * `getSepoliaBalance`, telling a failed read apart from a zero balance. An invalid address sends nothing
 * and is no failure.
 */
export async function readSepoliaBalance(address: string, client: BalanceClient = sepoliaRpcClient): Promise<CheckedBalance> {
  const target = trimmedAddress(address);
  if (!target) return { balance: 0, wei: 0n, failed: false };
  try {
    const wei = await client.getBalance({ address: target });
    // formatEther gives the exact decimal text; Number() then rounds it once to the nearest double.
    const balance = Number(formatEther(wei));
    return Number.isFinite(balance) ? { balance, wei, failed: false } : { balance: 0, wei: 0n, failed: true };
  } catch {
    return { balance: 0, wei: 0n, failed: true };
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

/**
 * The body of one history request; `id` 1 asks for incoming transfers, 2 for outgoing ones. Without
 * "internal" once the node has refused that category (see `getLiveAssetTransfers`).
 */
export function assetTransfersRequest(address: string, direction: 'in' | 'out', categories: readonly string[] = feedCategories()) {
  const side = direction === 'in' ? { toAddress: address } : { fromAddress: address };
  return {
    jsonrpc: '2.0',
    id: direction === 'in' ? 1 : 2,
    method: 'alchemy_getAssetTransfers',
    params: [{ fromBlock: '0x0', ...side, category: [...categories], order: 'desc', maxCount: '0x14' }],
  };
}

// Some nodes refuse the "internal" category on test networks and reject the whole call. Once one has,
// the feed asks without it for the rest of the run.
let internalCategoryRefused = false;

function feedCategories(): readonly string[] {
  return internalCategoryRefused ? TRANSFER_CATEGORIES.filter((c) => c !== 'internal') : TRANSFER_CATEGORIES;
}

/** True for a node's refusal of the "internal" category (not for a generic "Internal error"). */
export function refusesInternalCategory(answer: unknown): boolean {
  const error = (answer as { error?: { message?: unknown } } | null)?.error;
  const message = typeof error?.message === 'string' ? error.message : '';
  return /\binternal\b/i.test(message) && /categor/i.test(message);
}

/** Forgets a refusal of the "internal" category, for tests. */
export function resetFeedCategories(): void {
  internalCategoryRefused = false;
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
  return (await readLiveAssetTransfers(address, options)).transfers;
}

/** The feed as `getLiveAssetTransfers` gives it, and whether any part of it could not be read. */
export interface CheckedTransfers {
  transfers: TransferRecord[];
  /** A request failed (no connection, no answer in time, an answer without a transfer list). */
  failed: boolean;
}

/** True when an answer carries a transfer list: anything else is a failed read, not "no transfers". */
function hasTransferList(answer: unknown): boolean {
  const result = (answer as { result?: { transfers?: unknown } } | null)?.result;
  return Array.isArray(result?.transfers);
}

/**
 * `getLiveAssetTransfers`, telling a failed read apart from an empty history. An invalid address sends
 * nothing and is no failure.
 */
export async function readLiveAssetTransfers(address: string, options: TransferFeedOptions = {}): Promise<CheckedTransfers> {
  const target = trimmedAddress(address);
  if (!target) return { transfers: [], failed: false };
  const { url = SEPOLIA_CONFIG.rpcUrl, fetchFn, timeoutMs } = options;
  let failed = false;
  const send = async (direction: 'in' | 'out') => {
    const categories = feedCategories();
    const answer = await fetchJson(url, assetTransfersRequest(target, direction, categories), { fetchFn, timeoutMs });
    if (!categories.includes('internal') || !refusesInternalCategory(answer)) return answer;
    if (!internalCategoryRefused) {
      internalCategoryRefused = true;
      log.warn('Onchain', 'The node refuses the "internal" transfer category; asking without it from now on.');
    }
    return fetchJson(url, assetTransfersRequest(target, direction), { fetchFn, timeoutMs });
  };
  const ask = (direction: 'in' | 'out') =>
    send(direction).then(
      (answer) => {
        if (!hasTransferList(answer)) failed = true;
        return answer;
      },
      () => {
        failed = true;
        return {};
      },
    );
  try {
    const [incomingAnswer, outgoingAnswer] = await Promise.all([ask('in'), ask('out')]);
    const incoming = transfersOf(incomingAnswer).map((t) => toRecord(t, 'in'));
    const outgoing = transfersOf(outgoingAnswer).map((t) => toRecord(t, 'out'));
    return { transfers: orderTransfers(incoming, outgoing), failed };
  } catch (err) {
    log.warn('Onchain', 'Failed to fetch transfers:', err);
    return { transfers: [], failed: true };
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
