// The sandbox's own block explorer: the public one cannot know a local chain, so its links would open
// pages that say the transaction does not exist. Pages are read from anvil at each request.
import { decodeFunctionResult, encodeFunctionData, formatEther, formatGwei, getAddress, hexToBigInt, hexToNumber, zeroAddress, type Abi, type Hex } from 'viem';
import { namehash, normalize } from 'viem/ens';

import { ensRegistryAbi, publicResolverAbi } from '../src/protocol/contracts';
import type { NodeCall } from './asset-transfers';
import { FIXED } from './addresses';

export interface ExplorerPage {
  status: number;
  html: string;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The explorer's base path on the gateway; the app's explorer setting is the gateway's origin and this. */
export const EXPLORER_PATH = '/explorer/';

function page(title: string, body: string, status = 200): ExplorerPage {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Sandbox explorer</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0 auto;max-width:760px;padding:20px;color:#17181c;background:#f6f5f0}
h1{font-size:20px;margin:0 0 4px}p.note{color:#666;margin:0 0 16px}table{border-collapse:collapse;width:100%}
th,td{text-align:left;vertical-align:top;padding:6px 8px;border-bottom:1px solid #ddd}th{width:30%;color:#555;font-weight:600}
td{font-family:ui-monospace,monospace;word-break:break-all}a{color:#1d5d3a}</style></head>
<body><header><a href="${EXPLORER_PATH}">Sandbox explorer</a></header><main><h1>${escape(title)}</h1>
<p class="note">The local sandbox chain (chain id 11155111). Pages are read from the chain as they open.</p>${body}</main></body></html>`;
  return { status, html };
}

// Addresses in their checksummed form, as wallets and the app show them.
const link = (kind: 'tx' | 'address' | 'block', id: string) => {
  const shown = kind === 'address' ? getAddress(id) : id;
  return `<a href="${EXPLORER_PATH}${kind}/${escape(shown)}">${escape(shown)}</a>`;
};
const table = (rows: [string, string][]) => `<table>${rows.map(([k, v]) => `<tr><th>${escape(k)}</th><td>${v}</td></tr>`).join('')}</table>`;
const notFound = (what: string) => page('Not found', `<p>${escape(what)}</p>`, 404);

type Tx = { hash: Hex; from: Hex; to: Hex | null; value: Hex; blockNumber: Hex | null; nonce: Hex; input: Hex; gasPrice?: Hex };
type Receipt = { status: Hex; gasUsed: Hex; effectiveGasPrice: Hex; contractAddress: Hex | null; logs: unknown[] };
type Block = { number: Hex; hash: Hex; timestamp: Hex; transactions: Hex[]; gasUsed: Hex; miner: Hex };

async function txPage(node: NodeCall, hash: string): Promise<ExplorerPage> {
  if (!HASH.test(hash)) return notFound('That is not a transaction hash.');
  const [tx, receipt] = (await Promise.all([node('eth_getTransactionByHash', [hash]), node('eth_getTransactionReceipt', [hash])])) as [Tx | null, Receipt | null];
  if (!tx) return notFound(`No transaction ${hash} on this chain.`);
  const status = receipt ? (receipt.status === '0x1' ? 'Success' : 'Failed (reverted)') : 'Pending';
  return page('Transaction', table([
    ['Transaction hash', escape(tx.hash)],
    ['Status', escape(status)],
    ['Block', tx.blockNumber ? link('block', String(hexToNumber(tx.blockNumber))) : 'pending'],
    ['From', link('address', tx.from)],
    ['To', tx.to ? link('address', tx.to) : receipt?.contractAddress ? `contract created: ${link('address', receipt.contractAddress)}` : 'contract creation'],
    ['Value', `${escape(formatEther(hexToBigInt(tx.value)))} ETH`],
    ['Nonce', String(hexToNumber(tx.nonce))],
    ...(receipt ? ([
      ['Gas used', String(hexToBigInt(receipt.gasUsed))],
      ['Gas price', `${escape(formatGwei(hexToBigInt(receipt.effectiveGasPrice)))} gwei`],
      ['Event logs', String(receipt.logs.length)],
    ] as [string, string][]) : []),
    ['Input data', escape(tx.input.length > 202 ? `${tx.input.slice(0, 202)}… (${(tx.input.length - 2) / 2} bytes)` : tx.input)],
  ]));
}

async function addressPage(node: NodeCall, address: string): Promise<ExplorerPage> {
  if (!ADDRESS.test(address)) return notFound('That is not an address.');
  const [balance, nonce, code] = (await Promise.all([
    node('eth_getBalance', [address, 'latest']),
    node('eth_getTransactionCount', [address, 'latest']),
    node('eth_getCode', [address, 'latest']),
  ])) as [Hex, Hex, Hex];
  return page('Address', table([
    ['Address', escape(getAddress(address))],
    ['Balance', `${escape(formatEther(hexToBigInt(balance)))} ETH`],
    ['Transactions sent', String(hexToNumber(nonce))],
    ['Kind', code && code !== '0x' ? `contract (${(code.length - 2) / 2} bytes of code)` : 'account'],
  ]));
}

/** One view call through the node, decoded: `view(node, FIXED.ensRegistry, ensRegistryAbi, 'owner', [hash])`. */
async function view(node: NodeCall, to: Hex, abi: Abi, functionName: string, args: unknown[]): Promise<unknown> {
  const data = encodeFunctionData({ abi, functionName, args });
  const result = (await node('eth_call', [{ to, data }, 'latest'])) as Hex;
  return decodeFunctionResult({ abi, functionName, data: result });
}

/** A name's owner in the registry, its resolver and the address that resolver holds for it. */
async function namePage(node: NodeCall, id: string): Promise<ExplorerPage> {
  let name: string;
  try {
    name = normalize(decodeURIComponent(id));
  } catch {
    return notFound('That is not a name.');
  }
  if (!name.endsWith('.eth') || name.split('.').some((label) => label === '')) return notFound('That is not a ".eth" name.');
  const hash = namehash(name);
  const [owner, resolver] = (await Promise.all([
    view(node, FIXED.ensRegistry, ensRegistryAbi, 'owner', [hash]),
    view(node, FIXED.ensRegistry, ensRegistryAbi, 'resolver', [hash]),
  ])) as [Hex, Hex];
  if (owner === zeroAddress) return notFound(`No name ${name} on this chain: nobody has registered it.`);
  const address = resolver === zeroAddress ? zeroAddress : ((await view(node, resolver, publicResolverAbi, 'addr', [hash])) as Hex);
  return page('Name', table([
    ['Name', escape(name)],
    ['Owner', link('address', owner)],
    ['Address', address === zeroAddress ? 'none set' : link('address', address)],
    ['Resolver', resolver === zeroAddress ? 'none' : link('address', resolver)],
  ]));
}

async function blockPage(node: NodeCall, id: string): Promise<ExplorerPage> {
  const tag = /^\d+$/.test(id) ? `0x${BigInt(id).toString(16)}` : id === 'latest' ? 'latest' : null;
  if (!tag) return notFound('That is not a block number.');
  const block = (await node('eth_getBlockByNumber', [tag, false])) as Block | null;
  if (!block) return notFound(`No block ${id} on this chain yet.`);
  return page(`Block ${hexToNumber(block.number)}`, table([
    ['Block hash', escape(block.hash)],
    ['Time', escape(new Date(hexToNumber(block.timestamp) * 1000).toISOString())],
    ['Gas used', String(hexToBigInt(block.gasUsed))],
    ['Transactions', block.transactions.length ? block.transactions.map((h) => link('tx', h)).join('<br>') : 'none'],
  ]));
}

/**
 * The page for a path under `EXPLORER_PATH`: "tx/<hash>", "address/<address>", "block/<number>",
 * "name/<name>" (the app's links to a family's or a member's name), or the start page (the newest block).
 * A malformed or unknown id is a 404 page; a failed chain read throws.
 */
export async function explorerPage(node: NodeCall, path: string): Promise<ExplorerPage> {
  const [kind, id = ''] = path.split('/').filter(Boolean);
  if (kind === 'tx') return txPage(node, id);
  if (kind === 'address') return addressPage(node, id);
  if (kind === 'block') return blockPage(node, id);
  if (kind === 'name') return namePage(node, id);
  if (kind === undefined) return blockPage(node, 'latest');
  return notFound('The sandbox explorer has transaction, address, block and name pages only.');
}
