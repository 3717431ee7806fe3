import { useCallback, useState } from 'react';
import type { Address } from 'viem';

import { readAllowance, type AllowanceRead } from '../../../chain/allowance';
import { useNewBlocks } from '../../useNewBlocks';

/** What a row shows of a member's allowance: the contract's answer, or that it is being read. */
export type AllowanceShown = AllowanceRead | { status: 'reading' };

/**
 * The allowance `treasury` gives each of `members` (their wallets), as the allowance contract holds it: read
 * when the screen shows, again at each new block, and on `reload`. A failed read keeps what was read before
 * for that member; with nothing read before it shows as failed, never as a zero.
 */
export function useAllowances(treasury: Address | null, members: readonly (string | null)[]) {
  const wallets = members.filter((m): m is Address => !!m);
  const key = `${treasury ?? ''}|${wallets.join(',')}`;
  const [reads, setReads] = useState<{ key: string; byMember: Record<string, AllowanceRead> }>({ key, byMember: {} });

  const read = useCallback(
    async (signal?: AbortSignal) => {
      if (!treasury) return;
      await Promise.all(
        wallets.map(async (member) => {
          const answer = await readAllowance(treasury, member);
          if (signal?.aborted) return;
          setReads((held) => {
            const byMember = held.key === key ? held.byMember : {};
            const before = byMember[member.toLowerCase()];
            const next = answer.status === 'failed' && before?.status === 'read' ? before : answer;
            return { key, byMember: { ...byMember, [member.toLowerCase()]: next } };
          });
        }),
      );
    },
    // The key names the treasury and every wallet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  useNewBlocks(read, key);

  const allowanceOf = (member: string | null): AllowanceShown | null => {
    if (!member || !treasury) return null;
    return (reads.key === key ? reads.byMember[member.toLowerCase()] : undefined) ?? { status: 'reading' };
  };
  return { allowanceOf, reload: () => read() };
}
