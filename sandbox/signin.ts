/**
 * A local stand-in for the passwordless e-mail sign-in API the app talks to. It speaks the same paths,
 * headers and JSON bodies, answers `authenticate` in the real service's shape (the embedded wallet only
 * among `user.linked_accounts`, ES256-signed access and identity tokens, an opaque refresh token), trades
 * a refresh token for a fresh session at `POST /api/v1/sessions`, ends a session at `POST
 * /api/v1/sessions/logout` (the access token as `Authorization: Bearer`), prints each code to the console instead
 * of mailing it, and (only when started for tests, `serveCodes`) hands out the latest code over HTTP. Its
 * limits on tries and requests are in `signin-limits.ts`, its tokens in `signin-tokens.ts` and the
 * provider's server wallet API in `walletApi.ts`.
 */
import { randomBytes, randomInt, randomUUID, type KeyObject } from 'node:crypto';
import http from 'node:http';

import { BodyError, closeHttp, keepIdleConnections, listenHttp, readJsonBody } from '../server/http';
import { withTimeout } from '../src/lib/timeout';
import { emailAddress } from '../src/protocol/email';
import { originAllowed } from '../server/service';
import { sandboxOrigins } from './lan';
import { SignInLimiter, TooManyRequests, type SignInLimits } from './signin-limits';
import { createSessions, REFRESH_REFUSED, TOKEN_ISSUER } from './signin-tokens';
import { createWalletApi, ProviderStore, WalletApiError } from './walletApi';

export { DEFAULT_SIGN_IN_LIMITS, TEST_SIGN_IN_LIMITS, WRONG_TRY_WINDOW_MS, waitText, type SignInLimits } from './signin-limits';
export { REFRESH_REFUSED, REFRESH_TOKEN_TTL_MS, signJwt, TOKEN_ISSUER, TOKEN_TTL_S } from './signin-tokens';
export { userIdFor, walletAddressFor } from './walletApi';

export interface SignInServiceOptions {
  host: string;
  /** 0 picks any free port; the returned `url` carries the real one. */
  port: number;
  /** The only value of the "privy-app-id" header the service accepts. */
  appId: string;
  /**
   * Browser origins that may call, as the dashboard's allowed web origins: exact origins or
   * "scheme://host:*" for any port. Default: localhost and 127.0.0.1 on any port.
   */
  allowedOrigins?: readonly string[];
  /** The phone app's identifier, as the dashboard's app identifiers: a phone naming another is refused. */
  nativeAppId?: string;
  /**
   * The server-side wallet API's credentials: the app secret (Basic auth) and the authorization keys, by
   * key quorum id, that may sign wallet requests. Without them the wallet routes refuse everything.
   */
  walletApi?: { appSecret: string; authorizationKeys: ReadonlyMap<string, KeyObject | string> };
  /** Called once per wallet the provider creates (the sandbox funds it here). */
  onNewWallet?: (email: string, address: `0x${string}`) => Promise<void> | void;
  log?: (line: string) => void;
  /** Clock in milliseconds; tests move it to reach code expiry and the request window. */
  now?: () => number;
  /**
   * Serves `GET /sandbox/codes/latest?email=`, the newest code sent to an e-mail. Only for a stand-in started
   * for tests: anyone who can reach it signs in as anyone.
   */
  serveCodes?: boolean;
  /** Limits per client address, per e-mail and overall; the defaults are a hosted service's (`DEFAULT_SIGN_IN_LIMITS`). */
  limits?: Partial<SignInLimits>;
}

export interface SignInService {
  url: string;
  /** The ES256 public key (PEM, SPKI) that verifies the service's tokens, as the dashboard publishes it. */
  verificationKey: string;
  /** The tokens' `iss` claim. */
  issuer: string;
  close(): Promise<void>;
}

