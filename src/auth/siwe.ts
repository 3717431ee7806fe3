import { getAddress, toHex } from 'viem';
import { createSiweMessage, generateSiweNonce } from 'viem/siwe';

/** How long the wallet's Sign-In with Ethereum message stays valid for the sponsor service. */
export const SIWE_VALIDITY_MS = 12 * 60 * 60 * 1000;

/**
 * The Sign-In with Ethereum message a wallet user signs once at connection (this site, Sepolia, valid
 * `SIWE_VALIDITY_MS`), and the hex form that `personal_sign` takes.
 */
export function buildSiweMessage(address: string, now = Date.now()): { message: string; hex: `0x${string}` } {
  const location = typeof window !== 'undefined' ? window.location : undefined;
  const message = createSiweMessage({
    address: getAddress(address.toLowerCase()),
    chainId: 11155111,
    domain: location?.host || 'localhost',
    uri: location?.origin || 'http://localhost',
    nonce: generateSiweNonce(),
    version: '1',
    statement: 'Sign in to Velmora so that your family treasury can use sponsored gas.',
    issuedAt: new Date(now),
    expirationTime: new Date(now + SIWE_VALIDITY_MS),
  });
  return { message, hex: toHex(message) };
}
