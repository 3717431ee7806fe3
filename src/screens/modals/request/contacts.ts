import type { ChainMember } from '../../../chain/members';

export const REQUEST_MEMO_PRESETS = ['Dinner split', 'Rent contribution', 'Weekly groceries', 'Event tickets', 'Custom…'] as const;

/** The family's members with a wallet whose name contains the search text, both in lower case, in the family's order. */
export function filterMembers(members: readonly ChainMember[], search: string): (ChainMember & { address: `0x${string}` })[] {
  const needle = search.trim().toLowerCase();
  return members.filter((m): m is ChainMember & { address: `0x${string}` } => m.address !== null && m.name.toLowerCase().includes(needle));
}

/** Two capitals for a name's avatar: "zuri.millerfam.eth" → "ZU". */
export const initialsOf = (name: string): string => name.replace(/[^a-z0-9]/gi, '').slice(0, 2).toUpperCase();

/** The ether line's number for a dollar amount at the price, with 4 decimals: (12.5, 3240.5) → "0.0039"; "—" without a price. */
export function requestEtherEstimate(dollars: number, usdPerEth: number | null): string {
  return usdPerEth ? (dollars / usdPerEth).toFixed(4) : '—';
}
