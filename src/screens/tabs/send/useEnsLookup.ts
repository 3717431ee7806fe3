import { useCallback, useEffect, useState } from 'react';

import { lookupEnsAddress } from '../../../chain/ens';
import { lookupNameFor, type HeldLookup } from './recipient';

/**
 * The answer to the .eth name a recipient field holds (see `lookupNameFor`), and a way to ask again. A newer
 * text, or the field going, makes an answer on its way stale: only the text in the field is answered.
 */
export function useEnsLookup(query: string): { held: HeldLookup | null; retry: () => void } {
  const [held, setHeld] = useState<HeldLookup | null>(null);
  const [round, setRound] = useState(0);
  const lookupName = lookupNameFor(query);
  useEffect(() => {
    if (!lookupName) return;
    let active = true;
    void lookupEnsAddress(lookupName).then((answer) => {
      if (active) setHeld({ name: lookupName, answer });
    });
    return () => {
      active = false;
    };
  }, [lookupName, round]);
  const retry = useCallback(() => {
    setHeld(null);
    setRound((n) => n + 1);
  }, []);
  return { held, retry };
}
