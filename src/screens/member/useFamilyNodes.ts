import { useState } from 'react';
import type { Address } from 'viem';

import { readAllowance, type AllowanceRead } from '../../chain/allowance';
import { readFamilyMembers, type ChainMember } from '../../chain/members';
import { useNewBlocks } from '../useNewBlocks';

export type FamilyNodesRead = { status: 'reading' } | { status: 'failed' } | { status: 'read'; members: { member: ChainMember; allowance: AllowanceRead | null }[] };

/**
 * The family's members as the chain lists them, each with the allowance `treasury` gives them, read when
 * the screen shows and again at each new block. A failed read of the list keeps the list read before for
 * the same family; a failed read of an allowance is held as that member's failure.
 */
export function useFamilyNodes(familyName: string, treasury: Address | null): FamilyNodesRead {
  const key = `${familyName}:${treasury ?? ''}`;
  const [held, setHeld] = useState<{ key: string; read: FamilyNodesRead } | null>(null);
  useNewBlocks(async (signal) => {
    const list = await readFamilyMembers(familyName);
    if (signal.aborted) return;
    if (list.status === 'failed') return setHeld((h) => (h?.key === key && h.read.status === 'read' ? h : { key, read: { status: 'failed' } }));
    const allowances = await Promise.all(list.members.map((m) => (treasury && m.address ? readAllowance(treasury, m.address) : Promise.resolve(null))));
    if (signal.aborted) return;
    setHeld({ key, read: { status: 'read', members: list.members.map((member, i) => ({ member, allowance: allowances[i] })) } });
  }, key);
  return held?.key === key ? held.read : { status: 'reading' };
}
