/**
 * The e-mail users' own wallets, which the sign-in provider keeps: the provider's REST sign-in creates
 * none, so the service has the provider create one when a user has none, and learns the address of a
 * user's wallet from the provider (their identity token, issued before the wallet existed, may not list it).
 */
import { getAddress, type Hex } from 'viem';

import type { Caller } from './auth';
import { ProviderError, type ProviderClient, type ProviderWallet } from './provider';
import type { WalletSigner } from './sponsor';

export interface CallerWallets {
  /** The caller's provider wallet, created when they have none; null for a wallet user, who brings their own. */
  ensure(caller: Caller): Promise<ProviderWallet | null>;
  /** The caller's provider wallet if they have one (asked of the provider once, then remembered). */
  find(caller: Caller): Promise<ProviderWallet | null>;
  /** A signer for the caller's provider wallet at `address`; null when that is not their provider wallet. */
  signerFor(caller: Caller, address: string): Promise<WalletSigner | null>;
  /**
   * The wallet of the person who signs in with `email`: the one they have, or one made now when `mayMake`
   * agrees (with their user, ahead of their first sign-in, when they have none); null when a wallet would
   * have to be made and `mayMake` refused. Needs the provider.
   */
  forInvitee(email: string, mayMake?: () => Promise<boolean>): Promise<ProviderWallet | null>;
}

export function createCallerWallets(provider: ProviderClient | undefined): CallerWallets {
  const known = new Map<string, ProviderWallet>();

  const find = async (caller: Caller) => {
    if (caller.kind !== 'token' || !provider) return null;
    const cached = known.get(caller.id);
    if (cached) return cached;
    const wallet = await provider.userWallet(caller.id);
    if (wallet) known.set(caller.id, wallet);
    return wallet;
  };

  return {
    find,
    ensure: async (caller) => {
      if (caller.kind !== 'token' || !provider) return null;
      const existing = await find(caller);
      if (existing) return existing;
      const created = await provider.createWallet(caller.id);
      known.set(caller.id, created);
      return created;
    },
    forInvitee: async (email, mayMake = async () => true) => {
      if (!provider) throw new Error('No wallet provider is configured.');
      const known = await provider.userByEmail(email);
      if (known?.wallet) return known.wallet;
      if (!(await mayMake())) return null;
      if (known) return provider.createWallet(known.userId);
      const made = await provider.pregenerate(email);
      if (made) return made.wallet;
      // Made by another request since the first look.
      const existing = await provider.userByEmail(email);
      if (!existing) throw new ProviderError('The wallet provider neither created nor found a user for that e-mail.', 502);
      return existing.wallet ?? (await provider.createWallet(existing.userId));
    },
    signerFor: async (caller, address) => {
      const wallet = await find(caller);
      if (!wallet || !provider || wallet.address.toLowerCase() !== address.toLowerCase()) return null;
      return {
        address: getAddress(wallet.address),
        signHash: (hash: Hex) => provider.signHash(wallet.id, hash),
        signAuthorization: (request) => provider.signAuthorization(wallet.id, request),
      };
    },
  };
}
