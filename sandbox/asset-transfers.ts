import { formatUnits, hexToBigInt, isAddress, pad, toHex, type Address, type Hex } from 'viem';

/** Sends one JSON-RPC call to the node and returns its result, throwing on an error answer. */
export type NodeCall = (method: string, params: unknown[]) => Promise<any>;

export class InvalidParamsError extends Error {
  readonly code = -32602;
}

const CATEGORIES = ['external', 'internal', 'erc20', 'erc721', 'erc1155', 'specialnft'] as const;
type Category = (typeof CATEGORIES)[number];

const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const DEFAULT_MAX_COUNT = 1000;
/** Within one transaction, ether moves sort before token moves. */
const LOG_POSITION_BASE = 1e9;

export interface AssetTransfer {
  blockNum: Hex;
  uniqueId: string;
  hash: Hex;
  from: Address;
  to: Address | null;
  value: number | null;
  erc721TokenId: null;
  erc1155Metadata: null;
  tokenId: null;
  asset: string | null;
  category: 'external' | 'internal' | 'erc20';
  rawContract: { value: Hex | null; address: Address | null; decimal: Hex | null };
}

interface Sortable {
  transfer: AssetTransfer;
  block: number;
  txIndex: number;
  /** Order inside the transaction. */
  position: number;
}

interface Query {
  fromBlock: number;
  toBlock: number;
  fromAddress?: Address;
  toAddress?: Address;
  contractAddresses?: Address[];
  categories: Set<Category>;
  order: 'asc' | 'desc';
  maxCount: number;
  excludeZeroValue: boolean;
  offset: number;
}

function parseBlock(value: unknown, latest: number, name: string): number {
  if (value === undefined || value === null) return name === 'fromBlock' ? 0 : latest;
  if (value === 'latest' || value === 'pending' || value === 'safe' || value === 'finalized') return latest;
  if (value === 'earliest') return 0;
  if (typeof value === 'string' && /^0x[0-9a-fA-F]+$/.test(value)) return Number(BigInt(value));
  throw new InvalidParamsError(`${name} must be a hex block number or a block tag`);
}

function parseAddress(value: unknown, name: string): Address | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) {
    throw new InvalidParamsError(`${name} must be an address`);
  }
  return value.toLowerCase() as Address;
}

function parseQuery(params: unknown, latest: number): Query {
  const p = (Array.isArray(params) ? params[0] : undefined) as Record<string, unknown> | undefined;
  if (!p || typeof p !== 'object') throw new InvalidParamsError('params must be a list holding one object');
  if (!Array.isArray(p.category) || p.category.length === 0) {
    throw new InvalidParamsError('category must be a non-empty list');
  }
  for (const c of p.category) {
    if (!CATEGORIES.includes(c as Category)) throw new InvalidParamsError(`unknown category ${String(c)}`);
  }
  const order = p.order ?? 'asc';
  if (order !== 'asc' && order !== 'desc') throw new InvalidParamsError('order must be "asc" or "desc"');
  let maxCount = DEFAULT_MAX_COUNT;
  if (p.maxCount !== undefined) {
    if (typeof p.maxCount !== 'string' || !/^0x[0-9a-fA-F]+$/.test(p.maxCount)) {
      throw new InvalidParamsError('maxCount must be a hex number');
    }
    maxCount = Number(BigInt(p.maxCount));
    if (maxCount < 1 || maxCount > DEFAULT_MAX_COUNT) throw new InvalidParamsError('maxCount must be 0x1 to 0x3e8');
  }
  let offset = 0;
  if (p.pageKey !== undefined) {
    if (typeof p.pageKey !== 'string' || !/^\d+$/.test(p.pageKey)) throw new InvalidParamsError('invalid pageKey');
    offset = Number(p.pageKey);
  }
  const contractAddresses = Array.isArray(p.contractAddresses)
    ? p.contractAddresses.map((a, i) => parseAddress(a, `contractAddresses[${i}]`) as Address)
    : undefined;
  const fromBlock = parseBlock(p.fromBlock, latest, 'fromBlock');
  const toBlock = Math.min(parseBlock(p.toBlock, latest, 'toBlock'), latest);
  return {
    fromBlock,
    toBlock,
    fromAddress: parseAddress(p.fromAddress, 'fromAddress'),
    toAddress: parseAddress(p.toAddress, 'toAddress'),
    contractAddresses,
    categories: new Set(p.category as Category[]),
    order,
    maxCount,
    excludeZeroValue: p.excludeZeroValue !== false,
    offset,
  };
}

const ethValue = (wei: bigint) => Number(formatUnits(wei, 18));
const lower = (a: string | null | undefined) => (a ? (a.toLowerCase() as Address) : null);

