import { useEffect, useState } from 'react';

import { lookupAddressEns, lookupEnsAddress } from '../../../chain/ens';
import { isMemberName } from '../join/joinLink';

export type ExistingFamily = { status: 'checking' } | { status: 'none' } | { status: 'found'; name: string } | { status: 'member'; name: string };

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Who the wallet `address` is in a family: the parent of one when its primary name is a root ".eth" name
 * ("found"), a member when its primary name is a member's sub-name or `invitedName` (the invite the user
 * came through) has the wallet as its address record ("member"). The universal resolver checks that a
 * primary name resolves back to the wallet. A look-up that fails counts as none found, so the parent can
 * still claim.
 */
export async function findFamilyOf(address: string, invitedName: string | null): Promise<ExistingFamily> {
  const [primary, invited] = await Promise.all([
    lookupAddressEns(address),
    invitedName && isMemberName(invitedName) ? lookupEnsAddress(invitedName) : Promise.resolve(null),
  ]);
  if (primary && /^[a-z0-9-]+\.eth$/.test(primary)) return { status: 'found', name: primary };
  if (primary && isMemberName(primary)) return { status: 'member', name: primary };
  if (invitedName && invited?.status === 'found' && sameAddress(invited.address, address)) return { status: 'member', name: invitedName };
  return { status: 'none' };
}

/** `findFamilyOf` for the signed-in wallet, asked once per wallet; "checking" until it answers. */
export function useExistingFamily(address: string | null, invitedName: string | null = null): ExistingFamily {
  const [found, setFound] = useState<{ address: string; family: ExistingFamily } | null>(null);
  useEffect(() => {
    if (!address) return;
    let live = true;
    void findFamilyOf(address, invitedName).then((family) => {
      if (live) setFound({ address, family });
    });
    return () => {
      live = false;
    };
  }, [address, invitedName]);
  if (!address) return { status: 'none' };
  return found && found.address === address ? found.family : { status: 'checking' };
}
