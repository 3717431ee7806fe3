import * as Clipboard from 'expo-clipboard';

import { settings } from '../../config';

/** How long a clipboard write may take before it counts as refused. */
export const CLIPBOARD_TIMEOUT_MS = 3000;

/** The invite link of a new member: `inviteLink('alex')` → "<INVITE_LINK_HOST>/join/alex". */
export function inviteLink(label: string): string {
  return `${settings.inviteLinkHost}/join/${label}`;
}

/**
 * Writes a text to the system clipboard. True only when the platform says it was written; false when it
 * refused, threw or did not answer within `CLIPBOARD_TIMEOUT_MS`. Never throws.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), CLIPBOARD_TIMEOUT_MS);
    });
    return (await Promise.race([Clipboard.setStringAsync(text), timeout])) === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
