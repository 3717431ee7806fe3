/**
 * The operations the sponsor service offers, each defined once in its own file: its name, the check of its
 * arguments and the address it acts for. The app builds its requests with `operationRequest` (so a bad
 * argument fails before anything is sent); the service checks what arrives with `parseOperationRequest`
 * and alone turns an operation into calls.
 */
import { ProtocolError, type Args } from './fields';
import { carriesStepUp, parseAnsweredStepUp, type AnsweredStepUp } from './guarded';
import { mintSubname } from './mintSubname';
import { register } from './register';
import { registerCommitment } from './registerCommitment';
import { send } from './send';
import { setMemberPolicy } from './setMemberPolicy';
import { setPrimaryName } from './setPrimaryName';
import { swap } from './swap';
import { transfer } from './transfer';
import { allowanceApprove } from './allowanceApprove';
import { allowanceChange } from './allowanceChange';
import { allowanceClaimDrop } from './allowanceClaimDrop';
import { allowanceEnd } from './allowanceEnd';
import { allowancePause } from './allowancePause';
import { allowanceSet } from './allowanceSet';
import { allowanceSpend } from './allowanceSpend';

export { ProtocolError } from './fields';
export { carriesStepUp, MAX_STEP_UP_REQUESTS, stepUpActionOf, type AnsweredStepUp } from './guarded';
export { MAX_TRANSFER_UNITS } from './transfer';
export { MAX_SEND_WEI } from './send';
export { MAX_APPROVAL_UNITS } from './allowanceApprove';

const OPERATIONS = {
  [registerCommitment.name]: registerCommitment,
  [register.name]: register,
  [mintSubname.name]: mintSubname,
  [swap.name]: swap,
  [transfer.name]: transfer,
  [send.name]: send,
  [setMemberPolicy.name]: setMemberPolicy,
  [setPrimaryName.name]: setPrimaryName,
  [allowanceSet.name]: allowanceSet,
  [allowanceChange.name]: allowanceChange,
  [allowancePause.name]: allowancePause,
  [allowanceEnd.name]: allowanceEnd,
  [allowanceApprove.name]: allowanceApprove,
  [allowanceSpend.name]: allowanceSpend,
  [allowanceClaimDrop.name]: allowanceClaimDrop,
};

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = ReturnType<Operations[N]['parse']>;
/**
 * A checked request: an operation's name and its arguments, as they travel (JSON), and for an operation a
 * step-up guards (`stepUpActionOf`), the step-up the person answered for exactly this request.
 */
export type OperationRequest = { [N in OperationName]: { operation: N; args: OperationArgs<N>; stepUp?: AnsweredStepUp } }[OperationName];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

const isName = (value: unknown): value is OperationName => typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, value);

/** Checks a request body and returns the operation it names with its checked arguments; throws `ProtocolError`. */
export function parseOperationRequest(body: unknown): OperationRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('The request must be a JSON object.');
  const { operation, args, stepUp } = body as { operation?: unknown; args?: unknown; stepUp?: unknown };
  if (!isName(operation)) throw new ProtocolError('Unknown operation.');
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw new ProtocolError('"args" must be an object.');
  const request = { operation, args: OPERATIONS[operation].parse(args as Args) } as OperationRequest;
  // A step-up offered for an operation that needs none is left behind: it authorises nothing here.
  return stepUp !== undefined && carriesStepUp(request) ? { ...request, stepUp: parseAnsweredStepUp(stepUp) } : request;
}

/**
 * A request for `operation` with `args` checked as the service will check them; throws `ProtocolError`.
 *
 * @example operationRequest('transfer', { recipient: '0x12…', amount: '2500000' })
 */
export function operationRequest<N extends OperationName>(operation: N, args: RequestArgs<N>): Extract<OperationRequest, { operation: N }> {
  return parseOperationRequest({ operation, args }) as Extract<OperationRequest, { operation: N }>;
}

/** `request` as a step-up confirms it: its name and arguments alone, without any step-up it carries. */
export const bareRequest = ({ operation, args }: OperationRequest): OperationRequest => ({ operation, args }) as OperationRequest;

/** An operation's arguments as a caller hands them over: text, and objects (a step-up's proof) as they are. */
export type RequestArgs<N extends OperationName> = { [K in keyof OperationArgs<N>]: OperationArgs<N>[K] extends object ? OperationArgs<N>[K] : string };

/** The address an operation acts for, which must be the caller's own; null when it names none. */
export function actingAddress(request: OperationRequest): string | null {
  const spec = OPERATIONS[request.operation] as { actingFor: (args: OperationRequest['args']) => string | null };
  return spec.actingFor(request.args);
}
