/**
 * What travels between the app and the sponsor service besides the operations themselves: the routes, the
 * view of an operation the service answers with, and the headers that carry the caller's proof.
 */
import type { FailureKind } from './failures';
import type { OperationName } from './operations';
import type { ClaimRefusal } from './registration';
import type { StepUpProof } from './stepUp';

/** `POST` an `OperationRequest` here; 202 with the operation's view. */
export const OPERATIONS_PATH = '/v1/operations';
/**
 * Header of an operation's `POST`: a key the caller makes for one operation and sends again with each
 * retry of it. The same key with the same request answers with the operation it made, sending nothing
 * again; with another request, 422.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;
/** `GET` one of the caller's operations: 200 with its view. */
export const operationPath = (id: string) => `${OPERATIONS_PATH}/${encodeURIComponent(id)}`;
/** `GET` what the bundler says of a user operation sent earlier (before a retry, so nothing is sent twice). */
export const receiptPath = (userOpHash: string) => `/v1/receipts/${encodeURIComponent(userOpHash)}`;
export const RECEIPT_PATH = /^\/v1\/receipts\/(0x[0-9a-fA-F]{64})$/;
/** `POST` (no body): the e-mail user's own wallet, which the sign-in provider keeps; 200 `{ address }`. */
export const WALLET_PATH = '/v1/wallet';
/**
 * `POST` JSON-RPC: the ERC-7677 paymaster a wallet that sends its own user operations is pointed at, with a
 * `PaymasterContext` as the capability's context.
 */
export const PAYMASTER_PATH = '/v1/paymaster';
/** What the service granted for a wallet's own user operation: a transfer's confirmed step-up, or a sponsorship of checked calls. */
export type PaymasterGrant = { stepUp: string; proof: StepUpProof } | { sponsorship: string };
/**
 * The paymaster capability's context: the grant, and the caller's proof of identity (`identity`: the
 * headers `serviceProofHeaders` makes). The wallet, not the app, calls the paymaster, and sends none of the
 * app's headers, so the proof travels here: the service takes a grant only from the caller it belongs to,
 * and counts each request against that caller's budgets.
 */
export type PaymasterContext = PaymasterGrant & { identity: Record<string, string> };
/**
 * `POST` `{ email, parentName }`: the wallet of a member of the family `parentName` that the caller, the
 * owner of that name, invites by e-mail, which the sign-in provider creates ahead of their first sign-in
 * (or the one they have); 200 `{ address }`.
 */
export const MEMBER_WALLET_PATH = '/v1/members/wallet';
/**
 * `POST` an `OperationRequest` a wallet that signed in will send itself; 201 `{ id, expiresAt, inputs }`,
 * the sponsorship to name as the paymaster capability's context (`{ sponsorship: id }`), for the calls
 * `walletCalls` builds from `inputs` (what the service read from the chain for them: a mint's family
 * members). 409 with `Retry-After` while another member of the family is being added.
 */
export const SPONSORSHIPS_PATH = '/v1/sponsorships';
/** Ids the service hands out, and so the only ones it reads. */
export const OPERATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Where an operation is: "queued" for the sponsor account, "waiting" for the chain before anything is
 * sent (a reveal, until its commitment is old enough), "submitted" to the bundler, then "confirmed" or
 * "failed".
 */
export type OperationStatus = 'queued' | 'waiting' | 'submitted' | 'confirmed' | 'failed';

/** What the caller learns of one of their operations. */
export interface OperationView {
  id: string;
  operation: OperationName;
  status: OperationStatus;
  userOpHash?: string;
  txHash?: string;
  /** A sentence for a person, free of keys. */
  error?: string;
  errorKind?: FailureKind;
  /** The EntryPoint's "AAxx" code when the bundler named one. */
  aaCode?: string;
  /** For a claim's operations: which of the known refusals ended it (its sentence is `error`). */
  reason?: ClaimRefusal;
  /**
   * When the service stops trying (ms since the epoch): by then the operation has landed or failed. The
   * app waits for the service's outcome until then, not for a bound of its own.
   */
  deadline?: number;
}

/** `GET operationPath(id)?since=<status>&wait=<ms>`: held until the status is no longer `since`, at most `wait`. */
export const WATCH_QUERY = { since: 'since', wait: 'wait' } as const;

/** `POST` (no proof): a nonce for a wallet's sign-in message, good for one message; 201 `{ nonce, expiresAt }`. */
export const SIWE_NONCE_PATH = '/v1/siwe/nonce';

/** The headers of a caller's proof: a bearer access token (plus the identity token), or a wallet's SIWE proof. */
export const IDENTITY_TOKEN_HEADER = 'privy-id-token';
