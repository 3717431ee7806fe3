import type { ShareSheetAnswer } from './shareSheet';

// The browser's Web Share API, where it has one: Chromium on a desktop has none, phones' browsers do.
function browserShare(): ((data: ShareData) => Promise<void>) | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}

/** Whether this browser has a share sheet (`navigator.share`). */
export function shareSheetAvailable(): boolean {
  return browserShare() !== null;
}

/**
 * Offers `link` to the browser's share sheet, under `title`. "shared" once `navigator.share` resolves
 * (the user picked a target), "dismissed" when the user closed the sheet (an `AbortError`), and
 * "unavailable" when there is no share sheet or the browser refused to open it (a `NotAllowedError` when
 * the tap that asked is too long ago, as it is after a mint). Never throws.
 */
export async function askShareSheet(link: string, title: string): Promise<ShareSheetAnswer> {
  const share = browserShare();
  if (!share) return 'unavailable';
  try {
    await share({ title, url: link });
    return 'shared';
  } catch (err) {
    return (err as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'unavailable';
  }
}
