/**
 * What World ID's SDK (IDKit 2) needs of the engine on a phone, put in place before it loads.
 *
 * Hermes has TextEncoder; Expo's runtime adds TextDecoder, URL and fetch; React Native sets
 * `navigator.product` to "ReactNative" (by which the SDK picks its crypto); and the entry file's
 * `react-native-get-random-values` gives `crypto.getRandomValues`. What is missing is `crypto.subtle`, with
 * which the SDK seals its request and opens World App's answer: the AES-GCM part of it is installed here,
 * and only where the engine has none.
 *
 * @returns whether the SDK can seal a request here; false (something else missing) leaves the step-up to
 * say so rather than fail inside the SDK.
 */
import { createAesGcmSubtle } from './aesGcmSubtle';

const NEEDED = ['TextEncoder', 'TextDecoder', 'URL', 'fetch'] as const;

export function prepareWorldIdRuntime(): boolean {
  const g = globalThis as unknown as Record<string, unknown>;
  if (NEEDED.some((name) => typeof g[name] !== 'function')) return false;
  const crypto = g.crypto as { subtle?: unknown; getRandomValues?: (bytes: Uint8Array) => Uint8Array } | undefined;
  if (typeof crypto?.getRandomValues !== 'function') return false;
  if (crypto.subtle) return typeof (crypto.subtle as { encrypt?: unknown }).encrypt === 'function';
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  try {
    Object.defineProperty(crypto, 'subtle', { value: createAesGcmSubtle(getRandomValues), configurable: true, enumerable: true });
  } catch {
    return false;
  }
  return true;
}
