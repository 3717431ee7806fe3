/**
 * Ether from the signed-in user's own wallet to a recipient, after a step-up for exactly that transfer.
 * An e-mail user's wallet is kept by the sign-in provider: the sponsor service has it sign the transfer as
 * a user operation, the paymaster paying the gas. A wallet that signed in sends its own transfer (see
 * `walletTransfer.ts`). Either way the outcome is a `TransferOutcome`, and a transfer that may still land
 * leaves an `EarlierTransfer` to ask about before anything is sent again.
 */
import { toHex, type Address } from 'viem';

import { operationRequest, type OperationRequest } from '../../protocol/operations';
import type { StepUpChallenge } from '../../protocol/stepUp';
import type { WalletCall } from '../../protocol/walletCalls';
import type { OperationView } from '../../protocol/wire';
import { settings } from '../../config';
import { log } from '../../lib/log';
import { explorerTxUrl } from '../endpoints';
import { failureRecord, type SponsoredErrorKind, type SponsorOptions } from '../sponsored';

/** One transfer: `value` wei of ether from `from` (the user's wallet) to `to`. */
export interface TransferPlan {
  from: Address;
  to: Address;
  value: bigint;
}

/** The one call of a transfer. */
export const transferCall = ({ to, value }: TransferPlan): WalletCall => ({ to, value, data: '0x' });

/** A step-up answered for one transfer: the service's challenge id and the proof's nullifier. */
export interface AnsweredStepUp {
  id: string;
  proof: string;
}

/** Something sent earlier that may still land: ask about it before sending the transfer again. */
export type EarlierTransfer =
  | { via: 'service'; operationId: string }
  /** Asked of the service with no answer: it may hold the transfer all the same. */
  | { via: 'service-request'; request: OperationRequest; idempotencyKey: string }
  | { via: 'calls'; callsId: string }
  | { via: 'transaction'; hash: `0x${string}` };

export type TransferOutcome =
  | { status: 'sent'; txHash: string; explorerUrl: string; gasSponsored: boolean }
  | {
      status: 'failed';
      /** Free of keys, fit for the screen. */
      error: string;
      kind: SponsoredErrorKind;
      /** Set when the transfer may still land (no outcome came in time). */
      earlier?: EarlierTransfer;
    };

/** What is known of a transfer sent earlier. */
export type EarlierOutcome =
  /** It landed (or failed for good): its outcome. */
  | { status: 'settled'; outcome: TransferOutcome }
  /** It is still on its way: wait again (for `earlier` when it is now known better) rather than send it twice. */
  | { status: 'pending'; earlier?: EarlierTransfer }
  /** Nothing can be said now (the service or the wallet did not answer). */
  | { status: 'unknown'; error: string };

export const sentOutcome = (txHash: string, gasSponsored: boolean): TransferOutcome => ({
  status: 'sent',
  txHash,
  explorerUrl: explorerTxUrl(txHash),
  gasSponsored,
});

/** The failed outcome of `err`, with `fallback` when it says nothing a person could read. */
export function failedOutcome(err: unknown, fallback: string, earlier?: EarlierTransfer): TransferOutcome {
  const { error, errorKind } = failureRecord(err, fallback);
  return { status: 'failed', error: error ?? fallback, kind: errorKind ?? 'failed', ...(earlier ? { earlier } : {}) };
}

/** A single-use step-up challenge for `plan` from the sponsor service; throws `SponsorServiceError`. */
export function requestTransferStepUp(plan: TransferPlan, { sponsor }: SponsorOptions): Promise<StepUpChallenge> {
  return sponsor.stepUp({ from: plan.from, to: plan.to, value: plan.value.toString() });
}

