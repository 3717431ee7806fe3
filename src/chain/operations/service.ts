/**
 * The sponsor service as a party to an operation: it sends what it is asked for (from the sponsor account,
 * or from an e-mail user's provider-kept wallet), the paymaster paying, and is followed to the outcome
 * through one cancellable wait, its long poll.
 */
import { toHex } from 'viem';

import { settings } from '../../config';
import { isAborted } from '../../lib/abort';
import { log } from '../../lib/log';
import { revertedSentence } from '../../protocol/failures';
import type { OperationRequest } from '../../protocol/operations';
import type { OperationView } from '../../protocol/wire';
import type { SponsorClient } from '../sponsorClient';
import { failedOutcome, sentOutcome, unanswered, type Earlier, type EarlierOutcome, type Outcome, type Stage } from './outcome';

/** What a party's work needs from its caller. */
export interface PartyContext {
  sponsor: SponsorClient;
  /** Aborted when the screen that asked goes: every wait stops and nothing more is asked. */
  signal?: AbortSignal;
  onStage?: (stage: Stage) => void;
  /** Hears what to ask about should the wait for the outcome run out (kept by the caller for a retry). */
  onEarlier?: (earlier: Earlier) => void;
  /** Hears the user operation's hash once the service has sent it. */
  onSent?: (userOpHash: string) => void;
}

const newIdempotencyKey = () => toHex(crypto.getRandomValues(new Uint8Array(16))).slice(2);

/**
 * Asks the service for `request` and follows it to its outcome. The request carries a fresh idempotency
 * key: a request that got no answer leaves itself to be asked again with that key, so the service finds
 * the operation it made, or makes it then, once. Never throws.
 */
export async function sendThroughService(request: OperationRequest, context: PartyContext, fallback = 'The sponsor service did not take it.'): Promise<Outcome> {
  const { sponsor, signal, onStage, onEarlier } = context;
  const idempotencyKey = newIdempotencyKey();
  onStage?.('sending');
  let accepted: OperationView;
  try {
    accepted = await sponsor.submit(request, idempotencyKey, signal);
  } catch (err) {
    if (!isAborted(err)) log.error('Pimlico', 'operation refused:', err);
    const outcome = failedOutcome(err, fallback);
    // No answer is not a refusal: the service may have taken it.
    return unanswered(outcome) ? { ...outcome, earlier: { via: 'service-request', request, idempotencyKey } } : outcome;
  }
  onEarlier?.({ via: 'service', operationId: accepted.id });
  return followServiceOperation(accepted.id, context);
}

/**
 * Waits for an operation the service accepted, within the receipt-timeout setting (the service names its
 * own deadline in its first answer). A wait that ran out, or a service that lost the operation after
 * sending it, leaves it to be asked about. Never throws.
 */
export async function followServiceOperation(operationId: string, { sponsor, signal, onStage, onSent }: PartyContext): Promise<Outcome> {
  let userOpHash: string | undefined;
  onStage?.('confirming');
  try {
    const done = await sponsor.outcome(operationId, {
      timeoutMs: settings.receiptTimeoutMs,
      pollMs: settings.receiptPollMs,
      signal,
      onSubmitted: (hash) => {
        userOpHash = hash;
        onSent?.(hash);
      },
      onWaiting: () => onStage?.('waiting-for-chain'),
    });
    onStage?.('confirmed');
    return sentOutcome(done.txHash as string, 'paymaster', done.userOpHash ?? userOpHash);
  } catch (err) {
    if (!isAborted(err)) log.error('Pimlico', 'operation failed:', err);
    const outcome = failedOutcome(err, 'The operation failed.');
    if (outcome.kind === 'timeout') return { ...outcome, earlier: { via: 'service', operationId } };
    // The service restarted after sending it: the bundler still knows.
    if (outcome.kind === 'not-found' && userOpHash) return { ...outcome, earlier: { via: 'user-operation', userOpHash } };
    return outcome;
  }
}

/** What the service's view of an operation says of it. */
function earlierFromView(view: OperationView): EarlierOutcome {
  if (view.status === 'confirmed' && view.txHash) return { status: 'settled', outcome: sentOutcome(view.txHash, 'paymaster', view.userOpHash) };
  if (view.status === 'failed') {
    return { status: 'settled', outcome: { status: 'failed', sentence: view.error || 'It failed.', kind: view.errorKind ?? 'failed' } };
  }
  return { status: 'pending', earlier: { via: 'service', operationId: view.id } };
}

/** One bounded ask of the service about an operation it accepted earlier. */
export async function askServiceAbout(operationId: string, { sponsor, signal }: PartyContext): Promise<EarlierOutcome> {
  try {
    const view = await sponsor.read(operationId, signal);
    if (!view) return { status: 'unknown', sentence: 'The sponsor service no longer knows the earlier operation.' };
    return earlierFromView(view);
  } catch (err) {
    return { status: 'unknown', sentence: failedOutcome(err, 'The sponsor service could not be asked about the earlier operation.').sentence };
  }
}

/**
 * Asks the service once more for an operation whose first ask got no answer, with that ask's key: the
 * service answers with the operation the first ask made, or makes it now. Either way it is sent once.
 */
export async function askServiceAgain(earlier: { request: OperationRequest; idempotencyKey: string }, { sponsor, signal }: PartyContext): Promise<EarlierOutcome> {
  try {
    return earlierFromView(await sponsor.submit(earlier.request, earlier.idempotencyKey, signal));
  } catch (err) {
    const outcome = failedOutcome(err, 'The sponsor service did not take it.');
    if (unanswered(outcome) || outcome.kind === 'rate-limited' || outcome.kind === 'cancelled') return { status: 'unknown', sentence: outcome.sentence };
    // Refused now, so the first ask made no operation: nothing was sent.
    return { status: 'settled', outcome };
  }
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/** What the bundler says of a user operation sent earlier: landed (its outcome), never seen, or no answer. */
export type ReceiptAnswer = { status: 'landed'; outcome: Outcome } | { status: 'not-found' } | { status: 'unknown'; sentence: string };

/**
 * Asks the bundler once, through the service (bounded by the request-timeout setting), for the receipt of
 * a user operation sent earlier, so that a retry never sends a second copy of one that landed.
 */
export async function checkReceipt(userOpHash: string, { sponsor, signal }: PartyContext): Promise<ReceiptAnswer> {
  let receipt;
  try {
    receipt = await sponsor.lookupReceipt(userOpHash, signal);
  } catch (err) {
    log.error('Pimlico', 'receipt check failed:', err);
    return { status: 'unknown', sentence: failedOutcome(err, 'The bundler could not be asked.').sentence };
  }
  if (receipt.status === 'not-found') return { status: 'not-found' };
  if (!TX_HASH.test(receipt.txHash)) return { status: 'unknown', sentence: 'The bundler gave an unreadable receipt.' };
  if (!receipt.success) {
    return { status: 'landed', outcome: { status: 'failed', kind: 'reverted', sentence: revertedSentence('User operation', receipt.txHash, receipt.reason) } };
  }
  return { status: 'landed', outcome: sentOutcome(receipt.txHash, 'paymaster', userOpHash) };
}
