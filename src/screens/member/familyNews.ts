import { useEffect, useRef, useState } from 'react';

import { readItem, writeItem } from '../../auth/deviceStorage';
import type { FamilySpends } from './familySpends';

/** The most transfers remembered as seen per family; the oldest are forgotten first. */
const SEEN_KEPT = 200;
const seenKey = (familyName: string) => `velmora.family_seen.${familyName.replace(/[^a-z0-9.-]/gi, '_')}`;

/** The transfers of `current` not among `seen`, in `current`'s order. */
export function newSince(seen: ReadonlySet<string>, current: Iterable<string>): string[] {
  return [...current].filter((hash) => !seen.has(hash));
}

/** "1 new from your family since you last looked: zuri's allowance spend"; null when nothing is new. */
export function familyNewsText(labels: readonly string[]): string | null {
  if (!labels.length) return null;
  const named = [...new Set(labels)].slice(0, 3).join(', ');
  return `${labels.length} new from your family since you last looked: ${named}`;
}

/**
 * What the family's members did since the parent last looked at Home: the spends and drops among `spends`
 * that this device had not shown before. What Home showed is remembered (on the device) when it goes, so
 * the next visit counts from there.
 */
export function useFamilyNews(familyName: string, spends: FamilySpends): string | null {
  const [seen] = useState<ReadonlySet<string>>(() => {
    try {
      const stored: unknown = JSON.parse(readItem(seenKey(familyName)) ?? '[]');
      return new Set(Array.isArray(stored) ? stored.filter((h): h is string => typeof h === 'string') : []);
    } catch {
      return new Set();
    }
  });
  const shown = useRef<string[]>([]);
  useEffect(() => {
    shown.current = [...spends.keys()];
  }, [spends]);
  useEffect(
    () => () => {
      if (!shown.current.length) return;
      void writeItem(seenKey(familyName), JSON.stringify([...new Set([...shown.current, ...seen])].slice(0, SEEN_KEPT)));
    },
    [familyName, seen],
  );
  return familyNewsText(newSince(seen, spends.keys()).map((hash) => spends.get(hash) as string));
}
