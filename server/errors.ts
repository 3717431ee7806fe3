import { BaseError } from 'viem';

import { aaCodeOf, classifyViemFailure, viemFailureSentence, type FailureKind } from '../src/protocol/failures';
import { swapRefusalSentence } from '../src/protocol/swap';

/** Why an operation failed, as the app's result records name it. */
export type OperationErrorKind = FailureKind;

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
  if (err instanceof OperationError) {
    const aaCode = aaCodeOf(err);
    return aaCode ? { kind: err.kind, aaCode } : { kind: err.kind };
  }
  return classifyViemFailure(err);
}


export const UNEXPECTED_ANSWER = 'The bundler or the node gave an answer the service could not read.';

/**
 * The sentence of a failure fit for a person, or "" when it has none. viem's `message` appends the request
 * URL, body and arguments; its `shortMessage` plus the service's own short answer is what people need.
 */
export function failureSentence(err: unknown): string {
  // A swap the router refused while it was estimated (the pool moved after the service's own try).
  const swap = swapRefusalSentence(err);
  if (swap) return swap;
  // viem wraps a body that is not JSON as an HTTP failure whose details are the parser's own words.
  if (err instanceof BaseError && err.walk((e) => e instanceof SyntaxError)) return UNEXPECTED_ANSWER;
  if (err instanceof BaseError) return viemFailureSentence(err);
  // A program error ("Cannot read properties of undefined") means an answer of a shape nobody expected:
  // that, not the JavaScript text, is what the person can act on.
  if (err instanceof TypeError || err instanceof SyntaxError || err instanceof RangeError) return UNEXPECTED_ANSWER;
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

/** The whole text of a failure for the service's own log (still to be redacted). */
export function logText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
