import { createContext, useContext, useState } from 'react';
import type { Address } from 'viem';

import { readTreasurySpends } from '../../chain/memberActivity';
import { readFamilyMembers } from '../../chain/members';
import { isValidEthereumAddress } from '../../lib/address';
import { useNewBlocks } from '../useNewBlocks';

/** What each of the treasury's transfers was for a member, by transaction hash (lower case): "zuri's allowance spend". */
export type FamilySpends = ReadonlyMap<string, string>;

const NONE: FamilySpends = new Map();

/** The family's spends and drops for the rows below it; none outside a provider. */
export const FamilySpendsContext = createContext<FamilySpends>(NONE);

/** The member a transfer of the treasury's was for, as a row says it, or null. */
export function useSpentBy(txHash: string): string | null {
  return useContext(FamilySpendsContext).get(txHash.toLowerCase()) ?? null;
}

/**
 * The treasury's transfers that were a member's allowance spend or drop, named by the member's label, read
 * when the screen shows and again at each new block. A read that fails names nothing (the rows then show as
 * the treasury's own transfers), and keeps what was read before.
 */
export function useFamilySpends(familyName: string, treasury: string): FamilySpends {
  const address = isValidEthereumAddress(treasury) ? (treasury.trim() as Address) : null;
  const key = `${familyName}:${address ?? ''}`;
  const [held, setHeld] = useState<{ key: string; spends: FamilySpends } | null>(null);
  useNewBlocks(async (signal) => {
    if (!address) return;
    const [members, spends] = await Promise.all([readFamilyMembers(familyName), readTreasurySpends(address)]);
    if (signal.aborted || members.status !== 'read' || spends.status !== 'read') return;
    const labels = new Map(members.members.filter((m) => m.address).map((m) => [(m.address as string).toLowerCase(), m.label]));
    const named = new Map<string, string>();
    for (const [hash, { member, kind }] of spends.byTx) {
      const label = labels.get(member.toLowerCase());
      if (label) named.set(hash, kind === 'spend' ? `${label}'s allowance spend` : `${label}'s allowance drop`);
    }
    setHeld({ key, spends: named });
  }, key);
  return held?.key === key ? held.spends : NONE;
}