interface Trace {
  type: 'call' | 'create' | 'suicide' | 'reward';
  action: { from?: Address; to?: Address; value?: Hex; callType?: string; address?: Address; refundAddress?: Address; balance?: Hex };
  result?: { address?: Address } | null;
  error?: string;
  traceAddress: number[];
  transactionHash: Hex;
  transactionPosition: number;
  blockNumber: number;
}

/** Ether moved by a trace: [from, to, wei], or null when it moves none. */
function traceMovement(t: Trace): [Address, Address | null, bigint] | null {
  if (t.type === 'call') {
    if (t.action.callType && t.action.callType !== 'call') return null; // delegate/static calls move no ether
    return [t.action.from as Address, t.action.to ?? null, hexToBigInt(t.action.value ?? '0x0')];
  }
  if (t.type === 'create') return [t.action.from as Address, t.result?.address ?? null, hexToBigInt(t.action.value ?? '0x0')];
  if (t.type === 'suicide') return [t.action.address as Address, t.action.refundAddress ?? null, hexToBigInt(t.action.balance ?? '0x0')];
  return null;
}

/** The widest block range that anvil's trace_filter answers in one call. */
const TRACE_FILTER_MAX_BLOCKS = 300;

async function ethTransfers(call: NodeCall, q: Query): Promise<Sortable[]> {
  const wantExternal = q.categories.has('external');
  const wantInternal = q.categories.has('internal');
  if (!wantExternal && !wantInternal) return [];

  // trace_filter matches on one side only; the other side is checked below. anvil refuses ranges of
  // more than TRACE_FILTER_MAX_BLOCKS blocks, so a longer history is read in windows, oldest first.
  const windows: Record<string, unknown>[] = [];
  for (let from = q.fromBlock; from <= q.toBlock; from += TRACE_FILTER_MAX_BLOCKS) {
    const filter: Record<string, unknown> = {
      fromBlock: toHex(from),
      toBlock: toHex(Math.min(from + TRACE_FILTER_MAX_BLOCKS - 1, q.toBlock)),
    };
    if (q.fromAddress) filter.fromAddress = [q.fromAddress];
    else if (q.toAddress) filter.toAddress = [q.toAddress];
    windows.push(filter);
  }
  const traces: Trace[] = (
    await Promise.all(windows.map(async (filter) => ((await call('trace_filter', [filter])) ?? []) as Trace[]))
  ).flat();

  // A call inside a reverted frame moved nothing, even though its own trace carries no error.
  const treeCache = new Map<Hex, Promise<Trace[]>>();
  const txTrees = (hash: Hex) => {
    let tree = treeCache.get(hash);
    if (!tree) {
      tree = call('trace_transaction', [hash]).then((r) => (r ?? []) as Trace[]);
      treeCache.set(hash, tree);
    }
    return tree;
  };
  const revertedAncestor = async (t: Trace) => {
    const tree = await txTrees(t.transactionHash);
    return tree.some(
      (o) => o.error && o.traceAddress.length < t.traceAddress.length && o.traceAddress.every((v, i) => v === t.traceAddress[i]),
    );
  };

  const out: Sortable[] = [];
  for (const t of traces) {
    if (t.error) continue;
    const moved = traceMovement(t);
    if (!moved) continue;
    const [from, to, wei] = moved;
    if (q.excludeZeroValue && wei === 0n) continue;
    if (q.fromAddress && lower(from) !== q.fromAddress) continue;
    if (q.toAddress && lower(to) !== q.toAddress) continue;
    const internal = t.traceAddress.length > 0;
    if (internal ? !wantInternal : !wantExternal) continue;
    if (internal && (await revertedAncestor(t))) continue;
    out.push({
      block: t.blockNumber,
      txIndex: t.transactionPosition,
      position: out.length, // trace_filter lists a transaction's calls in call-tree order
      transfer: {
        blockNum: toHex(t.blockNumber),
        uniqueId: internal ? `${t.transactionHash}:internal:${t.traceAddress.join('.')}` : `${t.transactionHash}:external`,
        hash: t.transactionHash,
        from: lower(from) as Address,
        to: lower(to),
        value: ethValue(wei),
        erc721TokenId: null,
        erc1155Metadata: null,
        tokenId: null,
        asset: 'ETH',
        category: internal ? 'internal' : 'external',
        rawContract: { value: toHex(wei), address: null, decimal: '0x12' },
      },
    });
  }
  return out;
}

interface Log {
  address: Address;
  topics: Hex[];
  data: Hex;
  blockNumber: Hex;
  transactionHash: Hex;
  transactionIndex: Hex;
  logIndex: Hex;
  removed?: boolean;
}

interface TokenMeta {
  symbol: string | null;
  decimals: number | null;
}

