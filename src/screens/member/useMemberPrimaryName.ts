import { useEffect } from 'react';

import { useAuth } from '../../auth/AuthProvider';
import { lookupAddressEns } from '../../chain/ens';
import { setPrimaryName } from '../../chain/members';
import { log } from '../../lib/log';
import { useSponsorClient } from '../useSponsorClient';

/**
 * Makes the member's name the primary name of their wallet when it is not yet (a member who came through
 * an invite), so that the next start knows them as the member without the link. Sponsored only: a wallet
 * that would pay the fee itself is left alone. Stops with the screen.
 */
export function useMemberPrimaryName(name: string, wallet: string | null): void {
  const { walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  useEffect(() => {
    if (!wallet || !name) return;
    const controller = new AbortController();
    void (async () => {
      const primary = await lookupAddressEns(wallet);
      if (controller.signal.aborted || primary === name) return;
      const outcome = await setPrimaryName(name, { sponsor, wallet: walletProvider, from: wallet, signal: controller.signal });
      if (outcome.status === 'failed' && outcome.kind !== 'cancelled') log.warn('Members', `The primary name ${name} was not set:`, outcome.sentence);
    })();
    return () => controller.abort();
  }, [name, wallet, sponsor, walletProvider]);
}
