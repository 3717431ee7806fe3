/**
 * The app's side of the sponsor service: the service holds the sponsor account's keys and sends the
 * app's user operations; the app names the operation it wants, proves who is asking with the caller's
 * proof (handed in here, never read from anywhere else), and asks for the outcome until the operation has
 * landed or failed. No key passes through here.
 */
import { settings } from '../config';
import { AbortedError, boundedSignal, sleep } from '../lib/abort';
import { isAddressText } from '../lib/address';
import { FAILURE_KINDS, type FailureKind } from '../protocol/failures';
import type { OperationRequest } from '../protocol/operations';
import { serviceProofHeaders, type ServiceProof } from '../protocol/proof';
import { CLAIM_REFUSALS, type ClaimRefusal } from '../protocol/registration';
import { STEP_UPS_PATH, type StepUpChallenge } from '../protocol/stepUp';
import { parseCallInputs, type CallInputs } from '../protocol/walletCalls';
import {
  IDEMPOTENCY_KEY_HEADER,
  MEMBER_WALLET_PATH,
  OPERATIONS_PATH,
  operationPath,
  receiptPath,
  SIWE_NONCE_PATH,
  SPONSORSHIPS_PATH,
  WATCH_QUERY,
  type OperationView,
  type PaymasterContext,
  type PaymasterGrant,
} from '../protocol/wire';

/** A refusal or failure reported by (or on the way to) the sponsor service, already classified. */
export class SponsorServiceError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly aaCode?: string,
    /** A claim's refusal that the service named; `message` is its sentence. */
    readonly reason?: ClaimRefusal,
  ) {
    super(message);
    this.name = 'SponsorServiceError';
  }
}

/** What the bundler says, through the service, of a user operation sent earlier. */
export type SponsorReceipt = { status: 'landed'; txHash: string; success: boolean; reason?: string } | { status: 'not-found' };

export interface AwaitOptions {
  timeoutMs: number;
  pollMs: number;
  /** Hears the user operation's hash once the service has sent it. */
  onSubmitted?: (userOpHash: string) => void;
  /** Hears that the service waits for the chain before it sends. */
  onWaiting?: () => void;
  /** Stops the wait (its screen went): it rejects with `AbortedError` and asks nothing more. */
  signal?: AbortSignal;
}

/**
 * The sponsor service as one caller sees it. Every ask takes the caller's `signal`: once it aborts, the
 * request in flight is cancelled and the ask rejects with `AbortedError`.
 */
export interface SponsorClient {
  /**
   * Asks for an operation; resolves once the service accepted it. Throws `SponsorServiceError` otherwise.
   * With `idempotencyKey`, asking again with the same key and request answers with the operation the
   * first ask made, if it made one, and sends nothing twice.
   */
  submit(request: OperationRequest, idempotencyKey?: string, signal?: AbortSignal): Promise<OperationView>;
  /**
   * Asks for the outcome of an accepted operation every `pollMs` until it confirmed or failed, or
   * `timeoutMs` passed. A poll that fails (no answer, an error status) is asked again: only the bound
   * ends the wait. Throws `SponsorServiceError` for a failed operation or at the bound.
   */
  outcome(id: string, options: AwaitOptions): Promise<OperationView>;
  /** One bounded ask for a user operation's receipt; throws `SponsorServiceError` when it cannot be asked. */
  lookupReceipt(userOpHash: string, signal?: AbortSignal): Promise<SponsorReceipt>;
  /** One bounded ask for an operation accepted earlier: its view, or null when the service has none. */
  read(id: string, signal?: AbortSignal): Promise<OperationView | null>;
  /**
   * A single-use step-up challenge for one transfer of the caller's (`value` in wei), or for the exact
   * `requests` a step-up guards (one person's confirmation for all of them, each accepted once). Throws
   * `SponsorServiceError` when the service refuses it or cannot be asked.
   */
  stepUp(subject: { from: string; to: string; value: string } | { requests: readonly OperationRequest[] }, signal?: AbortSignal): Promise<StepUpChallenge>;
  /**
   * A sponsorship of the calls of `request`, which a wallet of the caller's sends itself: its id, and the
   * inputs the service built those calls from (`walletCalls(request, inputs)` makes the same calls).
   */
  sponsorship(request: OperationRequest, signal?: AbortSignal): Promise<{ id: string; inputs: CallInputs }>;
  /**
   * The paymaster capability's context for `grant`: the grant and this caller's proof of identity, which
   * the wallet hands the service's paymaster (it sends none of the app's headers). A wallet user's proof is
   * obtained first if it was not yet; `identity` is empty when there is none, and the paymaster refuses.
   */
  paymasterContext(grant: PaymasterGrant): Promise<PaymasterContext>;
  /**
   * The wallet of a member of `parentName` invited by e-mail, made by the sign-in provider ahead of their
   * sign-in. Only the family name's owner is answered.
   */
  memberWallet(email: string, parentName: string): Promise<string>;
  /**
   * One bounded exchange with a route of the service as this caller: the status and the JSON body ({} when
   * none). Throws `SponsorServiceError` when no answer came; a refusal is the caller's to read.
   */
  call(method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal): Promise<{ status: number; body: Record<string, unknown> }>;
}

