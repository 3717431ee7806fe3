import { act, renderHook } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import { shareInviteLink, useInviteShare } from './shareInvite';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('./testing')>('./testing').fakeClipboard());
const write = jest.mocked(Clipboard.setStringAsync);
// The system share sheet cannot open under jest: its one call answers as the platform's sheet would.
const sheet = jest.spyOn(Share, 'share');
const LINK = 'https://velmora.app/join/zuri.millerfam.eth';
const TITLE = 'Velmora invite for zuri.millerfam.eth';
// Android's chooser answers "shared" as soon as it shows, so on Android that is all the screen may say.
const SHARED = Platform.OS === 'ios' ? 'shared' : 'opened';

afterEach(() => {
  sheet.mockReset();
  write.mockClear();
});

describe('shareInviteLink', () => {
  it.each<[string, () => void, string, boolean]>([
    ['the user shares', () => sheet.mockResolvedValueOnce({ action: Share.sharedAction }), SHARED, false],
    ['the user closes the sheet: nothing is copied behind their back', () => sheet.mockResolvedValueOnce({ action: Share.dismissedAction }), 'dismissed', false],
    ['the sheet cannot open: the link is copied', () => sheet.mockRejectedValueOnce(new Error('E_UNABLE_TO_OPEN_DIALOG')), 'copied', true],
    [
      'the sheet cannot open and the clipboard refuses',
      () => {
        sheet.mockRejectedValueOnce(new Error('E_UNABLE_TO_OPEN_DIALOG'));
        write.mockResolvedValueOnce(false);
      },
      'refused',
      true,
    ],
  ])('%s', async (_case, arrange, outcome, copied) => {
    arrange();
    expect(await shareInviteLink(LINK, TITLE)).toBe(outcome);
    // iOS shares the link as a URL; Android's chooser takes it as the text.
    expect(sheet).toHaveBeenCalledWith(Platform.OS === 'ios' ? { url: LINK } : { message: LINK, title: TITLE }, expect.any(Object));
    expect(write.mock.calls).toEqual(copied ? [[LINK]] : []);
  });
});

describe('useInviteShare', () => {
  it('shows each answer in turn; a second tap while the sheet is open asks nothing more', async () => {
    let answer!: (result: Awaited<ReturnType<typeof Share.share>>) => void;
    sheet.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useInviteShare());
    let first!: Promise<unknown>;
    act(() => {
      first = result.current.share(LINK, TITLE);
    });
    expect(result.current.state).toBe('sharing');
    expect(await result.current.copy(LINK)).toBeNull();
    expect(write).not.toHaveBeenCalled();
    await act(async () => answer({ action: Share.dismissedAction }));
    expect(await first).toBe('dismissed');
    expect(result.current.state).toBe('dismissed');

    write.mockResolvedValueOnce(false);
    await act(async () => void (await result.current.copy(LINK)));
    expect(result.current.state).toBe('not-copied');
    await act(async () => void (await result.current.copy(LINK)));
    expect(result.current.state).toBe('copied');
  });

  it('holds what waits on the done view until the user is done with it, or until the sheet goes', () => {
    const first = renderHook(() => useInviteShare());
    const afterDone = jest.fn();
    first.result.current.afterDone(afterDone);
    expect(afterDone).not.toHaveBeenCalled();
    act(() => first.result.current.done());
    expect(afterDone).toHaveBeenCalledTimes(1);
    const late = jest.fn();
    first.result.current.afterDone(late);
    expect(late).toHaveBeenCalledTimes(1);

    const second = renderHook(() => useInviteShare());
    const afterUnmount = jest.fn();
    second.result.current.afterDone(afterUnmount);
    second.unmount();
    expect(afterUnmount).toHaveBeenCalledTimes(1);
  });
});
