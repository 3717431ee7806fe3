import { blockNumberOf, type TransferRecord } from '../../../chain/reads';
import { etherText, shortAddress } from '../../../lib/format';

/** The history filters, in the order the pills show them. */
export const ACTIVITY_FILTERS = ['All', 'Incoming', 'Outgoing', 'External', 'ERC20'] as const;
export type ActivityFilter = (typeof ACTIVITY_FILTERS)[number];

const PASSES: Record<ActivityFilter, (record: TransferRecord) => boolean> = {
  All: () => true,
  Incoming: (r) => r.direction === 'in',
  Outgoing: (r) => r.direction === 'out',
  External: (r) => r.category === 'external',
  ERC20: (r) => r.category === 'erc20',
};

/** The records that pass `filter`, in list order. Internal transfers have no filter of their own. */
export function filterTransfers(records: readonly TransferRecord[], filter: ActivityFilter): TransferRecord[] {
  return records.filter(PASSES[filter]);
}

/** Received and sent counts over the whole list, whatever the filter. */
export function transferCounts(records: readonly TransferRecord[]): { received: number; sent: number } {
  let received = 0;
  let sent = 0;
  for (const r of records) {
    if (r.direction === 'in') received += 1;
    else if (r.direction === 'out') sent += 1;
  }
  return { received, sent };
}

/** "0.000 ETH" until a balance is held, then the balance to three decimals: 0.12345 → "0.123 ETH". */
export function liveBalanceText(balance: number | null): string {
  return `${(balance ?? 0).toFixed(3)} ETH`;
}

/** The other side of a transfer, shortened: the sender of an incoming one, the recipient otherwise; "Contract" when there is none. */
export function counterpartyText(record: TransferRecord): string {
  const counterparty = record.direction === 'in' ? record.from : record.to;
  return counterparty ? shortAddress(counterparty) : 'Contract';
}

/** "From: 0x1234...abcd" for incoming, "To: …" otherwise; no counterparty reads "Contract". */
export function transferTitle(record: TransferRecord): string {
  return record.direction === 'in' ? `From: ${counterpartyText(record)}` : `To: ${counterpartyText(record)}`;
}

/** "Block #" and the block number in decimal. */
export function blockText(record: TransferRecord): string {
  return `Block #${blockNumberOf(record.blockNum).toString()}`;
}

/** "+0.1000 ETH" for incoming, "-25.5000 USDC" for outgoing. */
export function transferAmountText(record: TransferRecord): string {
  return `${record.direction === 'in' ? '+' : '-'}${etherText(record.value)} ${record.asset}`;
}
