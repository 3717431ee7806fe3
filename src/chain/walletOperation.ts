/**
 * An operation the signed-in user's own wallet sends (a member's sub-name, their policy, the wallet's
 * primary name). An e-mail user's wallet is kept by the sign-in provider: the sponsor service has it sign,
 * the paymaster paying. A wallet that signed in sends the calls itself: sponsored by the service's paymaster
 * where the wallet offers one, otherwise as plain transactions whose fee the wallet pays.
 */
import type { Eip1193Provider } from '../lib/eip1193';
import { log } from '../lib/log';
import { FamilyFullError } from '../protocol/members';
import { readCallInputs, walletCalls, type WalletCall, type WalletOperationRequest } from '../protocol/walletCalls';
import { failedOutcome } from './operations/send';
import { PIMLICO_CONFIG, sendSponsoredOperation, type SponsoredOperationResult, type SponsoredProgressCallback, type SponsorOptions } from './sponsored';
import { sepoliaRpcClient } from './reads';
import { sendWithWallet, walletRoute, type PaymasterContext } from './walletTransfer';

export interface WalletOperationOptions extends SponsorOptions {
  /** The injected wallet of a user who signed in with it; null for an e-mail user. */
  wallet: Eip1193Provider | null;
  /**
   * Only where the paymaster pays: a wallet that would pay the fee itself sends nothing and the
   * operation fails as "not sponsored" (for writes the user did not ask for, such as the primary name).
   */
  sponsoredOnly?: boolean;
}

/** Sends `request` from the user's own wallet and waits for its outcome. Never throws. */
export async function runWalletOperation(
  request: WalletOperationRequest,
  onProgress: SponsoredProgressCallback | undefined,
  { sponsor, wallet, sponsoredOnly = false }: WalletOperationOptions,
): Promise<SponsoredOperationResult> {
  if (!wallet) return sendSponsoredOperation(request, onProgress, { sponsor });

  const failure = (error: string, errorKind: SponsoredOperationResult['errorKind']): SponsoredOperationResult => ({
    success: false,
    txHash: '',
    explorerUrl: '',
    gasSponsored: false,
    sponsorLabel: PIMLICO_CONFIG.sponsorLabel,
    error,
    errorKind,
  });
  const { from } = request.args;
  // Built from the chain as it is now (a mint's family members): with the paymaster, the service reads it
  // again for its grant, and the wallet sends the calls it granted.
  let calls: WalletCall[];
  try {
    calls = walletCalls(request, await readCallInputs(sepoliaRpcClient, request));
  } catch (err) {
    if (err instanceof FamilyFullError) return failure(err.message, 'refused');
    log.warn('Wallet', 'could not read what the calls are built from:', err);
    return failure("Couldn't read the family's members from the chain, so nothing was sent. Try again.", 'unreachable');
  }
  onProgress?.('preparing', 'Asking your wallet…');
  const route = await walletRoute(wallet, from, calls);
  if (sponsoredOnly && route.feePayer !== 'paymaster') return failure('This wallet would pay the network fee itself, so nothing was sent.', 'refused');
  let context: PaymasterContext | null = null;
  if (route.feePayer === 'paymaster') {
    try {
      const granted = await sponsor.sponsorship(request);
      calls = walletCalls(request, granted.inputs);
      // The grant, with the caller's proof: the wallet hands both to the service's paymaster.
      context = await sponsor.paymasterContext({ sponsorship: granted.id });
    } catch (err) {
      log.error('Wallet', 'sponsorship refused:', err);
      const outcome = failedOutcome(err, 'The sponsor service would not sponsor it.');
      return outcome.status === 'failed' ? failure(outcome.error, outcome.kind) : failure('The sponsor service would not sponsor it.', 'failed');
    }
  }
  onProgress?.('submitting', 'Waiting for your wallet to approve…');
  const outcome = await sendWithWallet(wallet, from, calls, route, context);
  if (outcome.status === 'failed') return failure(outcome.error, outcome.kind);
  onProgress?.('confirmed', 'Confirmed.');
  return { success: true, txHash: outcome.txHash, explorerUrl: outcome.explorerUrl, gasSponsored: outcome.gasSponsored, sponsorLabel: PIMLICO_CONFIG.sponsorLabel };
}
