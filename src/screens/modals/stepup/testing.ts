import { fireEvent, waitFor, type screen as Screen } from '@testing-library/react-native';
import { randomFillSync } from 'node:crypto';
import { Linking } from 'react-native';

// On a phone React Native sets `navigator.product` to "ReactNative", and World ID's SDK picks its crypto by
// it; jest's native presets define no navigator. The phone's crypto is Hermes's: `getRandomValues` (from
// react-native-get-random-values) and no `subtle`, which the step-up puts in place itself.
if (typeof globalThis.navigator === 'undefined') Object.defineProperty(globalThis, 'navigator', { value: { product: 'ReactNative' }, configurable: true });
Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: (b: Uint8Array) => randomFillSync(b) }, configurable: true, writable: true });

/**
 * The address the step-up sheet's "Open World App" link opens, once the sheet shows the link: pressed as a
 * person on a phone presses it, with the system's opening of the URL caught rather than performed.
 */
export async function linkOf(screen: typeof Screen, timeout = 10_000): Promise<string> {
  await waitFor(() => screen.getByTestId('stepup-worldid-link'), { timeout });
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  try {
    fireEvent.press(screen.getByTestId('stepup-worldid-link'));
    const [url] = openURL.mock.calls.at(-1) ?? [];
    if (typeof url !== 'string') throw new Error('The step-up link opened nothing.');
    return url;
  } finally {
    openURL.mockRestore();
  }
}
