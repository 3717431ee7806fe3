import { settings } from '../config';

/** Base URL of the Sepolia block explorer, ending in "/"; every explorer link starts with it. */
export const EXPLORER_BASE_URL: string = settings.explorerBaseUrl;

/** Explorer page of a transaction, e.g. `explorerTxUrl('0xabc…')` → "https://sepolia.etherscan.io/tx/0xabc…". */
export function explorerTxUrl(hash: string): string {
  return `${EXPLORER_BASE_URL}tx/${hash}`;
}

/** Explorer page of an address, e.g. `explorerAddressUrl('0x12…')` → "https://sepolia.etherscan.io/address/0x12…". */
export function explorerAddressUrl(address: string): string {
  return `${EXPLORER_BASE_URL}address/${address}`;
}

/**
 * Hands a URL to the system browser. Never rejects when the caller ignores it; the returned promise rejects
 * with the opener's error so a caller that wants to log a failure can.
 */
export function openUrl(url: string): Promise<void> {
  let opening: Promise<unknown>;
  try {
    // Loaded on first use: node scripts (benchmarks, sandbox tools) import the link builders above without a
    // React Native runtime, and react-native's entry cannot be loaded there.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Linking } = require('react-native') as typeof import('react-native');
    opening = Linking.openURL(url);
  } catch (err) {
    opening = Promise.reject(err);
  }
  const done = opening.then(() => undefined);
  // A caller that drops the promise must not produce an unhandled rejection.
  done.catch(() => undefined);
  return done;
}
