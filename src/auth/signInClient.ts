// The sign-in service's passwordless API: ask for an e-mail code, trade the code for the user, trade a
// refresh token for a fresh session, and read what the answers say about the user. No React state here;
// the auth provider keeps what these return.
import { Platform } from 'react-native';

import { isValidEthereumAddress } from '../lib/address';
import { log } from '../lib/log';
import { settings } from '../config';
import { isCompactJwt, type ServiceProof } from '../protocol/proof';
import { asRecord, isRecord } from './shapes';

/** The e-mail sign-in's fixed texts, for failures whose own message says nothing. */
export const EMAIL_SIGN_IN_MESSAGES = {
  sendFailed: 'Failed to send OTP code to your email.',
  shortCode: 'Please enter a valid 6-digit verification code.',
  verifyRefused: 'Invalid verification code.',
  verifyFailed: 'Invalid verification code. Please check your email.',
} as const;

/** `verifyEmailOtp` could not reach the sign-in service (network failure, timeout, 5xx): not a refused code. */
export const SIGN_IN_UNREACHABLE = 'Could not reach the sign-in service. Check your connection and try again.';
/** `verifyEmailOtp` got a 2xx whose body is not JSON or carries no `user` object: not a sign-in. */
export const SIGN_IN_UNREADABLE = 'Sign-in failed: the service gave an unreadable answer.';
/** `verifyEmailOtp` was told to wait (HTTP 429): the e-mail is locked for a while, whatever the code. */
export const SIGN_IN_LOCKED = 'Too many attempts for this email. Please try again later.';

// The lockout messages this module has produced: the service's own text carries the wait, so the screen
// is told by identity, not by reading the words.
const lockoutMessages = new Set<string>();

/** True when `error` is a lockout that `verifyEmailOtp` reported: show it as it is, with its wait. */
export function isSignInLockout(error: string | null | undefined): boolean {
  return !!error && lockoutMessages.has(error);
}

/** What a successful code check says about the user. */
export interface EmailSignInAnswer {
  /** The service's id for the user, or a made-up one when it gave none. */
  id: string;
  /** The embedded wallet's address, or null when the answer names none (the provider's sign-in creates none). */
  address: string | null;
  /** The answer's tokens as they came; `serviceProofFrom` decides whether they prove anything. */
  tokens: { token?: unknown; identity_token?: unknown };
  /** The opaque token that trades for the session's next tokens (`refreshSignInSession`), or null when none came. */
  refreshToken: string | null;
  /** The e-mail among the user's linked accounts, trimmed and lower-cased, or null. */
  email: string | null;
}

/**
 * How a refresh went: a fresh session; `refused` when the service turned the token down (unknown, spent,
 * expired: it will never work again); `unavailable` when no verdict came (no connection, a timeout, a
 * server failure, a rate limit, an answer that is not a session), so the token may still work later.
 */
export type RefreshOutcome = { kind: 'session'; answer: EmailSignInAnswer } | { kind: 'refused' } | { kind: 'unavailable' };

/**
 * Asks the service to e-mail a sign-in code to `email` (already trimmed and lower-cased). Throws with the
 * service's text, or with the status when it gave none; a timeout throws with an empty message.
 */
export async function requestSignInCode(email: string): Promise<void> {
  const res = await postSignIn('/api/v1/passwordless/init', { email }, false);
  if (!res.ok) throw new Error(res.body.error || `Failed to send code (Status ${res.status})`);
}

/**
 * Trades a code for the user it signs in. Throws `SIGN_IN_UNREACHABLE` when the service could not be
 * reached or failed (5xx), the service's lockout text on 429 (see `isSignInLockout`), its refusal on
 * another 4xx, and `SIGN_IN_UNREADABLE` for a 2xx that carries no user object.
 */
export async function verifySignInCode(email: string, code: string): Promise<EmailSignInAnswer> {
  let res: SignInAnswer;
  try {
    res = await postSignIn('/api/v1/passwordless/authenticate', { email, code: code.trim() }, true);
  } catch {
    throw new Error(SIGN_IN_UNREACHABLE);
  }
  // A refusal (4xx) is about the code; a server failure says nothing about it.
  if (res.status >= 500) throw new Error(SIGN_IN_UNREACHABLE);
  if (res.status === 429) {
    const locked = res.body.error || SIGN_IN_LOCKED;
    lockoutMessages.add(locked);
    throw new Error(locked);
  }
  if (!res.ok) throw new Error(res.body.error || EMAIL_SIGN_IN_MESSAGES.verifyRefused);
  if (!res.json || !isRecord(res.body.user)) throw new Error(SIGN_IN_UNREADABLE);

  return sessionAnswer(res.body);
}

/**
 * Trades a stored refresh token for a fresh session: `POST /api/v1/sessions` with `{ refresh_token }`, the
 * same headers as the passwordless calls, answered like a verified code (the user, `token`,
 * `identity_token` and the next `refresh_token`; the one sent is spent). Never throws; see `RefreshOutcome`.
 */
