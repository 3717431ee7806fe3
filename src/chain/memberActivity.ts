/**
 * What a member's own screens read beyond the allowance itself: their spends and drops as the allowance
 * contract's events record them, and what their wallet holds of the allowance's dollar token (drops land
 * there). A read that fails says so; it is never an empty list or a zero.
 */
import type { Address, PublicClient } from 'viem';

import { settings } from '../config';
import { allowanceAbi, dollarTokenAbi } from '../protocol/contracts';
import { sepoliaRpcClient } from './reads';
import { redactError } from './transport';

/**
 * How far back the member's history is read: about a week of Sepolia's 12 s blocks. Nodes cap the range one
 * log query may cover, so the history is the recent one, not all of it.
 */
export const MEMBER_HISTORY_BLOCKS = 50_000n;

/** One spend or drop, newest first in a list. */
export interface MemberActivityItem {
  kind: 'spend' | 'drop';
  /** The dollar token's base units. */
  amount: bigint;
  /** A spend's recipient; null for a drop (it lands in the member's own wallet). */
  to: Address | null;
  txHash: string;
  blockNumber: bigint;
}

export type MemberActivityRead = { status: 'read'; items: MemberActivityItem[] } | { status: 'failed'; error: string };

type Client = Pick<PublicClient, 'getBlockNumber' | 'getContractEvents'>;

/**
 * The spends and drops of `member` from `treasury`'s allowance in the recent history, newest first.
 *
 * @example readMemberActivity(parent, kid) // { status: 'read', items: [{ kind: 'spend', amount: 20_000_000n, to: '0x…', … }] }
 */
export async function readMemberActivity(
  treasury: Address,
  member: Address,
  { client = sepoliaRpcClient as Client, contract = settings.allowanceAddress }: { client?: Client; contract?: Address } = {},
): Promise<MemberActivityRead> {
  try {
    const latest = await client.getBlockNumber();
    const fromBlock = latest > MEMBER_HISTORY_BLOCKS ? latest - MEMBER_HISTORY_BLOCKS : 0n;
    const range = { address: contract, abi: allowanceAbi, args: { treasury, member }, fromBlock, toBlock: latest } as const;
    const [spent, drops] = await Promise.all([
      client.getContractEvents({ ...range, eventName: 'Spent' }),
      client.getContractEvents({ ...range, eventName: 'DropPaid' }),
    ]);
    const items: MemberActivityItem[] = [
      ...spent.map((e) => ({ kind: 'spend' as const, amount: e.args.amount ?? 0n, to: e.args.to ?? null, txHash: e.transactionHash ?? '', blockNumber: e.blockNumber ?? 0n, index: e.logIndex ?? 0 })),
      ...drops.map((e) => ({ kind: 'drop' as const, amount: e.args.amount ?? 0n, to: null, txHash: e.transactionHash ?? '', blockNumber: e.blockNumber ?? 0n, index: e.logIndex ?? 0 })),
    ]
      .sort((a, b) => (a.blockNumber === b.blockNumber ? b.index - a.index : a.blockNumber < b.blockNumber ? 1 : -1))
      .map(({ index: _index, ...item }) => item);
    return { status: 'read', items };
  } catch (err) {
    return { status: 'failed', error: `Your recent spends could not be read: ${redactError(err)}` };
  }
}

export type DollarBalanceRead = { status: 'read'; units: bigint } | { status: 'failed' };

/** What `owner` holds of the allowance contract's dollar token. Never throws. */
export async function readDollarBalance(
  owner: Address,
  { client = sepoliaRpcClient as Pick<PublicClient, 'readContract'>, contract = settings.allowanceAddress }: { client?: Pick<PublicClient, 'readContract'>; contract?: Address } = {},
): Promise<DollarBalanceRead> {
  try {
    const token = await client.readContract({ address: contract, abi: allowanceAbi, functionName: 'token' });
    return { status: 'read', units: await client.readContract({ address: token, abi: dollarTokenAbi, functionName: 'balanceOf', args: [owner] }) };
  } catch {
    return { status: 'failed' };
  }
}

/** Who a treasury's allowance transfers were for: the member of each spend or drop, by transaction. */
export type TreasurySpendsRead = { status: 'read'; byTx: ReadonlyMap<string, { member: Address; kind: 'spend' | 'drop' }> } | { status: 'failed' };

/**
 * The spends and drops of every member from `treasury`'s allowances in the recent history, by transaction
 * hash (lower case), so a transfer of the treasury's can be named by the member it was for. Never throws.
 */
export async function readTreasurySpends(
  treasury: Address,
  { client = sepoliaRpcClient as Client, contract = settings.allowanceAddress }: { client?: Client; contract?: Address } = {},
): Promise<TreasurySpendsRead> {
  try {
    const latest = await client.getBlockNumber();
    const fromBlock = latest > MEMBER_HISTORY_BLOCKS ? latest - MEMBER_HISTORY_BLOCKS : 0n;
    const range = { address: contract, abi: allowanceAbi, args: { treasury }, fromBlock, toBlock: latest } as const;
    const [spent, drops] = await Promise.all([client.getContractEvents({ ...range, eventName: 'Spent' }), client.getContractEvents({ ...range, eventName: 'DropPaid' })]);
    const byTx = new Map<string, { member: Address; kind: 'spend' | 'drop' }>();
    for (const [events, kind] of [[spent, 'spend'], [drops, 'drop']] as const) {
      for (const e of events) if (e.transactionHash && e.args.member) byTx.set(e.transactionHash.toLowerCase(), { member: e.args.member, kind });
    }
    return { status: 'read', byTx };
  } catch {
    return { status: 'failed' };
  }
}
