// The user records the provider keeps: one builder for each way in, so a sign-in and the restore of its
// saved session make the same user.
import { settings } from '../config';

/** The signed-in user, whichever way they signed in. */
export interface AuthUser {
  id: string;
  address: string;
  ensName: string;
  /** "passkey", "email", or the wallet method that connected ("metamask"). */
  authMethod: string;
  /** ISO 8601 in UTC with milliseconds. */
  createdAt: string;
  isEmbeddedWallet: boolean;
  /** E-mail users only: trimmed and lower-cased. */
  email?: string;
}

/** An e-mail user, named by the part of their address before the @ under the family root. */
export function emailUser(id: string, email: string, address: string): AuthUser {
  const at = email.indexOf('@');
  const label = at === -1 ? email : email.slice(0, at);
  return {
    id,
    email,
    address,
    ensName: `${label}.${settings.demoRootName}`,
    authMethod: 'email',
    createdAt: new Date().toISOString(),
    isEmbeddedWallet: true,
  };
}

/** A wallet user; their wallet, not the provider, holds the key. */
export function walletUser(method: string, address: string): AuthUser {
  return {
    id: `usr_${method}_${Date.now()}`,
    address,
    ensName: `${method === 'metamask' ? 'alex' : 'parent'}.${settings.demoRootName}`,
    authMethod: method,
    createdAt: new Date().toISOString(),
    isEmbeddedWallet: false,
  };
}

/** The demo passkey user, who has the demo address. */
export function passkeyUser(): AuthUser {
  return {
    id: `usr_passkey_${Date.now()}`,
    address: settings.demoPasskeyAddress,
    ensName: settings.demoRootName,
    authMethod: 'passkey',
    createdAt: new Date().toISOString(),
    isEmbeddedWallet: true,
  };
}

/** The user a family name chosen while signed out makes: the demo treasury under that name. */
export function treasuryUser(ensName: string): AuthUser {
  return {
    id: `usr_${Date.now()}`,
    address: settings.demoTreasuryAddress,
    ensName,
    authMethod: 'passkey',
    createdAt: new Date().toISOString(),
    isEmbeddedWallet: true,
  };
}