function kindForStatus(status: number, retryAfter = false): FailureKind {
  if (status === 401 || status === 403) return 'refused';
  if (status === 400 || status === 413) return 'invalid-call';
  if (status === 404) return 'not-found';
  // A full queue answers 503 with a wait: the service is there, just busy.
  if (status === 429 || (status === 503 && retryAfter)) return 'rate-limited';
  if (status >= 500) return 'unreachable';
  return 'rejected';
}

/** How long one long poll may be held by the service, within the request bound. */
const LONG_POLL_MS = 20_000;
/** After the service's deadline, how long its last word may take to arrive. */
const DEADLINE_GRACE_MS = 5_000;

const errorText = (body: Record<string, unknown>, fallback: string) => (typeof body.error === 'string' && body.error ? body.error : fallback);

/** What `readService` got: the value taken from a good answer, or a sentence saying why there is none. */
export type ServiceRead<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * One exchange through the client's `call` for a route whose good answer has status `ok` and a body that
 * `read` takes a value from (null when it cannot). A refusal comes back as the service's own sentence, or
 * as `refused` with the status; no answer as what the client said of it. Never throws.
 *
 * @example readService(sponsor, 'GET', ASKS_PATH, undefined, { ok: 200, read: (b) => b.asks ?? null, refused: 'The asks could not be read' })
 */
export async function readService<T>(
  sponsor: Pick<SponsorClient, 'call'>,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  { ok, read, refused, signal }: { ok: number; read: (body: Record<string, unknown>) => T | null; refused: string; signal?: AbortSignal },
): Promise<ServiceRead<T>> {
  try {
    const answer = await sponsor.call(method, path, body, signal);
    const value = answer.status === ok ? read(answer.body) : null;
    if (value !== null) return { ok: true, value };
    return { ok: false, error: errorText(answer.body, `${refused} (status ${answer.status}).`) };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : 'The sponsor service could not be reached.' };
  }
}

function asView(body: Record<string, unknown>): OperationView | null {
  if (typeof body.id !== 'string' || typeof body.status !== 'string') return null;
  return body as unknown as OperationView;
}

/**
 * A nonce from the sponsor service (at `baseUrl`) for a wallet's sign-in message, which the service then
 * takes for that one message. Throws `SponsorServiceError` when it cannot be had.
 */