/** Follows an accepted operation of the service to its outcome, within the receipt-timeout setting. */
async function followOperation(operationId: string, { sponsor }: SponsorOptions): Promise<TransferOutcome> {
  try {
    const done = await sponsor.outcome(operationId, { timeoutMs: settings.receiptTimeoutMs, pollMs: settings.receiptPollMs });
    return sentOutcome(done.txHash as string, true);
  } catch (err) {
    log.error('Send', 'transfer failed:', err);
    const outcome = failedOutcome(err, 'The transfer failed.');
    // Only a wait that ran out leaves the operation open; a failed one is settled.
    return outcome.status === 'failed' && outcome.kind === 'timeout' ? { ...outcome, earlier: { via: 'service', operationId } } : outcome;
  }
}

/**
 * Has the sponsor service send `plan` from the e-mail user's own wallet, with the step-up `stepUp` that
 * confirmed it, and waits for the outcome. `onAccepted` hears the operation's id as soon as the service
 * holds it. Never throws.
 */
export async function sendFromProviderWallet(
  plan: TransferPlan,
  stepUp: AnsweredStepUp,
  options: SponsorOptions & { onAccepted?: (earlier: EarlierTransfer) => void },
): Promise<TransferOutcome> {
  const request = operationRequest('send', { from: plan.from, to: plan.to, value: plan.value.toString(), stepUp: stepUp.id, proof: stepUp.proof });
  const idempotencyKey = toHex(crypto.getRandomValues(new Uint8Array(16))).slice(2);
  let accepted;
  try {
    accepted = await options.sponsor.submit(request, idempotencyKey);
  } catch (err) {
    log.error('Send', 'transfer refused:', err);
    const outcome = failedOutcome(err, 'The sponsor service did not take the transfer.');
    // No answer is not a refusal: the service may have taken the transfer. Asking again with the same
    // key finds it there, or has it sent then, once.
    return outcome.status === 'failed' && unanswered(outcome) ? { ...outcome, earlier: { via: 'service-request', request, idempotencyKey } } : outcome;
  }
  options.onAccepted?.({ via: 'service', operationId: accepted.id });
  return followOperation(accepted.id, options);
}

/** Whether a failed ask of the service may have reached it all the same (no answer came back). */
const unanswered = (outcome: TransferOutcome) => outcome.status === 'failed' && (outcome.kind === 'timeout' || outcome.kind === 'unreachable');

/** What the service's view of a transfer says of it. */
function earlierFromView(view: OperationView): EarlierOutcome {
  if (view.status === 'confirmed' && view.txHash) return { status: 'settled', outcome: sentOutcome(view.txHash, true) };
  if (view.status === 'failed') {
    return { status: 'settled', outcome: { status: 'failed', error: view.error || 'The transfer failed.', kind: view.errorKind ?? 'failed' } };
  }
  return { status: 'pending', earlier: { via: 'service', operationId: view.id } };
}

/** One bounded ask of the service about an operation it accepted earlier. */
export async function askServiceAbout(operationId: string, { sponsor }: SponsorOptions): Promise<EarlierOutcome> {
  try {
    const view = await sponsor.read(operationId);
    if (!view) return { status: 'unknown', error: 'The sponsor service no longer knows the earlier transfer.' };
    return earlierFromView(view);
  } catch (err) {
    const fallback = 'The sponsor service could not be asked about the earlier transfer.';
    return { status: 'unknown', error: failureRecord(err, fallback).error ?? fallback };
  }
}

/**
 * Asks the service once more for a transfer whose first ask got no answer, with that ask's key: the
 * service answers with the operation the first ask made, or makes it now. Either way it is sent once.
 */
export async function askServiceAgain(earlier: { request: OperationRequest; idempotencyKey: string }, { sponsor }: SponsorOptions): Promise<EarlierOutcome> {
  try {
    return earlierFromView(await sponsor.submit(earlier.request, earlier.idempotencyKey));
  } catch (err) {
    const outcome = failedOutcome(err, 'The sponsor service did not take the transfer.');
    if (outcome.status === 'failed' && (unanswered(outcome) || outcome.kind === 'rate-limited')) return { status: 'unknown', error: outcome.error };
    // Refused now, so the first ask made no operation: nothing was sent.
    return { status: 'settled', outcome };
  }
}

/** Waits again for an operation of the service that was still on its way. */
export const waitForServiceOperation = followOperation;
