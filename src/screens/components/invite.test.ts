import { act } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { settings } from '../../config';
import { joinNameFromUrl } from '../onboarding/join/joinLink';
import { CLIPBOARD_TIMEOUT_MS, copyToClipboard, inviteLink } from './invite';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('./testing')>('./testing').fakeClipboard());
const write = jest.mocked(Clipboard.setStringAsync);
const readBack = jest.mocked(Clipboard.getStringAsync);
const LINK = 'https://velmora.app/join/zuri.millerfam.eth';

afterEach(() => {
  jest.useRealTimers();
  write.mockClear();
  readBack.mockClear();
});

describe('inviteLink', () => {
  it('names the member under the family, on the web app\'s origin, as the join screen reads it', () => {
    const link = inviteLink('zuri', 'millerfam.eth');
    expect(link).toBe(`${settings.inviteLinkOrigin}/join/zuri.millerfam.eth`);
    expect(joinNameFromUrl(link)).toBe('zuri.millerfam.eth');
  });
});

describe('copyToClipboard', () => {
  it('counts a copy only when the clipboard reads back the link', async () => {
    expect(await copyToClipboard(LINK)).toBe(true);
    expect(readBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['the write is refused', () => write.mockResolvedValueOnce(false)],
    ['the write throws', () => write.mockRejectedValueOnce(new Error('NotAllowedError'))],
    // expo-clipboard's web fallback says true when the browser took nothing: the old text is still there.
    ['the write says done but the clipboard holds another text', () => readBack.mockResolvedValueOnce('what was there before')],
    ['the read-back is refused', () => readBack.mockRejectedValueOnce(new Error('NotAllowedError'))],
  ])('is false when %s', async (_case, arrange) => {
    arrange();
    expect(await copyToClipboard(LINK)).toBe(false);
  });

  it('is false when the read-back does not answer in time', async () => {
    jest.useFakeTimers();
    readBack.mockReturnValueOnce(new Promise(() => {}));
    const copied = copyToClipboard(LINK);
    await act(async () => jest.advanceTimersByTime(CLIPBOARD_TIMEOUT_MS));
    expect(await copied).toBe(false);
  });
});