async function tokenMeta(call: NodeCall, token: Address, cache: Map<Address, Promise<TokenMeta>>): Promise<TokenMeta> {
  let meta = cache.get(token);
  if (!meta) {
    meta = (async () => {
      const read = async (selector: Hex) => {
        try {
          return (await call('eth_call', [{ to: token, data: selector }, 'latest'])) as Hex;
        } catch {
          return '0x' as Hex;
        }
      };
      const [symbolHex, decimalsHex] = await Promise.all([read('0x95d89b41'), read('0x313ce567')]);
      return { symbol: decodeSymbol(symbolHex), decimals: decimalsHex.length >= 66 ? Number(BigInt(decimalsHex.slice(0, 66))) : null };
    })();
    cache.set(token, meta);
  }
  return meta;
}

/** Decodes an ABI string, or the bytes32 form some old tokens return. */
function decodeSymbol(hex: Hex): string | null {
  try {
    const bytes = Buffer.from(hex.slice(2), 'hex');
    if (bytes.length >= 64) {
      const offset = Number(BigInt(`0x${bytes.subarray(0, 32).toString('hex')}`));
      if (offset === 32) {
        const len = Number(BigInt(`0x${bytes.subarray(32, 64).toString('hex')}`));
        if (64 + len <= bytes.length) return bytes.subarray(64, 64 + len).toString('utf8') || null;
      }
    }
    if (bytes.length === 32) return bytes.toString('utf8').replace(/\0+$/, '') || null;
  } catch {
    // fall through
  }
  return null;
}

async function erc20Transfers(call: NodeCall, q: Query, metaCache: Map<Address, Promise<TokenMeta>>): Promise<Sortable[]> {
  if (!q.categories.has('erc20')) return [];
  const topics: (Hex | null)[] = [
    TRANSFER_TOPIC,
    q.fromAddress ? pad(q.fromAddress) : null,
    q.toAddress ? pad(q.toAddress) : null,
  ];
  const filter: Record<string, unknown> = { fromBlock: toHex(q.fromBlock), toBlock: toHex(q.toBlock), topics };
  if (q.contractAddresses) filter.address = q.contractAddresses;
  const logs: Log[] = (await call('eth_getLogs', [filter])) ?? [];
  const out: Sortable[] = [];
  for (const log of logs) {
    // ERC-721 shares the event signature but indexes the token id as a fourth topic.
    if (log.removed || log.topics.length !== 3 || log.data.length !== 66) continue;
    const raw = hexToBigInt(log.data);
    if (q.excludeZeroValue && raw === 0n) continue;
    const meta = await tokenMeta(call, lower(log.address) as Address, metaCache);
    out.push({
      block: Number(BigInt(log.blockNumber)),
      txIndex: Number(BigInt(log.transactionIndex)),
      position: LOG_POSITION_BASE + Number(BigInt(log.logIndex)),
      transfer: {
        blockNum: toHex(BigInt(log.blockNumber)),
        uniqueId: `${log.transactionHash}:log:${Number(BigInt(log.logIndex))}`,
        hash: log.transactionHash,
        from: `0x${log.topics[1].slice(26)}` as Address,
        to: `0x${log.topics[2].slice(26)}` as Address,
        value: meta.decimals === null ? null : Number(formatUnits(raw, meta.decimals)),
        erc721TokenId: null,
        erc1155Metadata: null,
        tokenId: null,
        asset: meta.symbol,
        category: 'erc20',
        rawContract: {
          value: toHex(raw),
          address: lower(log.address),
          decimal: meta.decimals === null ? null : toHex(meta.decimals),
        },
      },
    });
  }
  return out;
}

/**
 * Answers `alchemy_getAssetTransfers` from the node's own history: ether moves from `trace_filter`
 * (top-level calls are "external", nested ones "internal"), token moves from ERC-20 `Transfer`
 * logs. Values are decimal amounts of the asset; `pageKey` continues a capped answer.
 */
export async function getAssetTransfers(call: NodeCall, params: unknown): Promise<{ transfers: AssetTransfer[]; pageKey?: string }> {
  const latest = Number(BigInt(await call('eth_blockNumber', [])));
  const q = parseQuery(params, latest);
  if (q.fromBlock > q.toBlock) return { transfers: [] };
  const metaCache = new Map<Address, Promise<TokenMeta>>();
  const [eth, tokens] = await Promise.all([ethTransfers(call, q), erc20Transfers(call, q, metaCache)]);
  const all = [...eth, ...tokens].sort((a, b) => a.block - b.block || a.txIndex - b.txIndex || a.position - b.position);
  if (q.order === 'desc') all.reverse();
  const page = all.slice(q.offset, q.offset + q.maxCount);
  const next = q.offset + q.maxCount;
  return next < all.length ? { transfers: page.map((s) => s.transfer), pageKey: String(next) } : { transfers: page.map((s) => s.transfer) };
}
