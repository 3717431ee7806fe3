import { useCallback, useEffect, useRef, useState } from 'react';

import { readFamilyMembers, type ChainMember, type FamilyMembersRead } from '../../../chain/members';
import { readSepoliaBalance } from '../../../chain/reads';
import { useNewBlocks } from '../../useNewBlocks';
import type { MemberBalance } from './members';

export type FamilyMembersState = { status: 'loading' } | { status: 'read'; members: ChainMember[] } | { status: 'failed' };

/**
 * The family's members as the chain holds them, with each member's balance: read when the screen shows,
 * again at each new block while it stays (the next read waits for every balance of the one before), and on
 * `reload`. Nothing is kept between showings: the chain is the record.
 */
export function useFamilyMembers(familyName: string) {
  const [state, setState] = useState<FamilyMembersState>({ status: 'loading' });
  const [balances, setBalances] = useState<Record<string, MemberBalance>>({});
  // Answers that arrive after the screen has gone, or for another family, change nothing.
  const current = useRef<string | null>(null);
  useEffect(() => {
    current.current = familyName;
    return () => {
      current.current = null;
    };
  }, [familyName]);

  const apply = useCallback(async (family: string, read: FamilyMembersRead) => {
    if (current.current !== family) return;
    if (read.status === 'failed') {
      // A failed read keeps what was shown, if anything was; it never empties the family.
      setState((shown) => (shown.status === 'read' ? shown : { status: 'failed' }));
      return;
    }
    setState({ status: 'read', members: read.members });
    await Promise.all(
      read.members.map(async ({ address }) => {
        if (!address) return;
        const { balance, failed } = await readSepoliaBalance(address);
        if (current.current === family) setBalances((all) => ({ ...all, [address]: failed ? { status: 'failed' } : { status: 'read', ether: balance } }));
      }),
    );
  }, []);

  const refresh = useCallback(
    async (family: string): Promise<FamilyMembersRead> => {
      const read = await readFamilyMembers(family);
      await apply(family, read);
      return read;
    },
    [apply],
  );

  useNewBlocks(() => refresh(familyName), familyName);

  const reload = useCallback(() => refresh(familyName), [familyName, refresh]);

  const balanceOf = (address: string | null): MemberBalance => (address ? (balances[address] ?? { status: 'reading' }) : { status: 'failed' });
  return { state, balanceOf, reload };
}
