import { askShareSheet, shareSheetAvailable } from './shareSheet.web';

// The browser's share sheet, which Node has none of: a stand-in `navigator` per case.
const LINK = 'https://velmora.app/join/zuri.millerfam.eth';
const TITLE = 'Velmora invite for zuri.millerfam.eth';
const named = (name: string) => Object.assign(new Error(name), { name });
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function browserShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(globalThis, 'navigator', { value: share ? { share } : {}, configurable: true, writable: true });
}
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('askShareSheet on the web', () => {
  it('has no sheet to ask where the browser has no navigator.share (Chromium on a desktop)', async () => {
    browserShare(undefined);
    expect(shareSheetAvailable()).toBe(false);
    expect(await askShareSheet(LINK, TITLE)).toBe('unavailable');
  });

  it.each<[string, () => Promise<void>, string]>([
    ['the user picks a target', async () => {}, 'shared'],
    ['the user closes the sheet', async () => Promise.reject(named('AbortError')), 'dismissed'],
    // Long after the tap that started a mint, the browser refuses to open the sheet.
    ['the browser refuses to open it', async () => Promise.reject(named('NotAllowedError')), 'unavailable'],
  ])('%s', async (_case, answer, expected) => {
    const share = jest.fn(answer);
    browserShare(share);
    expect(shareSheetAvailable()).toBe(true);
    expect(await askShareSheet(LINK, TITLE)).toBe(expected);
    expect(share).toHaveBeenCalledWith({ title: TITLE, url: LINK });
  });
});
