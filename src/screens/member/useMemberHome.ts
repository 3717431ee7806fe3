import { useCallback, useRef, useState } from 'react';
import type { Address } from 'viem';

import { useAuth } from '../../auth/AuthProvider';
import { readAllowance, type AllowanceRead } from '../../chain/allowance';
import { lookupEnsAddress } from '../../chain/ens';
import { readDollarBalance, readMemberActivity, type DollarBalanceRead, type MemberActivityRead } from '../../chain/memberActivity';
import { readSepoliaBalance, type CheckedBalance } from '../../chain/reads';
import { isValidEthereumAddress } from '../../lib/address';
import { familyOf } from '../onboarding/join/joinLink';
import { refreshEthUsdPrice } from '../useEthUsdPrice';
import { useNewBlocks } from '../useNewBlocks';

/** The family's treasury, the parent's wallet: the family name's address record. */
export type TreasuryRead = { status: 'found'; address: Address } | { status: 'none' } | { status: 'failed' };

export interface MemberHomeState {
  name: string;
  family: string;
  wallet: Address | null;
  treasury: TreasuryRead | null;
  allowance: AllowanceRead | null;
  eth: CheckedBalance | null;
  dollars: DollarBalanceRead | null;
  activity: MemberActivityRead | null;
  blocksFailed: boolean;
  /** Reads everything again now (after a spend). */
  refresh: () => void;
}

/**
 * The member home's reads for the member `name` signed in with their own wallet: the family's treasury,
 * the allowance it gives them, their wallet's balances and their recent spends and drops; read when the
 * screen shows and again at each new block, each answer applied as it comes. A read that fails is held as
 * a failure; one answering for an earlier wallet is dropped.
 */
export function useMemberHome(name: string): MemberHomeState {
  const { user } = useAuth();
  const wallet = user && isValidEthereumAddress(user.address) ? (user.address.trim() as Address) : null;
  const family = familyOf(name);
  const key = `${name}:${wallet ?? ''}`;
  const [held, setHeld] = useState<{ key: string } & Pick<MemberHomeState, 'treasury' | 'allowance' | 'eth' | 'dollars' | 'activity'>>({
    key,
    treasury: null,
    allowance: null,
    eth: null,
    dollars: null,
    activity: null,
  });
  // The treasury is the family name's record: looked up until found, then kept for the screen's life.
  const treasuryRef = useRef<{ key: string; address: Address } | null>(null);
  const [round, setRound] = useState(0);

  const apply = useCallback(
    (signal: AbortSignal, part: Partial<MemberHomeState>) => {
      if (signal.aborted) return;
      setHeld((h) => (h.key === key ? { ...h, ...part } : { key, treasury: null, allowance: null, eth: null, dollars: null, activity: null, ...part }));
    },
    [key],
  );

  const { blocksFailed } = useNewBlocks(async (signal) => {
    if (!wallet) return;
    void refreshEthUsdPrice();
    const balances = Promise.all([
      readSepoliaBalance(wallet).then((eth) => apply(signal, { eth })),
      readDollarBalance(wallet).then((dollars) => apply(signal, { dollars })),
    ]);
    let treasury = treasuryRef.current?.key === key ? treasuryRef.current.address : null;
    if (!treasury) {
      const found = await lookupEnsAddress(family);
      const read: TreasuryRead = found.status === 'found' ? { status: 'found', address: found.address } : { status: found.status };
      apply(signal, { treasury: read });
      if (read.status !== 'found') return void (await balances);
      treasury = read.address;
      treasuryRef.current = { key, address: treasury };
    }
    await Promise.all([
      balances,
      readAllowance(treasury, wallet).then((allowance) => apply(signal, { allowance })),
      readMemberActivity(treasury, wallet).then((activity) => apply(signal, { activity })),
    ]);
  }, `${key}:${round}`);

  const shown = held.key === key ? held : { treasury: null, allowance: null, eth: null, dollars: null, activity: null };
  const refresh = useCallback(() => setRound((n) => n + 1), []);
  return { name, family, wallet, ...shown, treasury: shown.treasury, blocksFailed, refresh };
}
