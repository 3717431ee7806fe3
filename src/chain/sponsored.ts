/**
 * The runner every sponsored operation goes through: the app names an operation of the sponsor service
 * (`src/protocol/operations`), the service sends it from the sponsor smart account with the paymaster
 * paying, and this follows it to its outcome, reporting progress. The operations themselves are one file
 * each under `operations/`.
 */
import { BaseError } from 'viem';

import { redactSecrets, settings } from '../config';
import { log } from '../lib/log';
import { aaCodeOf, classifyViemFailure, revertedSentence, viemFailureSentence, type FailureKind } from '../protocol/failures';
import { ProtocolError, type OperationRequest } from '../protocol/operations';
import type { ClaimRefusal } from '../protocol/registration';
import { explorerTxUrl } from './endpoints';
import { SponsorServiceError, type SponsorClient } from './sponsorClient';

/**
 * The bundler and paymaster that the sponsor service sends through. The app itself never calls them:
 * their key, and the sponsor account's owner key, stay with the service (`settings.sponsorServiceUrl`).
 */
export const PIMLICO_CONFIG = {
  chainId: 11155111,
  entryPointVersion: '0.7',
  sponsorLabel: 'Pimlico Verifying Paymaster',
} as const;

export type SponsoredStage = 'routing' | 'preparing' | 'sponsoring' | 'submitting' | 'confirming' | 'confirmed';

export type SponsoredProgressCallback = (stage: string, detail: string) => void;

/**
 * Why an operation failed, decided where the error enters so that screens never read message text (see
 * `FailureKind`): "unreachable", "refused", "timeout", "rejected", "reverted", "invalid-call", "failed".
 */
export type SponsoredErrorKind = FailureKind;

/** What every sponsored operation needs from its caller: the sponsor service, acting with the caller's proof. */
export interface SponsorOptions {
  sponsor: SponsorClient;
}

export interface SponsoredOperationResult {
  success: boolean;
  txHash: string;
  explorerUrl: string;
  gasSponsored: boolean;
  sponsorLabel: string;
  /** Set on failure only; already free of keys, safe to show. */
  error?: string;
  errorKind?: SponsoredErrorKind;
  /** The EntryPoint's "AAxx" code when the bundler named one. */
  aaCode?: string;
  /**
   * The user operation's hash once the bundler accepted it. On a failure it says the operation may still
   * land (the receipt did not come): ask `checkUserOperationReceipt` before sending it again.
   */
  userOpHash?: string;
  /** Root registration only: the transaction that carried the commitment (`txHash` is the `register`'s). */
  commitmentTxHash?: string;
  /** Root registration only: which of the known refusals ended it; `error` is its sentence. */
  reason?: ClaimRefusal;
}

export interface GasSponsorshipQuote {
  userOp: Record<string, never>;
  paymasterAndData: `0x${string}`;
  estimatedGasUsd: string;
  sponsored: boolean;
}

/** The operation's own failures that already carry their classification (a reverted receipt). */
class SponsoredOperationError extends Error {
  constructor(
    message: string,
    readonly kind: SponsoredErrorKind,
  ) {
    super(message);
    this.name = 'SponsoredOperationError';
  }
}

/**
 * Sorts a failure into a `SponsoredErrorKind` and picks out the EntryPoint's "AAxx" code if the bundler
 * gave one, walking viem's chain of causes.
 */
