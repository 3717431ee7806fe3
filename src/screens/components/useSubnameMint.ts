import { useCallback, useRef, useState } from 'react';
import type { Address } from 'viem';

import { useAuth } from '../../auth/AuthProvider';
import { memberAddressFor, mintGaslessSubname } from '../../chain/members';
import { redactSecrets } from '../../config';
import { isValidEthereumAddress } from '../../lib/address';
import { useMounted } from '../useMounted';
import { useSponsorClient } from '../useSponsorClient';
import { log } from '../../lib/log';

export type SubnameMintPhase = 'idle' | 'minting' | 'minted';

export interface SubnameMint {
  phase: SubnameMintPhase;
  /** Why the last mint failed, as a sentence, redacted; null while none has failed or a new one runs. */
  error: string | null;
  /** The member's wallet once the mint landed (null when the member was added without one). */
  memberAddress: Address | null;
  /**
   * Adds `label` under the family name from the signed-in parent's own wallet, paid at what `member` names
   * (an e-mail, an address or a ".eth" name; empty for none yet). Resolves true once it has landed, false
   * when it failed or was not started (a blank label, a mint already running). The operation runs to its
   * end even when the sheet has gone; its answer then changes no state.
   */
  mint: (label: string, member: string, options?: { canEditProfile?: boolean }) => Promise<boolean>;
  /** Forgets the last failure (the label was changed). */
  clearError: () => void;
}

/** The on-chain mint of a family member's sub-name, as both sub-name sheets run it. */
export function useSubnameMint(familyName: string): SubnameMint {
  const { user, walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const shownRef = useMounted();
  const busy = useRef(false);
  const [phase, setPhase] = useState<SubnameMintPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  const [memberAddress, setMemberAddress] = useState<Address | null>(null);

  const mint = useCallback(
    async (label: string, member: string, options: { canEditProfile?: boolean } = {}) => {
      if (!label.trim() || busy.current) return false;
      busy.current = true;
      setError(null);
      setPhase('minting');
      const fail = (reason: string) => {
        const sentence = redactSecrets(reason);
        log.warn('ENS', 'Mint failed', sentence);
        if (shownRef.current) {
          setError(sentence);
          setPhase('idle');
        }
        return false;
      };
      try {
        const from = user && isValidEthereumAddress(user.address) ? user.address.trim() : null;
        if (!from) return fail('Sign in with the wallet that owns the family name to add its members.');
        let address: Address | null = null;
        if (member.trim()) {
          const found = await memberAddressFor(member, { sponsor, parentName: familyName });
          if (found.status === 'refused') return fail(found.error);
          address = found.address;
        }
        // The family's list is not read here: it is built from the chain when the calls are made, so a
        // member another device adds meanwhile is kept.
        const result = await mintGaslessSubname(familyName, label, address ?? '', {
          sponsor,
          wallet: walletProvider,
          from,
          canEditProfile: options.canEditProfile,
        });
        if (result.status === 'failed') return fail(result.sentence || 'The mint failed.');
        if (shownRef.current) {
          setMemberAddress(address);
          setPhase('minted');
        }
        return true;
      } finally {
        busy.current = false;
      }
    },
    [user, walletProvider, familyName, shownRef, sponsor],
  );

  const clearError = useCallback(() => setError(null), []);
  return { phase, error, memberAddress, mint, clearError };
}
