import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '../useMounted';
import { copyToClipboard } from './invite';
import { askShareSheet } from './shareSheet';

/**
 * What became of an invite link handed on: shared through the share sheet, handed to a share sheet that
 * cannot tell (Android), not shared because the user closed the sheet, copied to the clipboard (no share
 * sheet to ask), or neither shared nor copied.
 */
export type InviteShareOutcome = 'shared' | 'opened' | 'dismissed' | 'copied' | 'refused';

/** What became of a copy alone (the "Copy" button): in the clipboard, or not. */
export type InviteCopyOutcome = 'copied' | 'not-copied';

/** Where a sheet's invite link stands: nothing tried yet, a share or a copy under way, or its outcome. */
export type InviteShareState = 'idle' | 'sharing' | 'copying' | InviteShareOutcome | InviteCopyOutcome;

/**
 * Offers `link` to the system share sheet (the phone's, or the browser's `navigator.share`) and, where
 * there is none or it would not open, copies it instead (see `copyToClipboard`). A sheet the user closed
 * is their answer: nothing is copied then. Never throws.
 *
 * @example await shareInviteLink('https://velmora.app/join/zuri.millerfam.eth', 'Velmora invite for zuri.millerfam.eth') // 'shared'
 */
export async function shareInviteLink(link: string, title: string): Promise<InviteShareOutcome> {
  const answer = await askShareSheet(link, title);
  if (answer !== 'unavailable') return answer;
  return (await copyToClipboard(link)) ? 'copied' : 'refused';
}

export interface InviteShare {
  state: InviteShareState;
  /**
   * Shares `link` (see `shareInviteLink`); resolves with the outcome, which `state` then shows, or with
   * null, doing nothing, while a share or a copy is already under way.
   */
  share: (link: string, title: string) => Promise<InviteShareOutcome | null>;
  /** Copies `link` only, for the done view's "Copy" button; null as for `share`. */
  copy: (link: string) => Promise<InviteCopyOutcome | null>;
  /** The user is done with the link; what `afterDone` holds goes on. */
  done: () => void;
  /**
   * Runs `next` once the user is done with the link (`done`), or when the component goes; at once if
   * either has happened already. The done view stays up for the member's phone to scan its code meanwhile.
   */
  afterDone: (next: () => void) => void;
}

/** A new member's invite link in a sheet's done view: the share, the copy, and when the view is over. */
export function useInviteShare(): InviteShare {
  const shown = useMounted();
  const [state, setState] = useState<InviteShareState>('idle');
  const over = useRef(false);
  const held = useRef<(() => void)[]>([]);
  // One answer at a time: a second tap while the sheet or the clipboard is busy does nothing.
  const busy = useRef(false);

  const release = useCallback(() => {
    over.current = true;
    for (const next of held.current.splice(0)) next();
  }, []);
  useEffect(() => {
    over.current = false;
    return release;
  }, [release]);

  const run = useCallback(
    async <T extends InviteShareState>(working: 'sharing' | 'copying', work: () => Promise<T>): Promise<T | null> => {
      if (busy.current) return null;
      busy.current = true;
      setState(working);
      try {
        const outcome = await work();
        if (shown.current) setState(outcome);
        return outcome;
      } finally {
        busy.current = false;
      }
    },
    [shown],
  );

  const share = useCallback((link: string, title: string) => run('sharing', () => shareInviteLink(link, title)), [run]);
  const copy = useCallback((link: string) => run('copying', async (): Promise<InviteCopyOutcome> => ((await copyToClipboard(link)) ? 'copied' : 'not-copied')), [run]);

  const afterDone = useCallback((next: () => void) => {
    if (over.current) next();
    else held.current.push(next);
  }, []);

  return { state, share, copy, done: release, afterDone };
}