export async function fetchSiweNonce(baseUrl: string = settings.sponsorServiceUrl): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  try {
    const res = await fetch(`${baseUrl}${SIWE_NONCE_PATH}`, { method: 'POST', signal: controller.signal });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (res.status === 201 && typeof body.nonce === 'string' && /^[A-Za-z0-9]{8,}$/.test(body.nonce)) return body.nonce;
    throw new SponsorServiceError(errorText(body, `The sponsor service gave no sign-in nonce (status ${res.status}).`), kindForStatus(res.status, res.headers.get('Retry-After') !== null));
  } catch (err) {
    if (err instanceof SponsorServiceError) throw err;
    if (controller.signal.aborted) throw new SponsorServiceError(`The sponsor service did not answer within ${settings.requestTimeoutMs} ms.`, 'timeout');
    throw new SponsorServiceError('Could not reach the sponsor service for a sign-in nonce.', 'unreachable');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A client of the sponsor service (at `baseUrl`, the settings' by default) acting with `proof`; with no
 * proof the service refuses every request, as it should for someone not signed in. A wallet user's proof
 * may be a function that obtains it (asks the wallet to sign) the first time a request needs it.
 */
export function createSponsorClient(
  proof: ServiceProof | null | (() => Promise<ServiceProof | null>),
  baseUrl: string = settings.sponsorServiceUrl,
): SponsorClient {
  let obtained: Promise<ServiceProof | null> | null = typeof proof === 'function' ? null : Promise.resolve(proof);
  const headers = async () => {
    obtained ??= (proof as () => Promise<ServiceProof | null>)().catch(() => null);
    return { 'Content-Type': 'application/json', ...serviceProofHeaders(await obtained) };
  };

  /** One bounded exchange (longer by `heldMs` for a long poll); resolves with the status, the JSON body ({} when none) and whether a wait was named. */
  const exchange = async (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    heldMs = 0,
    extraHeaders: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<{ status: number; body: Record<string, unknown>; retryAfter: boolean }> => {
    // Before the bound starts: obtaining a wallet user's proof waits on a person, not on the network.
    const requestHeaders = { ...(await headers()), ...extraHeaders };
    if (signal?.aborted) throw new AbortedError();
    const bound = boundedSignal(settings.requestTimeoutMs + heldMs, signal);
    try {
      const res = await fetch(`${baseUrl}${path}`, {
        method,
        headers: requestHeaders,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: bound.signal,
      });
      const text = await res.text();
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(text);
      } catch {
        // a body that is not JSON says nothing more than its status
      }
      return {
        status: res.status,
        body: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {},
        retryAfter: res.headers.get('Retry-After') !== null,
      };
    } catch (err) {
      if (bound.timedOut()) throw new SponsorServiceError(`The sponsor service did not answer within ${settings.requestTimeoutMs} ms.`, 'timeout');
      if (signal?.aborted) throw new AbortedError();
      throw new SponsorServiceError(`Could not reach the sponsor service${err instanceof Error && err.message ? `: ${err.message}` : '.'}`, 'unreachable');
    } finally {
      bound.dispose();
    }
  };

  return {
    call: async (method, path, body, signal) => exchange(method, path, body, 0, {}, signal),
    submit: async (request, idempotencyKey, signal) => {
      const keyed: Record<string, string> = idempotencyKey ? { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } : {};
      const { status, body, retryAfter } = await exchange('POST', OPERATIONS_PATH, request, 0, keyed, signal);
      const view = asView(body);
      if (status === 202 && view) return view;
      throw new SponsorServiceError(errorText(body, `The sponsor service refused the operation (status ${status}).`), kindForStatus(status, retryAfter));
    },

    outcome: async (id, { timeoutMs, pollMs, onSubmitted, onWaiting, signal }) => {
      // The service names the operation's deadline in its first answer; until then, the caller's bound.
      let deadline = Date.now() + timeoutMs;
      let toldSubmitted = false;
      let toldWaiting = false;
      let seen: string | null = null;
      for (;;) {
        let view: OperationView | null = null;
        // Once the status is known, the service holds the answer until it changes: no poll of a poller.
        const holdMs = seen === null ? 0 : Math.max(0, Math.min(LONG_POLL_MS, deadline - Date.now()));
        const path = holdMs > 0 ? `${operationPath(id)}?${WATCH_QUERY.since}=${encodeURIComponent(seen as string)}&${WATCH_QUERY.wait}=${holdMs}` : operationPath(id);
        const startedAt = Date.now();
        let answer: Awaited<ReturnType<typeof exchange>> | null = null;
        try {
          answer = await exchange('GET', path, undefined, holdMs, {}, signal);
        } catch (err) {
          if (err instanceof AbortedError) throw err;
          // this poll got no answer; ask again
        }
        if (answer?.status === 200) view = asView(answer.body);
        else if (answer?.status === 404) {
          throw new SponsorServiceError('The sponsor service no longer knows this operation (it may have restarted), so whether it landed is not known yet.', 'not-found');
        }
        if (view && typeof view.deadline === 'number' && Number.isFinite(view.deadline)) deadline = view.deadline + DEADLINE_GRACE_MS;
        if (view?.status === 'waiting' && !toldWaiting) {
          toldWaiting = true;
          onWaiting?.();
        }
        if (view?.userOpHash && !toldSubmitted) {
          toldSubmitted = true;
          onSubmitted?.(view.userOpHash);
        }
        if (view?.status === 'confirmed' && view.txHash) return view;
        if (view?.status === 'failed') {
          const kind = view.errorKind && FAILURE_KINDS.includes(view.errorKind) ? view.errorKind : 'failed';
          const reason = view.reason && CLAIM_REFUSALS.includes(view.reason) ? view.reason : undefined;
          throw new SponsorServiceError(view.error || 'Transaction failed.', kind, view.aaCode, reason);
        }
        // A status seen for the first time, or moved on from the one held for, is news: ask again at once.
        const moved = view !== null && view.status !== seen;
        if (view) seen = view.status;
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new SponsorServiceError('The sponsor service gave no outcome by the operation\'s deadline. It may still land: the app checks before sending it again.', 'timeout');
        }
        // News, or a held poll that came back, is asked again at once; an unchanged quick answer or a failed
        // one waits a little, so a service that holds nothing is not asked in a loop.
        if (!(moved || (holdMs > 0 && view && Date.now() - startedAt >= holdMs / 2))) await sleep(Math.min(pollMs, left), signal);
      }
    },

    lookupReceipt: async (userOpHash, signal) => {
      const { status, body, retryAfter } = await exchange('GET', receiptPath(userOpHash), undefined, 0, {}, signal);
      if (status === 200 && body.status === 'not-found') return { status: 'not-found' };
      if (status === 200 && body.status === 'landed' && typeof body.txHash === 'string' && typeof body.success === 'boolean') {
        return { status: 'landed', txHash: body.txHash, success: body.success, ...(typeof body.reason === 'string' ? { reason: body.reason } : {}) };
      }
      throw new SponsorServiceError(errorText(body, `The sponsor service could not check the receipt (status ${status}).`), kindForStatus(status, retryAfter));
    },

    read: async (id, signal) => {
      const { status, body } = await exchange('GET', operationPath(id), undefined, 0, {}, signal);
      if (status === 404) return null;
      const view = asView(body);
      if (status === 200 && view) return view;
      throw new SponsorServiceError(errorText(body, `The sponsor service could not say how the operation went (status ${status}).`), kindForStatus(status));
    },

    stepUp: async (subject, signal) => {
      const { status, body } = await exchange('POST', STEP_UPS_PATH, subject, 0, {}, signal);
      if (status === 201 && typeof body.id === 'string' && typeof body.challenge === 'string' && typeof body.expiresAt === 'number') {
        return { id: body.id, challenge: body.challenge, expiresAt: body.expiresAt };
      }
      throw new SponsorServiceError(errorText(body, `The sponsor service refused the step-up (status ${status}).`), kindForStatus(status));
    },

    sponsorship: async (request, signal) => {
      const { status, body } = await exchange('POST', SPONSORSHIPS_PATH, request, 0, {}, signal);
      if (status === 201 && typeof body.id === 'string') {
        try {
          return { id: body.id, inputs: parseCallInputs(body.inputs ?? {}) };
        } catch (err) {
          throw new SponsorServiceError(`The sponsor service's grant is unreadable: ${(err as Error).message}`, 'rejected');
        }
      }
      throw new SponsorServiceError(errorText(body, `The sponsor service refused to sponsor it (status ${status}).`), kindForStatus(status));
    },

    paymasterContext: async (grant) => {
      obtained ??= (proof as () => Promise<ServiceProof | null>)().catch(() => null);
      return { ...grant, identity: serviceProofHeaders(await obtained) };
    },

    memberWallet: async (email, parentName) => {
      const { status, body } = await exchange('POST', MEMBER_WALLET_PATH, { email, parentName });
      if (status === 200 && isAddressText(body.address)) return body.address;
      throw new SponsorServiceError(errorText(body, `The sponsor service could not make the member's wallet (status ${status}).`), kindForStatus(status));
    },
  };
}
