/**
 * A bundler that is down, said as such. A bundler endpoint answers for the bundler behind it: when that
 * bundler is gone, the paymaster in front of it answers each call with an error of its own (the sandbox's
 * mock paymaster: -32603, "An internal error was received."), which reads as a refusal. So before a
 * failure from in front of the bundler is taken for one, the bundler's health is asked, as `/health` asks
 * it; when it does not answer either, the failure is "unreachable". An operation the bundler had already
 * accepted may still land: its receipt is asked for until its deadline.
 */
import { BaseError } from 'viem';

import { findRegistrarError } from '../src/protocol/registration';
import { classifyError, OperationError } from './errors';
import { ClaimRefusalError } from './registration';

/** How often an operation the bundler accepted before it went is asked for again. */
const FOLLOW_PAUSE_MS = 1_000;

export interface FailureContext {
  /** Whether the bundler answers its health check now (`Sponsor.health`'s bundler half). */
  bundlerAnswers: () => Promise<boolean>;
  /** The name a claim's operation is for ("x.eth"), or null for other operations. */
  claim: string | null;
  /** The user operation's hash when the bundler had accepted it. */
  userOpHash?: string;
}

/**
 * `err` as the operation's failure: when the bundler is down (a receipt wait found so, or the failure came
 * over the wire and the bundler's health check fails too), an "unreachable" one whose sentence says what is
 * known; `err` itself otherwise, a node that cannot be reached included.
 */
export async function explainFailure(err: unknown, { bundlerAnswers, claim, userOpHash }: FailureContext): Promise<unknown> {
  const { kind, aaCode } = classifyError(err);
  // The service's own failures carry their kind; an answer of the bundler's own (an EntryPoint code, the
  // registrar's revert, a refused key) means it is up.
  const overTheWire = !(err instanceof OperationError) && err instanceof BaseError && !aaCode && !findRegistrarError(err);
  const down = err instanceof OperationError ? kind === 'unreachable' : overTheWire && ['unreachable', 'rejected', 'failed'].includes(kind) && !(await bundlerAnswers());
  if (!down) return err;
  // A claim's sentence for this is its own ("bundler-unreachable", in the shared table).
  if (!userOpHash) return new OperationError('The bundler is not answering (its health check fails too), so it did not accept this operation. Try again in a moment.', 'unreachable');
  const pending = `so whether it lands is not known yet. The service asks for its receipt until the operation's deadline and shows it as confirmed if it lands.`;
  return claim
    ? new ClaimRefusalError('bundler-unreachable', `The bundler stopped answering after it accepted this step of the claim of ${claim}, ${pending}`)
    : new OperationError(`The bundler stopped answering after it accepted this operation (user operation ${userOpHash}), ${pending}`, 'unreachable');
}

/**
 * Asks again, every `pauseMs` (a second) until `deadline` (wall-clock ms), whether an operation reported
 * "unreachable" after the bundler accepted it has landed since: `recheck` asks once and settles it when it
 * has; `settled` says when there is nothing left to ask (it landed, reverted, or the runner stopped).
 */
export async function followUntilDeadline({
  recheck,
  settled,
  deadline,
  now,
  pauseMs = FOLLOW_PAUSE_MS,
}: {
  recheck: () => Promise<void>;
  settled: () => boolean;
  deadline: number;
  now: () => number;
  pauseMs?: number;
}): Promise<void> {
  while (!settled() && now() + pauseMs <= deadline) {
    await new Promise((r) => setTimeout(r, pauseMs));
    if (settled()) return;
    await recheck().catch(() => undefined);
  }
}
