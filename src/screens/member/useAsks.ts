import { useState } from 'react';

import { listAsks, type AsksRead } from '../../chain/asks';
import { useNewBlocks } from '../useNewBlocks';
import { useSponsorClient } from '../useSponsorClient';

/**
 * The asks of a family (for its parent) or of one member (their own), read from the sponsor service when
 * the screen shows and again at each new block; a read for another key is not shown, and a failed read
 * keeps the asks read before for the same key, flagged.
 */
export function useAsks(whose: { family: string } | { member: string } | null): { read: AsksRead | null; stale: boolean } {
  const sponsor = useSponsorClient();
  const key = !whose ? '' : 'family' in whose ? `family:${whose.family}` : `member:${whose.member}`;
  const [held, setHeld] = useState<{ key: string; read: AsksRead; stale: boolean } | null>(null);
  useNewBlocks(async (signal) => {
    if (!whose) return;
    const read = await listAsks(sponsor, whose, signal);
    if (signal.aborted) return;
    setHeld((h) => (read.status === 'failed' && h?.key === key && h.read.status === 'read' ? { ...h, stale: true } : { key, read, stale: false }));
  }, key);
  return held?.key === key ? { read: held.read, stale: held.stale } : { read: null, stale: false };
}
