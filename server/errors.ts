import { BaseError, HttpRequestError, RpcRequestError, TimeoutError } from 'viem';
import { WaitForUserOperationReceiptTimeoutError } from 'viem/account-abstraction';

/**
 * Why an operation failed, as the app's result records name it:
 * - "unreachable": no answer from the bundler or the node (connection refused, DNS, HTTP 5xx);
 * - "refused": the bundler turned the key away (HTTP 401/403);
 * - "timeout": a request or the receipt wait ran past its bound;
 * - "rejected": the bundler or paymaster answered with an error (see `aaCode` for EntryPoint codes);
 * - "reverted": the operation was included but its calls reverted;
 * - "invalid-call": the operation's arguments could not be turned into calls;
 * - "failed": anything else.
 */
export type OperationErrorKind = 'unreachable' | 'refused' | 'timeout' | 'rejected' | 'reverted' | 'invalid-call' | 'failed';

/** A failure that already carries its classification (a reverted receipt, a receipt that never came). */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly kind: OperationErrorKind,
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

/** Sorts a failure into a kind and picks out the EntryPoint's "AAxx" code, walking viem's chain of causes. */
export function classifyError(err: unknown): { kind: OperationErrorKind; aaCode?: string } {
  const aa = /\bAA[1-9]\d\b/.exec(err instanceof Error ? `${err.message} ${causeMessages(err)}` : String(err));
  const aaCode = aa?.[0];
  const withCode = (kind: OperationErrorKind) => (aaCode ? { kind, aaCode } : { kind });

  if (err instanceof OperationError) return withCode(err.kind);
  if (err instanceof BaseError) {
    if (err.walk((e) => e instanceof TimeoutError || e instanceof WaitForUserOperationReceiptTimeoutError)) {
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

/** Replaces each secret (and any "apikey=" query value) inside a text with "[redacted]". */
export function redactor(secrets: readonly string[]): (text: string) => string {
  const list = secrets.filter((s) => typeof s === 'string' && s.length >= 8);
  return (text) => {
    let out = text.replace(/(apikey=)[^&\s"'\\]+/gi, '$1[redacted]');
    for (const secret of list) out = out.split(secret).join('[redacted]');
    return out;
  };
}

export const UNEXPECTED_ANSWER = 'The bundler or the node gave an answer the service could not read.';

/**
 * The sentence of a failure fit for a person, or "" when it has none. viem's `message` appends the request
 * URL, body and arguments; its `shortMessage` plus the service's own short answer is what people need.
 */
export function failureSentence(err: unknown): string {
  // viem wraps a body that is not JSON as an HTTP failure whose details are the parser's own words.
  if (err instanceof BaseError && err.walk((e) => e instanceof SyntaxError)) return UNEXPECTED_ANSWER;
  if (err instanceof BaseError) return viemSentence(err);
  // A program error ("Cannot read properties of undefined") means an answer of a shape nobody expected:
  // that, not the JavaScript text, is what the person can act on.
  if (err instanceof TypeError || err instanceof SyntaxError || err instanceof RangeError) return UNEXPECTED_ANSWER;
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

function viemSentence(err: BaseError): string {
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

/** The whole text of a failure for the service's own log (still to be redacted). */
export function logText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
