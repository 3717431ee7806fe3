/**
 * The step-up that guards a named operation (a policy change, a swap; `stepUpActionOf`): `POST /v1/step-ups`
 * with the request, or several (`{ requests: [...] }`), issues a challenge bound to the caller, the action
 * and each request's digest, and the operation, sent to `POST /v1/operations` or granted at
 * `POST /v1/sponsorships`, is taken only with a step-up answered for exactly it, once. A transfer keeps its
 * own challenge, bound to the transfer (`{ from, to, value }`).
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';

import canonicalize from 'canonicalize';

import { address, wholeNumber } from '../src/protocol/operations/fields';
import { actingAddress, bareRequest, carriesStepUp, MAX_SEND_WEI, MAX_STEP_UP_REQUESTS, parseOperationRequest, ProtocolError, stepUpActionOf, type OperationRequest } from '../src/protocol/operations';
import type { Caller } from './auth';
import { readJsonBody } from './http';
import { StepUpError, type StepUps } from './stepUps';
import { WalletOperationRefusal } from './walletOperations';

const MAX_BODY_BYTES = 16 * 1024;

/** The digest a step-up binds a request by: its name and checked arguments in their one canonical text. */
export const requestDigest = (request: OperationRequest): string =>
  createHash('sha256').update(canonicalize(bareRequest(request)) ?? '').digest('hex');

export function createStepUpGuard({ stepUps, owns }: { stepUps: StepUps; owns: (caller: Caller, address: string) => Promise<boolean> }) {
  /** The requests a step-up body names (one, or a list), checked; throws `ProtocolError`. */
  const requestsIn = (body: Record<string, unknown>): OperationRequest[] => {
    if (!('requests' in body)) return [parseOperationRequest(body)];
    const listed = body.requests;
    if (!Array.isArray(listed) || listed.length < 1 || listed.length > MAX_STEP_UP_REQUESTS) {
      throw new ProtocolError(`"requests" must list 1 to ${MAX_STEP_UP_REQUESTS} operation requests.`);
    }
    return listed.map((r) => parseOperationRequest(r));
  };

  return {
    /** Answers `POST /v1/step-ups`: a new challenge for a transfer of the caller's, or for requests of theirs a step-up guards. */
    async challenge(req: http.IncomingMessage, send: (status: number, body: unknown) => void, caller: Caller): Promise<void> {
      const body = (await readJsonBody(req, MAX_BODY_BYTES)) as Record<string, unknown>;
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('The request must be a JSON object.');
      if (!('operation' in body) && !('requests' in body)) {
        const transfer = { from: address(body, 'from'), to: address(body, 'to'), value: wholeNumber(body, 'value', 1n, MAX_SEND_WEI, 'wei') };
        if (!(await owns(caller, transfer.from))) return send(403, { error: 'This transfer is from an address that is not yours.' });
        return send(201, await stepUps.create(caller.id, transfer));
      }
      const requests = requestsIn(body);
      if (requests.some((r) => r.operation === 'send')) throw new ProtocolError('A transfer\'s step-up is asked for with its "from", "to" and "value".');
      const actions = [...new Set(requests.map(stepUpActionOf))];
      if (actions.includes(null)) return send(400, { error: 'This operation needs no step-up.' });
      if (actions.length > 1) return send(400, { error: 'One step-up confirms operations of one kind: ask for each kind apart.' });
      for (const request of requests) {
        const acting = actingAddress(request);
        if (acting && !(await owns(caller, acting))) return send(403, { error: 'This operation acts for an address that is not yours.' });
      }
      send(201, await stepUps.createFor(caller.id, actions[0]!, [...new Set(requests.map(requestDigest))]));
    },

    /**
     * Spends the step-up `request` carries for it, when a step-up guards it; throws `WalletOperationRefusal`
     * (403, with the sentence) when it carries none, or one that is not this caller's for exactly this request.
     */
    async spend(caller: Caller, request: OperationRequest): Promise<void> {
      if (!carriesStepUp(request)) return;
      const action = stepUpActionOf(request)!;
      if (!request.stepUp) throw new WalletOperationRefusal('This needs a step-up: the person must confirm it with World ID before it is sent.', 403);
      try {
        await stepUps.consumeRequest(caller.id, request.stepUp.id, action, requestDigest(request), request.stepUp.proof);
      } catch (err) {
        if (err instanceof StepUpError) throw new WalletOperationRefusal(err.message, 403);
        throw err;
      }
    },
  };
}

export type StepUpGuard = ReturnType<typeof createStepUpGuard>;
