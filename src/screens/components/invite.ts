import * as Clipboard from 'expo-clipboard';

import { settings } from '../../config';
import { joinPath } from '../onboarding/join/joinLink';

/** How long a clipboard write and its read-back may take together before the copy counts as refused. */
export const CLIPBOARD_TIMEOUT_MS = 3000;

/**
 * The invite link of a new member, which opens the join screen for their full name:
 * `inviteLink('zuri', 'millerfam.eth')` → "https://velmora.app/join/zuri.millerfam.eth" (the origin is
 * `EXPO_PUBLIC_INVITE_LINK_ORIGIN`).
 */
export function inviteLink(label: string, familyName: string): string {
  return `${settings.inviteLinkOrigin}${joinPath(`${label}.${familyName}`)}`;
}

/**
 * Writes a text to the system clipboard and reads it back. True only when the clipboard then holds exactly
 * `text`: expo-clipboard's web fallback reports a write the browser refused as done, so the write's own
 * answer is not enough. False when the write or the read-back was refused, threw, gave another text or
 * did not finish within `CLIPBOARD_TIMEOUT_MS`. Never throws.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), CLIPBOARD_TIMEOUT_MS);
    });
    const writeAndReadBack = async () => (await Clipboard.setStringAsync(text)) === true && (await Clipboard.getStringAsync()) === text;
    return await Promise.race([writeAndReadBack(), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
