/**
 * Which operations a step-up guards, and how a guarded request carries its answered step-up. A transfer
 * (`send`) carries its step-up in its arguments, bound to the transfer itself; every other guarded request
 * carries it beside its arguments as `stepUp: { id, proof }`, bound by the service to the exact request.
 */
import { POLICY_STEP_UP_ACTION, SEND_STEP_UP_ACTION, STEP_UP_ID, SWAP_STEP_UP_ACTION, stepUpProofOf, type StepUpProof } from '../stepUp';
import { ProtocolError } from './fields';

/** A step-up the person answered: the service's challenge id and the World ID proof for it. */
export interface AnsweredStepUp {
  id: string;
  proof: StepUpProof;
}

/** The most requests one step-up may confirm at once (a policy save: its record, the allowance, its switch). */
export const MAX_STEP_UP_REQUESTS = 4;

/**
 * The World ID action whose step-up guards an operation with these arguments, or null when none does.
 * Pausing needs none, so that a parent can stop spending at once; resuming does.
 */
const GUARDS: Readonly<Record<string, (args: Record<string, unknown>) => string | null>> = {
  send: () => SEND_STEP_UP_ACTION,
  swap: () => SWAP_STEP_UP_ACTION,
  'set-member-policy': () => POLICY_STEP_UP_ACTION,
  'allowance-set': () => POLICY_STEP_UP_ACTION,
  'allowance-change': () => POLICY_STEP_UP_ACTION,
  'allowance-end': () => POLICY_STEP_UP_ACTION,
  'allowance-pause': (args) => (args.paused === 'false' ? POLICY_STEP_UP_ACTION : null),
};

/** The World ID action of the step-up that guards `request`, or null when it needs none. */
export function stepUpActionOf(request: { operation: string; args: Record<string, unknown> }): string | null {
  const guard = Object.prototype.hasOwnProperty.call(GUARDS, request.operation) ? GUARDS[request.operation] : undefined;
  return guard ? guard(request.args) : null;
}

/** Whether `request`'s step-up travels beside its arguments (every guarded operation but a transfer). */
export const carriesStepUp = (request: { operation: string; args: Record<string, unknown> }): boolean =>
  request.operation !== 'send' && stepUpActionOf(request) !== null;

/** The answered step-up a request body carries beside its arguments; throws `ProtocolError` when it is malformed. */
export function parseAnsweredStepUp(value: unknown): AnsweredStepUp {
  const o = value as { id?: unknown; proof?: unknown } | null;
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new ProtocolError('"stepUp" must be an object with the step-up\'s "id" and "proof".');
  if (typeof o.id !== 'string' || !STEP_UP_ID.test(o.id)) throw new ProtocolError('"stepUp.id" must be the id of a step-up.');
  const proof = stepUpProofOf(o.proof);
  if (!proof) throw new ProtocolError('"stepUp.proof" must be the World ID proof of the step-up.');
  return { id: o.id, proof };
}
