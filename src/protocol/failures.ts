import { BaseError, HttpRequestError, RpcRequestError, TimeoutError } from 'viem';

/**
 * Why a sponsored operation failed, as the result records name it (shared by the app and the sponsor
 * service, which classify the same viem errors):
 * - "unreachable": no answer from the bundler or the node (connection refused, DNS, HTTP 5xx);
 * - "refused": the service or the bundler turned the caller away (HTTP 401/403);
 * - "timeout": a request or the receipt wait ran past its bound;
 * - "rejected": the bundler or paymaster answered with an error (see `aaCode` for EntryPoint codes);
 * - "reverted": the operation was included but its calls reverted;
 * - "invalid-call": the operation's arguments could not be turned into calls;
 * - "rate-limited": the service turned the request away for now (HTTP 429, or 503 with a queue full);
 *   nothing was sent, and the same request may be asked again later;
 * - "not-found": the service knows no such operation (HTTP 404 while following one): it may have been
 *   restarted, so whether it landed is asked of the bundler, not assumed;
 * - "failed": anything else.
 */
export type FailureKind = 'unreachable' | 'refused' | 'timeout' | 'rejected' | 'reverted' | 'invalid-call' | 'rate-limited' | 'not-found' | 'failed';

export const FAILURE_KINDS: readonly FailureKind[] = ['unreachable', 'refused', 'timeout', 'rejected', 'reverted', 'invalid-call', 'rate-limited', 'not-found', 'failed'];

/**
 * The one sentence for what landed with its calls reverted: the EntryPoint (or the chain, for a plain
 * transaction) included it and charged its gas, and nothing it asked for happened.
 *
 * @example revertedSentence('User operation', '0xabc…', 'AA23') → "User operation was included in 0xabc… but its calls reverted: AA23"
 * @example revertedSentence('The transaction', '0xabc…') → "The transaction was included in 0xabc… but its calls reverted."
 */
export function revertedSentence(what: 'User operation' | 'The transaction', txHash: string, reason?: string): string {
  return `${what} was included in ${txHash} but its calls reverted${reason ? `: ${reason}` : '.'}`;
}

/** The EntryPoint's "AAxx" code named anywhere in an error or its chain of causes. */
export function aaCodeOf(err: unknown): string | undefined {
  return /\bAA[1-9]\d\b/.exec(err instanceof Error ? `${err.message} ${causeMessages(err)}` : String(err))?.[0];
}

/**
 * Sorts a viem failure into a kind, walking its chain of causes, with the "AAxx" code when one is named.
 * Errors that carry their own kind are for the caller to sort before calling this.
 */
export function classifyViemFailure(err: unknown): { kind: FailureKind; aaCode?: string } {
  const aaCode = aaCodeOf(err);
  const withCode = (kind: FailureKind) => (aaCode ? { kind, aaCode } : { kind });
  if (err instanceof BaseError) {
    // By name: importing the receipt-wait error class would pull viem's whole account-abstraction tree.
    if (err.walk((e) => e instanceof TimeoutError || (e as Error).name === 'WaitForUserOperationReceiptTimeoutError')) {
      return withCode('timeout');
    }
    const rpc = err.walk((e) => e instanceof RpcRequestError);
    if (rpc || aaCode) return withCode('rejected');
    const httpError = err.walk((e) => e instanceof HttpRequestError) as HttpRequestError | null;
    if (httpError) {
      if (httpError.status === 401 || httpError.status === 403) return withCode('refused');
      if (httpError.status === undefined || httpError.status >= 500) return withCode('unreachable');
      return withCode('rejected');
    }
    // viem reports a revert found while estimating as an execution error without a JSON-RPC error below it.
    if (err.walk((e) => (e as Error).name === 'UserOperationExecutionError')) return withCode('rejected');
  }
  return withCode('failed');
}

function causeMessages(err: Error): string {
  const parts: string[] = [];
  let cause: unknown = err.cause;
  for (let depth = 0; cause instanceof Error && depth < 8; depth++) {
    parts.push(cause.message);
    cause = cause.cause;
  }
  return parts.join(' ');
}

/**
 * The sentence a person can read from a viem failure: the first paragraph of its short message (some
 * embed their cause's full message after a blank line), followed by the deepest short `details` in the
 * chain, which is what the service itself answered. Not yet redacted.
 */
export function viemFailureSentence(err: BaseError): string {
  const head = (err.shortMessage || '').split('\n\n')[0].trim();
  let answer = '';
  let cause: unknown = err;
  for (let depth = 0; cause && typeof cause === 'object' && depth < 8; depth++) {
    // Below viem's RpcRequestError sits the JSON-RPC error object itself, {code, message, data}.
    const text = cause instanceof BaseError ? cause.details : (cause as { message?: unknown }).message;
    if (typeof text === 'string' && text && text.length <= 300 && !text.includes('\n')) answer = text;
    cause = (cause as { cause?: unknown }).cause;
  }
  if (answer && !head.includes(answer)) return head ? `${head} ${answer}` : answer;
  return head;
}
