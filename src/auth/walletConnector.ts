// The browser's injected wallet: finding it, asking it for the account to sign in with, and asking it
// quietly whether the account of an earlier sign-in is still connected.
import { settings } from '../config';
import { isValidEthereumAddress } from '../lib/address';
import type { Eip1193Provider } from '../lib/eip1193';
import { withTimeout } from '../lib/timeout';
import { asRecord, messageOf } from './shapes';

export type { Eip1193Provider } from '../lib/eip1193';

/**
 * The wallet's account prompt waits on a person, so it gets far longer than a network request; the bound
 * only keeps a wallet that never answers from leaving the sign-in stuck.
 */
export const WALLET_REQUEST_TIMEOUT_MS = 120_000;

const MESSAGES = {
  noMetaMask: 'MetaMask is not installed. Please use a Web3 browser or install the extension.',
  noWalletConnect: 'WalletConnect requires a project ID setup. Please use MetaMask on Web for now.',
  rejected: 'Connection request was rejected in MetaMask.',
  walletConnectOff: 'WalletConnect is currently disabled. Please use MetaMask.',
  noAddress: 'Failed to retrieve external wallet address.',
} as const;

/**
 * The browser's injected wallet (`window.ethereum`), or null where the host offers none (phones, plain
 * browsers). Anything without a `request` operation is not a wallet.
 */
export function getInjectedProvider(): Eip1193Provider | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as unknown as { ethereum?: unknown }).ethereum;
  if (candidate && typeof (candidate as Eip1193Provider).request === 'function') return candidate as Eip1193Provider;
  return null;
}

/**
 * Asks the injected wallet for its accounts with `method` ("metamask"; "walletconnect" is switched off)
 * and returns the wallet that answered with the address it signs in with: MetaMask's entry when the host
 * lists several wallets, else the injected one. Throws with the text to show: no wallet, a refused or
 * failed request, or a first account that is not an address.
 */
export async function connectInjectedWallet(method: string): Promise<{ provider: Eip1193Provider; address: string }> {
  const injected = getInjectedProvider();
  if (!injected) throw new Error(method === 'metamask' ? MESSAGES.noMetaMask : MESSAGES.noWalletConnect);
  const provider = preferredWallet(injected);

  let address: string | undefined;
  if (method === 'metamask') {
    let accounts: unknown;
    try {
      accounts = await withTimeout(provider.request({ method: 'eth_requestAccounts' }), WALLET_REQUEST_TIMEOUT_MS, 'The wallet did not answer in time.');
    } catch (err) {
      const walletError = asRecord(err);
      const message = messageOf(err);
      if (walletError.code === 4001 || message.includes('User rejected')) throw new Error(MESSAGES.rejected);
      throw new Error(`MetaMask error: ${message || 'Unknown error'}`);
    }
    // Only a real address signs in: anything else in the first slot is the wallet misbehaving.
    const first: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
    if (isValidEthereumAddress(first)) address = first.trim();
  } else if (method === 'walletconnect') {
    throw new Error(MESSAGES.walletConnectOff);
  }
  if (!address) throw new Error(MESSAGES.noAddress);
  return { provider, address };
}

/**
 * Whether the injected wallet still exposes `address` to this site, asked with `eth_accounts`, which
 * never prompts: the wallet that lists it (as it lists it); `other-accounts` when the wallet answers
 * with accounts and that one is not among them; `unavailable` when there is no wallet, it lists nothing
 * (locked, or disconnected from the site), fails, or does not answer within `settings.requestTimeoutMs`.
 */
export async function findConnectedWallet(address: string): Promise<{ provider: Eip1193Provider; address: string } | 'other-accounts' | 'unavailable'> {
  const injected = getInjectedProvider();
  if (!injected) return 'unavailable';
  const provider = preferredWallet(injected);
  let accounts: unknown;
  try {
    accounts = await withTimeout(provider.request({ method: 'eth_accounts' }), settings.requestTimeoutMs);
  } catch {
    return 'unavailable';
  }
  const listed = (Array.isArray(accounts) ? accounts : []).filter(isValidEthereumAddress).map((a) => a.trim());
  if (listed.length === 0) return 'unavailable';
  const match = listed.find((a) => a.toLowerCase() === address.trim().toLowerCase());
  return match ? { provider, address: match } : 'other-accounts';
}

/** MetaMask's entry when the host lists several wallets, else the injected one. */
function preferredWallet(injected: Eip1193Provider): Eip1193Provider {
  const listed = Array.isArray(injected.providers) ? injected.providers : [];
  return listed.find((p) => p?.isMetaMask === true && typeof p.request === 'function') ?? injected;
}
