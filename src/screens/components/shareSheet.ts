import { Platform, Share } from 'react-native';

/**
 * What the system share sheet did with a link: the user shared it ("shared"), the sheet opened and cannot
 * say more ("opened": Android answers as soon as its chooser shows, whatever the user then does), the user
 * closed it ("dismissed"), or there was no sheet to ask ("unavailable").
 */
export type ShareSheetAnswer = 'shared' | 'opened' | 'dismissed' | 'unavailable';

/** Whether this device has a share sheet to offer a link to. Phones always do. */
export function shareSheetAvailable(): boolean {
  return true;
}

/**
 * Offers `link` to the phone's share sheet, under `title` (the subject where the target has one).
 * Never throws: a sheet that could not open answers "unavailable".
 */
export async function askShareSheet(link: string, title: string): Promise<ShareSheetAnswer> {
  try {
    // iOS shares a `url` as a link with its preview; Android's chooser takes text only.
    const result = Platform.OS === 'ios' ? await Share.share({ url: link }, { subject: title }) : await Share.share({ message: link, title }, { dialogTitle: title });
    if (result.action === Share.dismissedAction) return 'dismissed';
    return Platform.OS === 'ios' ? 'shared' : 'opened';
  } catch {
    return 'unavailable';
  }
}