export async function refreshSignInSession(refreshToken: string): Promise<RefreshOutcome> {
  let res: SignInAnswer;
  try {
    res = await postSignIn('/api/v1/sessions', { refresh_token: refreshToken }, true);
  } catch {
    return { kind: 'unavailable' };
  }
  if (res.status >= 500 || res.status === 429) return { kind: 'unavailable' };
  if (!res.ok) return { kind: 'refused' };
  if (!res.json || !isRecord(res.body.user)) return { kind: 'unavailable' };
  return { kind: 'session', answer: sessionAnswer(res.body) };
}

/** What an answer carrying a session (a verified code, a refresh) says, its `user` already known to be an object. */
function sessionAnswer(body: Record<string, unknown>): EmailSignInAnswer {
  const answered = asRecord(body.user);
  const refreshToken = body.refresh_token;
  return {
    id: typeof answered.id === 'string' && answered.id ? answered.id : `privy_${randomBase36(7)}`,
    address: embeddedWalletAddress(answered),
    tokens: { token: body.token, identity_token: body.identity_token },
    refreshToken: typeof refreshToken === 'string' && refreshToken.length > 0 && refreshToken.length <= 4096 ? refreshToken : null,
    email: linkedEmail(answered),
  };
}

function linkedEmail(user: Record<string, unknown>): string | null {
  const linked = Array.isArray(user.linked_accounts) ? user.linked_accounts : [];
  for (const entry of linked) {
    const account = asRecord(entry);
    if (account.type === 'email' && typeof account.address === 'string' && account.address.includes('@')) return account.address.trim().toLowerCase();
  }
  return null;
}

/**
 * The proof for the sponsor service in a sign-in answer's tokens. Only an access token that is a JSON Web
 * Token is kept: anything else is no proof, and claiming it would only get the sponsor service's refusal.
 */
export function serviceProofFrom({ token, identity_token: identityToken }: EmailSignInAnswer['tokens']): ServiceProof | null {
  if (token !== undefined && !isCompactJwt(token)) {
    log.warn('Auth', 'The sign-in answer carries an access token that is not a JSON Web Token; sponsored operations will be refused.');
  }
  return isCompactJwt(token) ? { kind: 'token', accessToken: token, ...(isCompactJwt(identityToken) ? { identityToken } : {}) } : null;
}

/**
 * The user's embedded wallet in a sign-in answer: `wallet.address` when present, else the linked account of
 * type "wallet" on chain "ethereum" made by the sign-in service itself ("privy"); null when neither is an
 * address.
 */
export function embeddedWalletAddress(user: Record<string, unknown>): string | null {
  const direct = asRecord(user.wallet).address;
  if (isValidEthereumAddress(direct)) return direct.trim();
  const linked = Array.isArray(user.linked_accounts) ? user.linked_accounts : [];
  for (const entry of linked) {
    const account = asRecord(entry);
    if (account.type !== 'wallet' || account.chain_type !== 'ethereum' || account.wallet_client_type !== 'privy') continue;
    if (isValidEthereumAddress(account.address)) return account.address.trim();
  }
  return null;
}

interface SignInAnswer {
  ok: boolean;
  status: number;
  /** The body was read and was a JSON object. */
  json: boolean;
  body: Record<string, unknown> & { error?: string };
}

/**
 * One bounded POST to the sign-in API. The answer's body is read when the request failed or when
 * `readOnSuccess` asks for it; a body that is not a JSON object reads as {}.
 */
/**
 * Ends the session an access token belongs to at the sign-in service: `POST /api/v1/sessions/logout` with
 * `Authorization: Bearer <token>` and the session's `refresh_token` when known, so none of its refresh
 * tokens is taken again. True when the service ended it; false when it refused or gave no answer (bounded).
 * Never throws.
 */
export async function endSignInSession(accessToken: string, refreshToken: string | null): Promise<boolean> {
  try {
    const res = await postSignIn('/api/v1/sessions/logout', refreshToken ? { refresh_token: refreshToken } : {}, false, { Authorization: `Bearer ${accessToken}` });
    return res.ok;
  } catch {
    return false;
  }
}

async function postSignIn(path: string, payload: Record<string, string>, readOnSuccess: boolean, extraHeaders: Record<string, string> = {}): Promise<SignInAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  try {
    const res = await fetch(`${settings.privyApiBase}${path}`, {
      method: 'POST',
      headers: {
        'privy-app-id': settings.privyAppId,
        'Content-Type': 'application/json',
        'privy-client': settings.privyClientName,
        'privy-client-id': settings.privyClientId,
        // Phones name the app itself; a browser's origin does that on the web.
        ...(Platform.OS === 'web' ? {} : { 'privy-native-app-id': settings.nativeAppId }),
        ...extraHeaders,
      },
      body: JSON.stringify(payload),
      signal: controller.signal,
    });
    const ok = res.status >= 200 && res.status <= 299;
    if (ok && !readOnSuccess) return { ok, status: res.status, json: false, body: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      if (controller.signal.aborted) throw new Error('');
      parsed = {};
    }
    const body = asRecord(parsed);
    const error = typeof body.error === 'string' && body.error ? body.error : undefined;
    return { ok, status: res.status, json: isRecord(parsed), body: { ...body, error } };
  } catch (err) {
    // A timed-out request has no message of its own worth showing; the operation's fixed text applies.
    if (controller.signal.aborted) throw new Error('');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function randomBase36(length: number): string {
  return Math.random().toString(36).slice(2, 2 + length);
}