export const CODE_TTL_MS = 10 * 60 * 1000;
const MAX_BODY_BYTES = 16 * 1024;
/** The answer waits this long at most for the new-user step; a slower step finishes on its own. */
const NEW_USER_STEP_MS = 10_000;
const ALLOWED_HEADERS = 'privy-app-id, content-type, privy-client, privy-client-id, privy-native-app-id, authorization';

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startSignInService(opts: SignInServiceOptions): Promise<SignInService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const sessions = createSessions(opts.appId, now);
  const limiter = new SignInLimiter(opts.limits);
  const pending = new Map<string, PendingCode>();
  // Kept apart from `pending` so the test helper can still show a code after it was used or died.
  const latest = new Map<string, string>();
  const store = new ProviderStore(now);
  let baseUrl = '';
  const walletApi = createWalletApi({
    appId: opts.appId,
    // With no credentials configured, nothing may pass the wallet routes' checks.
    appSecret: opts.walletApi?.appSecret ?? randomBytes(32).toString('hex'),
    authorizationKeys: opts.walletApi?.authorizationKeys ?? new Map(),
    store,
    baseUrl: () => baseUrl,
    onNewWallet: async (email, address) => {
      try {
        await withTimeout(Promise.resolve(opts.onNewWallet?.(email, address)), NEW_USER_STEP_MS);
      } catch (err) {
        // The wallet exists; a failed welcome step (funding) must not turn its creation into a refusal.
        log(`Sign-in service: new-wallet step failed for ${email}: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  });

  const handleInit = (body: Record<string, unknown>, client: string) => {
    const email = readEmail(body);
    const t = now();
    limiter.admitCodeRequest(client, email, t);

    // Anyone may ask for a code for any e-mail, so a request while one is live sends that one again rather
    // than ending it: the owner's code keeps working until it is used, expires or is guessed at too often.
    let entry = pending.get(email);
    if (!entry || entry.expiresAt <= t) {
      entry = { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), expiresAt: t + CODE_TTL_MS, wrongTries: 0 };
      pending.set(email, entry);
    }
    latest.set(email, entry.code);
    log(`Sign-in code for ${email}: ${entry.code}`);
    return { success: true };
  };

  const handleAuthenticate = async (body: Record<string, unknown>, client: string) => {
    const email = readEmail(body);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!code) throw new HttpError(400, 'A verification code is required.');
    const t = now();
    limiter.admitCheck(client, email, t);

    const entry = pending.get(email);
    if (!entry || entry.expiresAt <= t || entry.code !== code) {
      limiter.wrongCode(client, email, t);
      // The code's own cap bounds the guesses at it from all addresses together; ending it locks nobody
      // out, as the next request makes a new one at once.
      if (entry && entry.expiresAt > t && ++entry.wrongTries >= limiter.limits.wrongTriesPerCode) pending.delete(email);
      if (entry && entry.expiresAt <= t) pending.delete(email);
      throw new HttpError(401, 'Invalid or expired verification code.');
    }
    pending.delete(email);
    limiter.signedIn(client, email, t);

    // As the real service's REST sign-in does, this creates no wallet: the app's server asks for one.
    const { user, created } = store.ensure(email);
    return sessions.answer(user, created, randomUUID());
  };

  /**
   * `POST /api/v1/sessions`: trades a refresh token for the session's next tokens. The token is single
   * use: the answer carries its successor and the one sent is spent. Unknown, spent and expired tokens get
   * the same 401.
   */
  const handleRefresh = (body: Record<string, unknown>) => {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new HttpError(400, 'A refresh token is required.');
    const grant = sessions.spend(token);
    const user = grant ? store.byId(grant.userId) : undefined;
    if (!grant || !user) throw new HttpError(401, REFRESH_REFUSED);
    return sessions.answer(user, false, grant.sid);
  };

  /**
   * `POST /api/v1/sessions/logout`, with the session's access token as `Authorization: Bearer`: ends that
   * session, so none of its refresh tokens is taken again. An access token that is not one of ours is 401.
   */
  const handleLogout = (_body: Record<string, unknown>, _client: string, req: http.IncomingMessage) => {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const session = bearer ? sessions.sessionOf(bearer[1]) : undefined;
    if (!session) throw new HttpError(401, 'Invalid or expired access token.');
    sessions.end(session.sid);
    return {};
  };

  const allowedOrigins = opts.allowedOrigins ?? sandboxOrigins().origins;

  const server = http.createServer((req, res) => {
    const send = (status: number, payload: unknown, extra: Record<string, string> = {}) => {
      if (res.headersSent) return;
      res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
      res.end(JSON.stringify(payload));
    };

    // Browsers name their site; phones send no origin but the app's identifier, as the real API expects.
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined) {
      if (!originAllowed(origin, allowedOrigins)) {
        req.resume();
        return send(403, { error: 'Origin not allowed.' });
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
    }

    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }

    const passwordless = url.pathname === '/api/v1/passwordless/init' || url.pathname === '/api/v1/passwordless/authenticate';
    const route: ((body: Record<string, unknown>, client: string, req: http.IncomingMessage) => unknown) | null =
      url.pathname === '/api/v1/passwordless/init'
        ? handleInit
        : url.pathname === '/api/v1/passwordless/authenticate'
          ? handleAuthenticate
          : url.pathname === '/api/v1/sessions'
            ? handleRefresh
            : url.pathname === '/api/v1/sessions/logout'
              ? handleLogout
              : null;

    if (route) {
      if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
      if (req.headers['privy-app-id'] !== opts.appId) {
        req.resume();
        return send(401, { error: 'Invalid app ID.' });
      }
      const nativeAppId = req.headers['privy-native-app-id'];
      if (nativeAppId !== undefined && opts.nativeAppId !== undefined && nativeAppId !== opts.nativeAppId) {
        req.resume();
        return send(403, { error: 'This app identifier is not allowed for the app client.' });
      }
      const refused = (err: unknown) => {
        if (err instanceof TooManyRequests) {
          return send(err.status, { error: err.message, retry_after_seconds: err.retryAfterS }, { 'Retry-After': String(err.retryAfterS) });
        }
        if (err instanceof HttpError) return send(err.status, { error: err.message });
        log(`Sign-in service: ${err instanceof Error ? err.message : String(err)}`);
        send(500, { error: 'Internal error.' });
      };
      const client = clientAddress(req);
      if (passwordless) {
        // Counted before the body is read, so what an address sends, junk included, counts against it first.
        try {
          limiter.admitClient(client, now());
        } catch (err) {
          req.resume();
          return refused(err);
        }
      }
      readJsonObject(req)
        .then((body) => route(body, client, req))
        .then((answer) => send(200, answer), refused);
      return;
    }

    if (url.pathname.startsWith('/v1/')) {
      walletApi(req, url.pathname, () => readJsonObject(req))
        .then((answer) => (answer === undefined ? send(404, { error: 'Not found.' }) : send(200, answer)))
        .catch((err: unknown) => {
          req.resume();
          if (err instanceof WalletApiError) return send(err.status, { error: err.message });
          if (err instanceof HttpError) return send(err.status, { error: err.message });
          log(`Sign-in service: ${err instanceof Error ? err.message : String(err)}`);
          send(500, { error: 'Internal error.' });
        });
      return;
    }

    if (opts.serveCodes && url.pathname === '/sandbox/codes/latest') {
      if (req.method !== 'GET') return send(405, { error: 'Method not allowed.' });
      const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
      const code = latest.get(email);
      return code ? send(200, { code }) : send(404, { error: 'No code was sent to this email.' });
    }

    send(404, { error: 'Not found.' });
  });
  // A stalled client must not hold a socket for minutes.
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;

  keepIdleConnections(server);
  baseUrl = await listenHttp(server, opts.port, opts.host);
  return {
    url: baseUrl,
    verificationKey: sessions.verificationKey,
    issuer: TOKEN_ISSUER,
    close: () => closeHttp(server),
  };
}

/** The caller's IP address, with an IPv4 address mapped into IPv6 written as plain IPv4. */
function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

// The e-mail rule the app checks before it asks for a code, and the sponsor service applies too.
function readEmail(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? emailAddress(body.email) : null;
  if (!email) throw new HttpError(400, 'A valid email address is required.');
  return email;
}

async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = await readJsonBody(req, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyError) throw new HttpError(err.status, err.message);
    throw err;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  throw new HttpError(400, 'Request body must be a JSON object.');
}
