/**
 * What every operation ends in, whoever sent it (the sponsor service or the user's own wallet), the stages
 * it passes on the way, and what a failure that may still land leaves to ask about.
 */
import { BaseError } from 'viem';

import { redactSecrets } from '../../config';
import { isAborted } from '../../lib/abort';
import { aaCodeOf, classifyViemFailure, viemFailureSentence, type FailureKind } from '../../protocol/failures';
import { ProtocolError, type OperationRequest } from '../../protocol/operations';
import type { ClaimRefusal } from '../../protocol/registration';
import { explorerTxUrl } from '../endpoints';
import { SponsorServiceError } from '../sponsorClient';

/**
 * Where an operation is now, in the order they come; each text says what is happening at that moment.
 * Not every operation passes every stage (a wallet that pays its own fee asks for no step-up).
 */
export const STAGES = {
  checking: 'Checking it with the sponsor service…',
  'step-up': 'Waiting for your step-up…',
  'asking-wallet': 'Asking your wallet…',
  approving: 'Waiting for your wallet to approve…',
  sending: 'Sending it…',
  'waiting-for-chain': 'Waiting for the chain before sending…',
  confirming: 'Sent; waiting for the chain to include it…',
  confirmed: 'Confirmed on chain.',
} as const;

export type Stage = keyof typeof STAGES;

/** Who paid the network fee. */
export type FeePayer = 'paymaster' | 'wallet';

/** Why an operation failed; "cancelled" when its screen went or the person stopped it before anything was sent. */
export type OutcomeKind = FailureKind | 'cancelled';

/** Something sent earlier that may still land: ask about it (`followEarlier`) before sending it again. */
export type Earlier =
  | { via: 'service'; operationId: string }
  /** Asked of the service with no answer: it may hold the operation all the same. */
  | { via: 'service-request'; request: OperationRequest; idempotencyKey: string }
  /** A user operation the service sent, by its hash, asked of the bundler. */
  | { via: 'user-operation'; userOpHash: string }
  | { via: 'calls'; callsId: string }
  | { via: 'transaction'; hash: `0x${string}` };

export type Outcome =
  | {
      status: 'sent';
      txHash: string;
      explorerUrl: string;
      feePayer: FeePayer;
      /** The user operation's hash, when it went as one through the service. */
      userOpHash?: string;
    }
  | {
      status: 'failed';
      kind: OutcomeKind;
      /** Free of keys, fit for the screen. */
      sentence: string;
      /** Set when it may still land (no outcome came in time): ask about it before sending it again. */
      earlier?: Earlier;
      /** The EntryPoint's "AAxx" code when the bundler named one. */
      aaCode?: string;
      /** A claim's refusal that the service named; `sentence` is its sentence. */
      reason?: ClaimRefusal;
    };

export type Failed = Extract<Outcome, { status: 'failed' }>;

/** What is known now of an operation sent earlier. */
export type EarlierOutcome =
  /** It landed (or failed for good): its outcome. */
  | { status: 'settled'; outcome: Outcome }
  /** Still on its way: wait again (for `earlier` when it is now known better) rather than send it twice. */
  | { status: 'pending'; earlier?: Earlier }
  /** Nothing can be said now (the service, the wallet or the node did not answer). */
  | { status: 'unknown'; sentence: string };

export const sentOutcome = (txHash: string, feePayer: FeePayer, userOpHash?: string): Outcome => ({
  status: 'sent',
  txHash,
  explorerUrl: explorerTxUrl(txHash),
  feePayer,
  ...(userOpHash ? { userOpHash } : {}),
});

export const CANCELLED_SENTENCE = 'Stopped before anything was sent.';

/** An operation's own failure that already carries its kind (a reverted receipt, a refused member). */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

/** Sorts a failure into a kind, with the EntryPoint's "AAxx" code if one was named, walking viem's causes. */
export function classifyFailure(err: unknown): { kind: OutcomeKind; aaCode?: string } {
  const own = (kind: OutcomeKind) => {
    const aaCode = aaCodeOf(err);
    return aaCode ? { kind, aaCode } : { kind };
  };
  if (isAborted(err)) return { kind: 'cancelled' };
  if (err instanceof OperationError) return own(err.kind);
  if (err instanceof SponsorServiceError) return err.aaCode ? { kind: err.kind, aaCode: err.aaCode } : own(err.kind);
  if (err instanceof ProtocolError) return own('invalid-call');
  return classifyViemFailure(err);
}

/**
 * The message of a failure fit for a screen, with every key replaced by a redaction mark, or "" when it
 * has none (so the caller can put its own sentence in).
 */
export function failureMessage(err: unknown): string {
  // viem's `message` appends the request URL, body and arguments (kilobytes of hex); its `shortMessage` is
  // the sentence meant for people. The full text still goes to the log.
  if (err instanceof BaseError) return redactSecrets(viemFailureSentence(err));
  if (err instanceof Error) return err.message ? redactSecrets(err.message) : '';
  if (typeof err === 'string') return redactSecrets(err);
  return '';
}

/** The failed outcome of `err`, with `fallback` when it says nothing a person could read. */
export function failedOutcome(err: unknown, fallback: string, earlier?: Earlier): Failed {
  const { kind, aaCode } = classifyFailure(err);
  const reason = err instanceof SponsorServiceError ? err.reason : undefined;
  return {
    status: 'failed',
    kind,
    sentence: kind === 'cancelled' ? CANCELLED_SENTENCE : failureMessage(err) || fallback,
    ...(earlier ? { earlier } : {}),
    ...(aaCode ? { aaCode } : {}),
    ...(reason ? { reason } : {}),
  };
}

/** A failure of the operation's own, said in `sentence`. */
export const failure = (sentence: string, kind: OutcomeKind): Failed => ({ status: 'failed', kind, sentence });

/** Whether a failed ask may have reached the service all the same (no answer came back). */
export const unanswered = (outcome: Outcome): boolean => outcome.status === 'failed' && (outcome.kind === 'timeout' || outcome.kind === 'unreachable');
