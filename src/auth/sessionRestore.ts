// The restore at start: what the last sign-in left on the device (`savedSession.ts`) made into the same
// user again, if the sign-in service or the wallet still vouches for it.
import { settings } from '../config';
import type { Eip1193Provider } from '../lib/eip1193';
import { log } from '../lib/log';
import type { ServiceProof } from '../protocol/proof';
import { emailUser, walletUser, type AuthUser } from './authUsers';
import { clearSavedSession, forgetRefreshToken, saveEmailSession, type SavedSession } from './savedSession';
import { messageOf } from './shapes';
import { refreshSignInSession, serviceProofFrom } from './signInClient';
import { walletFromSponsorService } from './sponsorWallet';
import { findConnectedWallet } from './walletConnector';

export interface Restored {
  user: AuthUser;
  proof: ServiceProof | null;
  provider: Eip1193Provider | null;
}

/**
 * The user the saved session makes again, with their proof and wallet; null when it cannot be restored
 * (each kind below says when). `current` says whether no sign-in or logout has overtaken the restore,
 * `mounted` whether the provider is still there to use the answer.
 */
export function restoreSavedSession(saved: SavedSession, current: () => boolean, mounted: () => boolean): Promise<Restored | null> {
  return saved.kind === 'email' ? restoreEmailSession(saved.refreshToken, current, mounted) : restoreWalletSession(saved, current);
}

/**
 * Trades the saved refresh token for a fresh session and finds the user's wallet as a sign-in does.
 * Null, with a line in the log, when it cannot: a refused token is forgotten; any other failure keeps
 * the token for the next start.
 */
async function restoreEmailSession(refreshToken: string, current: () => boolean, mounted: () => boolean): Promise<Restored | null> {
  const outcome = await refreshSignInSession(refreshToken);
  if (outcome.kind === 'refused') {
    if (current()) await forgetRefreshToken(refreshToken);
    log.warn('Auth', 'The sign-in service refused the saved session; starting signed out.');
    return null;
  }
  if (outcome.kind === 'unavailable') {
    log.warn('Auth', 'The sign-in service gave no answer about the saved session; starting signed out and keeping it for the next start.');
    return null;
  }
  const { answer } = outcome;
  if (!current()) return null;
  // The token sent is spent: its successor is what the next start trades.
  await (answer.refreshToken ? saveEmailSession(answer.refreshToken) : forgetRefreshToken(refreshToken));
  if (!mounted() || !current()) return null;
  const proof = serviceProofFrom(answer.tokens);
  let address = answer.address;
  if (!address) {
    try {
      address = await walletFromSponsorService(proof);
    } catch (err) {
      log.warn('Auth', 'The saved session was refreshed but its wallet was not found; starting signed out.', messageOf(err));
      return null;
    }
  }
  return { user: emailUser(answer.id, answer.email ?? settings.fallbackEmail, address), proof, provider: null };
}

/**
 * Asks the injected wallet, without a prompt, whether it still lists the saved address; the wallet user
 * again when it does, with their saved proof if it has not expired. A wallet that lists other accounts
 * ends the saved session; one that is missing, locked or silent leaves it for the next start.
 */
async function restoreWalletSession(saved: Extract<SavedSession, { kind: 'wallet' }>, current: () => boolean): Promise<Restored | null> {
  const found = await findConnectedWallet(saved.address);
  if (found === 'other-accounts') {
    if (current()) await clearSavedSession();
    return null;
  }
  if (found === 'unavailable') return null;
  return { user: walletUser(saved.method, found.address), proof: saved.proof, provider: found.provider };
}