export function classifySponsoredError(err: unknown): { kind: SponsoredErrorKind; aaCode?: string } {
  const own = (kind: SponsoredErrorKind) => {
    const aaCode = aaCodeOf(err);
    return aaCode ? { kind, aaCode } : { kind };
  };
  if (err instanceof SponsoredOperationError) return own(err.kind);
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

/** The failure record of `err`, with `fallbackMessage` when it has no message of its own. */
export function failureRecord(err: unknown, fallbackMessage: string): SponsoredOperationResult {
  const { kind, aaCode } = classifySponsoredError(err);
  const reason = err instanceof SponsorServiceError ? err.reason : undefined;
  return {
    success: false,
    txHash: '',
    explorerUrl: '',
    gasSponsored: false,
    sponsorLabel: PIMLICO_CONFIG.sponsorLabel,
    error: failureMessage(err) || fallbackMessage,
    errorKind: kind,
    ...(aaCode ? { aaCode } : {}),
    ...(reason ? { reason } : {}),
  };
}

/** A quote for a sponsored operation. Sponsorship is always granted, so the quote never changes. */
export async function requestGasSponsorship(_request?: unknown): Promise<GasSponsorshipQuote> {
  return { userOp: {}, paymasterAndData: '0x', estimatedGasUsd: '$0.00', sponsored: true };
}

export interface SponsoredOutcome {
  result: SponsoredOperationResult;
  /** The failure itself, for callers that decide on it (a claim's refusal); absent on success. */
  failure?: unknown;
}

export interface RunHooks {
  /** Hears the user operation's hash once the service has sent it. */
  onSent?: (userOpHash: `0x${string}`) => void;
  /** Hears that the service waits for the chain before it sends. */
  onWaiting?: () => void;
}

/**
 * Asks the sponsor service for `request` (built lazily, so that arguments it refuses fail as
 * "invalid-call" with nothing sent) and follows it to its outcome, handing back the raw failure too.
 * Reports "preparing", "sponsoring", "submitting", "confirming" (twice) and "confirmed"; "submitting" once
 * the service accepted the operation, "confirming" while its outcome is awaited (bounded by the
 * receipt-timeout setting). Never throws: on failure it logs and returns `success` false.
 */
export async function runSponsored(
  request: () => OperationRequest,
  onProgress: SponsoredProgressCallback | undefined,
  { sponsor }: SponsorOptions,
  hooks: RunHooks = {},
): Promise<SponsoredOutcome> {
  let userOpHash: `0x${string}` | undefined;
  try {
    onProgress?.('preparing', 'Initializing burner smart account...');
    const asked = request();

    onProgress?.('sponsoring', 'Requesting gas sponsorship from Pimlico Paymaster...');
    const accepted = await sponsor.submit(asked);
    onProgress?.('submitting', 'Submitting UserOperation to Pimlico Bundler...');

    onProgress?.('confirming', 'Waiting for onchain confirmation...');
    const done = await sponsor.outcome(accepted.id, {
      timeoutMs: settings.receiptTimeoutMs,
      pollMs: settings.receiptPollMs,
      onSubmitted: (hash) => {
        userOpHash = hash as `0x${string}`;
        hooks.onSent?.(userOpHash);
      },
      onWaiting: hooks.onWaiting,
    });
    const result = landedRecord({ txHash: done.txHash as string, success: true }, (done.userOpHash ?? userOpHash) as `0x${string}`);

    onProgress?.('confirming', 'Waiting for onchain confirmation...');
    onProgress?.('confirmed', 'Transaction confirmed! Gas sponsored by Pimlico.');
    return { result };
  } catch (err) {
    log.error('Pimlico', 'Sponsored operation failed:', err);
    const result = failureRecord(err, 'Transaction failed.');
    // An operation that was sent but whose calls reverted is settled: it will not land again.
    const settled = (err instanceof SponsoredOperationError || err instanceof SponsorServiceError) && err.kind === 'reverted';
    return { result: userOpHash && !settled ? { ...result, userOpHash } : result, failure: err };
  }
}

/**
 * Has the sponsor service send one of its operations, the paymaster paying its gas, and waits for the
 * outcome (see `runSponsored`). Never throws.
 *
 * @example sendSponsoredOperation({ operation: 'swap', args: { fromSymbol: 'ETH', toSymbol: 'USDC', amount: '0.05' } }, onProgress, { sponsor })
 */
export async function sendSponsoredOperation(
  request: OperationRequest | (() => OperationRequest),
  onProgress: SponsoredProgressCallback | undefined,
  options: SponsorOptions,
): Promise<SponsoredOperationResult> {
  return (await runSponsored(typeof request === 'function' ? request : () => request, onProgress, options)).result;
}

/**
 * The success record of an included operation. Throws for one whose calls reverted: the EntryPoint
 * includes it and still charges the paymaster, and the receipt is the only place that says so.
 */
function landedRecord(landed: { txHash: string; success: boolean; reason?: string }, userOpHash: `0x${string}`): SponsoredOperationResult {
  const { txHash } = landed;
  if (!landed.success) {
    throw new SponsoredOperationError(revertedSentence('User operation', txHash, landed.reason), 'reverted');
  }
  return { success: true, txHash, explorerUrl: explorerTxUrl(txHash), gasSponsored: true, sponsorLabel: PIMLICO_CONFIG.sponsorLabel, userOpHash };
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/** What the bundler says of an operation sent earlier. */
export type EarlierOperation =
  | { status: 'landed'; result: SponsoredOperationResult }
  | { status: 'not-found' }
  | { status: 'unknown'; error: string };

/**
 * Asks the bundler once, through the sponsor service (bounded by the request-timeout setting), for the
 * receipt of an operation sent earlier, so that a retry never sends a second copy of one that landed.
 * "landed" carries its record (a failure record when its calls reverted); "unknown" means the bundler
 * could not be asked.
 */
export async function checkUserOperationReceipt(userOpHash: string, { sponsor }: SponsorOptions): Promise<EarlierOperation> {
  let receipt;
  try {
    receipt = await sponsor.lookupReceipt(userOpHash);
  } catch (err) {
    log.error('Pimlico', 'Receipt check failed:', err);
    return { status: 'unknown', error: failureMessage(err) || 'The bundler could not be asked.' };
  }
  if (receipt.status === 'not-found') return { status: 'not-found' };
  if (!TX_HASH.test(receipt.txHash)) return { status: 'unknown', error: 'The bundler gave an unreadable receipt.' };
  try {
    return { status: 'landed', result: landedRecord(receipt, userOpHash as `0x${string}`) };
  } catch (err) {
    return { status: 'landed', result: failureRecord(err, 'Transaction failed.') };
  }
}

/** Passes reports through, replacing the "confirmed" one with `confirmedDetail` (or dropping it when null). */
export function relay(onProgress: SponsoredProgressCallback | undefined, confirmedDetail: string | null): SponsoredProgressCallback | undefined {
  if (!onProgress) return undefined;
  return (stage, detail) => {
    if (stage !== 'confirmed') onProgress(stage, detail);
    else if (confirmedDetail !== null) onProgress(stage, confirmedDetail);
  };
}
