import { getAddress, toHex } from 'viem';
import { createSiweMessage } from 'viem/siwe';

import type { Eip1193Provider } from '../lib/eip1193';
import { log } from '../lib/log';
import { withTimeout } from '../lib/timeout';
import type { ServiceProof } from '../protocol/proof';

/** How long the wallet's Sign-In with Ethereum message stays valid for the sponsor service. */
export const SIWE_VALIDITY_MS = 12 * 60 * 60 * 1000;
/** The wallet's signing prompt waits on a person; the bound only keeps a wallet that never answers from hanging. */
export const WALLET_SIGN_TIMEOUT_MS = 120_000;

/**
 * The Sign-In with Ethereum message a wallet user signs once (this site, Sepolia, valid
 * `SIWE_VALIDITY_MS`, naming the sponsor service's `nonce`), and the hex form that `personal_sign` takes.
 */
export function buildSiweMessage(address: string, nonce: string, now = Date.now()): { message: string; hex: `0x${string}` } {
  const location = typeof window !== 'undefined' ? window.location : undefined;
  const message = createSiweMessage({
    address: getAddress(address.toLowerCase()),
    chainId: 11155111,
    domain: location?.host || 'localhost',
    uri: location?.origin || 'http://localhost',
    nonce,
    version: '1',
    statement: 'Sign in to Velmora so that your family treasury can use sponsored gas.',
    issuedAt: new Date(now),
    expirationTime: new Date(now + SIWE_VALIDITY_MS),
  });
  return { message, hex: toHex(message) };
}

/**
 * Asks the wallet to sign a Sign-In with Ethereum message for `address` with a fresh `nonce` of the
 * sponsor service's, the proof the service wants from wallet users. Null, with a warning, when the wallet refuses or answers something that is
 * not a signature (the service then refuses the operation, as it does for anyone who proves nothing).
 */
export async function signInWithEthereum(provider: Eip1193Provider, address: string, nonce: () => Promise<string>): Promise<ServiceProof | null> {
  try {
    const { message, hex } = buildSiweMessage(address, await nonce());
    const signature = await withTimeout(
      provider.request({ method: 'personal_sign', params: [hex, address] }),
      WALLET_SIGN_TIMEOUT_MS,
      'The wallet did not answer in time.',
    );
    if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature)) throw new Error('The wallet gave no signature.');
    return { kind: 'siwe', message, signature };
  } catch (err) {
    const reason = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : '';
    log.warn('Auth', 'The wallet did not sign the sign-in message; sponsored operations will be refused:', reason || 'no reason given');
    return null;
  }
}
