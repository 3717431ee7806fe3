import { useCallback, useEffect, useState } from 'react';

import { readFamilyMembers } from '../../chain/members';
import type { FamilyContacts } from '../tabs/send/recipient';

/**
 * The family's members as contacts, read from the chain once `wanted` (a name was typed that could be a
 * member's) and again on `retry`: each label with the address its sub-name's record holds. A read for an
 * earlier family or attempt is dropped.
 */
export function useFamilyContacts(familyName: string | null, wanted = true): { contacts: FamilyContacts; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const key = `${attempt}:${familyName ?? ''}`;
  const [held, setHeld] = useState<{ key: string; contacts: FamilyContacts } | null>(null);
  // Once wanted for a family, read for it even when the text changes meanwhile.
  const [wantedFor, setWantedFor] = useState<string | null>(null);
  if (wanted && wantedFor !== key) setWantedFor(key);
  const read = wantedFor === key;
  useEffect(() => {
    if (!familyName || !read) return;
    let active = true;
    void readFamilyMembers(familyName).then((read) => {
      if (!active) return;
      setHeld({ key, contacts: read.status === 'read' ? { status: 'read', members: read.members.map((m) => ({ label: m.label, address: m.address })) } : { status: 'failed' } });
    });
    return () => {
      active = false;
    };
  }, [familyName, key, read]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  if (!familyName) return { contacts: { status: 'read', members: [] }, retry };
  return { contacts: held?.key === key ? held.contacts : { status: 'reading' }, retry };
}
