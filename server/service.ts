/**
 * The sponsor service: the app asks it for one of a fixed list of operations, it checks who is asking
 * and for whom, and sends the operation from the sponsor smart account, one at a time. The app then asks
 * it for the outcome until the operation has landed or failed.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { hostname } from 'node:os';

import { actingAddress, bareRequest, parseOperationRequest, ProtocolError } from '../src/protocol/operations';
import { STEP_UPS_PATH } from '../src/protocol/stepUp';
import { isSentByUserWallet } from '../src/protocol/walletCalls';
import {
  IDEMPOTENCY_KEY,
  IDEMPOTENCY_KEY_HEADER,
  IDENTITY_TOKEN_HEADER,
  MEMBER_WALLET_PATH,
  OPERATION_ID,
  OPERATIONS_PATH,
  PAYMASTER_PATH,
  RECEIPT_PATH,
  SIWE_NONCE_PATH,
  SPONSORSHIPS_PATH,
  WALLET_PATH,
  WATCH_QUERY,
} from '../src/protocol/wire';
import { AuthError, createAuthenticator, storeSiweNonces, type AuthOptions, type Caller } from './auth';
import { redactor } from '../src/lib/redact';
import { failureSentence, logText } from './errors';
import { BodyError, closeHttp, keepIdleConnections, listenHttp, originAllowed, readJsonBody } from './http';
import type { ProviderClient } from './provider';
import { createIdempotencyKeys, IdempotencyKeyBusy } from './idempotency';
import { createAskRoutes } from './asks';
import { createPaymentRequestRoutes } from './paymentRequests';
import { createWindowCounter, DEFAULT_LIMITS, OverBudget, storeWindowCounter, type Budget, type Limits } from './limits';
import { createMemberWallets } from './memberWallets';
import { createDailyGasCeiling } from './dailyGas';
import { startDrops, type AllowanceSettings } from './drops';
import { DEFAULT_DAILY_GAS_PER_USER_WEI } from './gasPolicy';
import { createPaymasterService, identityOf, rpcError, rpcIdOf } from './paymasterService';
import { createOperationRunner } from './runner';
import type { Payer, Sponsor, WalletSigner } from './sponsor';
import { createSponsorships } from './sponsorships';
import { createStepUpGuard } from './stepUpGuard';
import { createStepUps } from './stepUps';
import { defaultStore, IdempotencyKeyReused, type Store } from './store';
import { createWalletOperationChecks, WalletOperationRefusal } from './walletOperations';
import { createCallerWallets } from './wallets';

export interface SponsorServiceOptions {
  host: string;
  /** 0 picks any free port; the returned `url` carries the real one. */
  port: number;
  sponsor: Sponsor;
  auth: AuthOptions;
  /** Web origins allowed to call from a browser: exact origins, or "scheme://host:*" for any port. */
  allowedOrigins: readonly string[];
  /** Operations one user may ask for per minute (the `perUser` of `limits`). */
  rateLimitPerMinute?: number;
  /** The request budgets and the queue's bound; each has a default. */
  limits?: Partial<Limits>;
  /** From acceptance to landing: the deadline each operation is given and the app is told. */
  operationTimeoutMs?: number;
  /** Sponsor-account operations on their way at once (each with its own nonce key). */
  maxInFlight?: number;
  /** Where operations, budgets, nonces, step-ups and grants are kept; the process's store by default. */
  store?: Store | Promise<Store>;
  /**
   * This instance's name in the store. A restart under the same name takes up what the stopped run held
   * at once; by default the host and port (a random name when the port is picked at start).
   */
  instanceId?: string;
  /**
   * The chain's block time: a reveal waits for the latest block to pass the commitment's age, at most the
   * age plus two block times. Sepolia mines every 12 s.
   */
  blockTimeMs?: number;
  /** Overrides how long a reveal may wait for the chain (default: the age plus two block times). */
  revealBoundMs?: number;
  /**
   * The sign-in provider's wallet API, which keeps e-mail users' wallets and signs for them; without it
   * e-mail users can act only for the wallets their tokens list, and cannot send from them.
   */
  provider?: ProviderClient;
  /** The World ID app id the app's step-up proves under (a public setting of the app). */
  worldIdAppId: string;
  /** Where step-up proofs are verified (World ID's Developer Portal, or the sandbox's stand-in). */
  worldIdVerifyOrigin: string;
  /** The allowance contract the service sends to (set, spend, drops), and its drop job's schedule; none without it. */
  allowance?: AllowanceSettings;
  /** The Uniswap V2 router swaps are sent to; none without it. */
  swapRouter?: `0x${string}`;
  /** Texts that must never appear in a log line or an answer (the keys). */
  secrets: readonly string[];
  log?: (line: string) => void;
  now?: () => number;
  /** Keep idle connections open for 65 s, longer than clients keep theirs (the sandbox; see `keepIdleConnections`). */
  keepIdleConnections?: boolean;
  /**
   * Sponsored gas one user may have a day (UTC), in wei: the maximum costs of the operations the paymaster
   * signed for them, through the ERC-7677 route and the service's own sends. Default 0.2 ETH.
   */
  dailyGasPerUserWei?: bigint;
}

export interface SponsorService {
  url: string;
  close(): Promise<void>;
}

export { originAllowed } from './http';

export const DEFAULT_RATE_LIMIT_PER_MINUTE = DEFAULT_LIMITS.perUser;
export const DEFAULT_OPERATION_TIMEOUT_MS = 120_000;
export const DEFAULT_BLOCK_TIME_MS = 12_000;
const MAX_BODY_BYTES = 16 * 1024;
type Send = (status: number, body: unknown) => void;
const ALLOWED_HEADERS = `authorization, content-type, ${IDENTITY_TOKEN_HEADER}, ${IDEMPOTENCY_KEY_HEADER}`;

export async function startSponsorService(opts: SponsorServiceOptions): Promise<SponsorService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const redact = redactor(opts.secrets);
  const store = Promise.resolve(opts.store ?? defaultStore());
  const authenticate = createAuthenticator({ ...opts.auth, now: opts.auth.now ?? now, nonces: opts.auth.nonces ?? storeSiweNonces(store) });
  const limits: Limits = { ...DEFAULT_LIMITS, ...(opts.rateLimitPerMinute !== undefined ? { perUser: opts.rateLimitPerMinute } : {}), ...opts.limits };
  // A clock of the caller's own (tests) keeps the budgets in this process, where that clock rules them.
  const counter = opts.now ? createWindowCounter(now) : storeWindowCounter(store);
  // Each operation the paymaster signs counts its maximum cost against its caller's day, in the store.
  const dailyGas = createDailyGasCeiling({ store, ceilingWei: opts.dailyGasPerUserWei ?? DEFAULT_DAILY_GAS_PER_USER_WEI, now });
  const charged = (payer?: Payer): Payer | undefined => payer && { ...payer, charge: (wei) => dailyGas.charge(payer.callerId, wei) };
  const runner = createOperationRunner({
    sponsor: {
      ...opts.sponsor,
      send: (calls, payer) => opts.sponsor.send(calls, charged(payer)),
      sendFromWallet: (signer, calls, payer) => opts.sponsor.sendFromWallet(signer, calls, charged(payer)),
    },
    store,
    instanceId: opts.instanceId ?? (opts.port ? `${hostname()}:${opts.port}` : `${hostname()}-${randomBytes(6).toString('hex')}`),
    operationTimeoutMs: opts.operationTimeoutMs ?? DEFAULT_OPERATION_TIMEOUT_MS,
    maxInFlight: opts.maxInFlight,
    blockTimeMs: opts.blockTimeMs ?? DEFAULT_BLOCK_TIME_MS,
    revealBoundMs: opts.revealBoundMs,
    redact,
    log,
    now,
  });

  const wallets = createCallerWallets(opts.provider);
  const stepUps = createStepUps({ worldIdAppId: opts.worldIdAppId, verifyOrigin: opts.worldIdVerifyOrigin, now, store });
  const sponsorships = createSponsorships({ now, store, client: opts.sponsor.publicClient });
  const paymaster = createPaymasterService({ stepUps, sponsorships, sponsor: opts.sponsor, owns: (caller, address) => ownsAddress(caller, address), dailyGas });
  const stepUpGuard = createStepUpGuard({ stepUps, owns: (caller, address) => ownsAddress(caller, address) });
  const walletOps = createWalletOperationChecks({ wallets, stepUps, client: opts.sponsor.publicClient, allowance: opts.allowance?.address, swapRouter: opts.swapRouter, store });
  const drops = startDrops(opts.allowance, { sponsor: opts.sponsor, store, payer: (treasury) => charged({ callerId: `drops:${treasury.toLowerCase()}` })!, log, redact });
  const idempotencyKeys = createIdempotencyKeys({ store, made: runner.made });
  const askRoutes = createAskRoutes({ store, client: opts.sponsor.publicClient, owns: (caller, address) => ownsAddress(caller, address) });
  const requestRoutes = createPaymentRequestRoutes({ store, client: opts.sponsor.publicClient, owns: (caller, address) => ownsAddress(caller, address) });
  const memberWallets = createMemberWallets({ wallets, ownerOf: walletOps.ownerOf, owns: (caller, address) => ownsAddress(caller, address), counter, perFamilyPerDay: limits.memberWalletsPerFamilyPerDay, now });
  /** Counts the request against each of `keys` (refused or not: a flooder spends its own budgets); 429 with the wait when any is past its budget. */
  const overBudget = async (req: http.IncomingMessage, res: http.ServerResponse, send: Send, keys: readonly Budget[], what: string) => {
    if (await counter.take(keys)) return false;
    req.resume();
    res.setHeader('Retry-After', '60');
    send(429, { error: `Too many ${what}. Please wait a minute and try again.` });
    return true;
  };
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, send: Send) => {
    const url = new URL(req.url ?? '/', 'http://sponsor.invalid');
    const client = `client:${req.socket.remoteAddress ?? 'unknown'}`;
    if (url.pathname === '/health') {
      // Which of what the service leans on is down, so that an outage is told apart from a fault here.
      const { node, bundler } = await opts.sponsor.health();
      return send(node && bundler ? 200 : 503, { ok: node && bundler, node: node ? 'up' : 'down', bundler: bundler ? 'up' : 'down' });
    }
    if (url.pathname === SIWE_NONCE_PATH) {
      if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
      if (await overBudget(req, res, send, [[`nonce:${client}`, limits.noncesPerClient]], 'sign-in requests from this address')) return;
      req.resume();
      return send(201, await authenticate.issueNonce());
    }
    if (url.pathname === PAYMASTER_PATH) {
      // A wallet's own request: it sends no headers of the app's, so the caller's proof travels in the
      // capability's context, and the request counts against that caller's budget.
      if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
      const body = await readJsonBody(req, MAX_BODY_BYTES);
      let who: Caller;
      try {
        who = await authenticate(identityOf(body));
      } catch (err) {
        return send(200, rpcError(rpcIdOf(body), -32001, `${err instanceof AuthError ? err.message : 'Sign in first.'} The paymaster capability's context must carry the app's proof of identity ("identity").`));
      }
      if (await overBudget(req, res, send, [[`paymaster:${who.id}`, limits.paymasterPerUser]], 'paymaster requests')) return;
      return send(200, await paymaster(body, who));
    }

    const isCreate = url.pathname === OPERATIONS_PATH;
    const isWallet = url.pathname === WALLET_PATH;
    const isStepUp = url.pathname === STEP_UPS_PATH;
    const isMemberWallet = url.pathname === MEMBER_WALLET_PATH;
    const isSponsorship = url.pathname === SPONSORSHIPS_PATH;
    const isPost = isCreate || isWallet || isStepUp || isMemberWallet || isSponsorship;
    const readId = url.pathname.startsWith(`${OPERATIONS_PATH}/`) ? url.pathname.slice(OPERATIONS_PATH.length + 1) : null;
    const readMatch = readId !== null && OPERATION_ID.test(readId) ? readId : null;
    const receiptMatch = RECEIPT_PATH.exec(url.pathname);
    if (!isPost && !readMatch && !receiptMatch && !askRoutes.handles(url.pathname) && !requestRoutes.handles(url.pathname)) return send(404, { error: 'Not found.' });
    if (isPost && req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
    if ((readMatch || receiptMatch) && req.method !== 'GET') return send(405, { error: 'Method not allowed.' });

    let caller: Caller;
    try {
      caller = await authenticate(req.headers);
    } catch (err) {
      req.resume();
      return send(401, { error: err instanceof AuthError ? err.message : 'Sign in first.' });
    }
    if (askRoutes.handles(url.pathname)) return (await overBudget(req, res, send, [[`asks:${caller.id}`, limits.perUser]], 'asks')) || askRoutes.handle(req, url, send, caller);
    if (requestRoutes.handles(url.pathname)) return (await overBudget(req, res, send, [[`payment-requests:${caller.id}`, limits.perUser]], 'payment requests')) || requestRoutes.handle(req, url, send, caller);

    if (receiptMatch) {
      // Before a retry the app asks whether an operation sent earlier landed after all.
      if (await overBudget(req, res, send, [[`receipts:${caller.id}`, limits.receiptsPerUser]], 'receipt look-ups')) return;
      try {
        const landed = await opts.sponsor.lookupReceipt(receiptMatch[1] as `0x${string}`);
        return send(200, landed ? { status: 'landed', ...landed } : { status: 'not-found' });
      } catch (err) {
        log(`[Sponsor] receipt check failed: ${redact(logText(err))}`);
        return send(502, { error: redact(failureSentence(err)) || 'The bundler could not be asked.' });
      }
    }

    if (readMatch) {
      // With `since`, a long poll: held until the status moves on from it (at most `wait` ms).
      const since = url.searchParams.get(WATCH_QUERY.since);
      const wait = Number(url.searchParams.get(WATCH_QUERY.wait) ?? '0');
      const shown =
        since !== null && Number.isFinite(wait) && wait > 0 ? await runner.watch(caller.id, readMatch, since, wait) : await runner.read(caller.id, readMatch);
      return shown ? send(200, shown) : send(404, { error: 'No such operation.' });
    }

    if (isWallet) {
      // An e-mail user's own wallet, which the provider keeps; created the first time they have none.
      req.resume();
      if (caller.kind !== 'token') return send(400, { error: 'A wallet that signed in is its own wallet.' });
      if (!opts.provider) return send(503, { error: 'This service cannot create wallets: no wallet provider is configured.' });
      const wallet = await wallets.ensure(caller);
      return send(200, { address: wallet!.address });
    }

    if (isStepUp) {
      // A single-use challenge for one transfer of the caller's, or for operations of theirs a step-up guards.
      if (await overBudget(req, res, send, [[`step-ups:${caller.id}`, limits.stepUpsPerUser]], 'step-up requests')) return;
      return stepUpGuard.challenge(req, send, caller);
    }

    // Work asked for counts against the caller's budget and their address's, whatever its answer. The
    // overall budget is held for it and given back unless the work is taken on: a flood of refused
    // requests spends only its sender's budgets, never everyone's.
    if (await overBudget(req, res, send, [[`user:${caller.id}`, limits.perUser], [client, limits.perClient]], 'sponsored operations')) return;
    const overall = await counter.hold('overall', limits.overall);
    if (!overall) {
      req.resume();
      res.setHeader('Retry-After', '60');
      return send(429, { error: 'The service has taken all the operations it can for this minute. Please wait a minute and try again.' });
    }
    let taken = false;
    try {
      taken = await takeWork(req, res, send, caller, isMemberWallet ? 'member-wallet' : isSponsorship ? 'sponsorship' : 'operation');
    } catch (err) {
      if (err instanceof WalletOperationRefusal) {
        if (err.retryAfterS) res.setHeader('Retry-After', String(err.retryAfterS));
        return send(err.status, { error: err.message });
      }
      if (err instanceof IdempotencyKeyReused) return send(422, { error: err.message });
      if (err instanceof IdempotencyKeyBusy || err instanceof OverBudget) {
        res.setHeader('Retry-After', err instanceof OverBudget ? String(err.retryAfterS) : '1');
        return send(err instanceof OverBudget ? 429 : 503, { error: err.message });
      }
      throw err;
    } finally {
      if (!taken) await overall.release();
    }
  };

  /** Answers one request for work; true when it took new work on (an operation, a grant, a member's wallet). */
  const takeWork = async (req: http.IncomingMessage, res: http.ServerResponse, send: Send, caller: Caller, route: 'operation' | 'sponsorship' | 'member-wallet'): Promise<boolean> => {
    const refuse = (status: number, error: string) => {
      send(status, { error });
      return false;
    };
    if (route === 'member-wallet') {
      // A member invited by e-mail gets a wallet at the provider now, theirs once they sign in with it.
      const body = await readJsonBody(req, MAX_BODY_BYTES);
      if (!opts.provider) return refuse(503, 'This service cannot create wallets: no wallet provider is configured.');
      send(200, { address: await memberWallets.forFamily(caller, body) });
      return true;
    }
    const keyHeader = route === 'operation' ? req.headers[IDEMPOTENCY_KEY_HEADER] : undefined;
    if (keyHeader !== undefined && (typeof keyHeader !== 'string' || !IDEMPOTENCY_KEY.test(keyHeader))) {
      req.resume();
      return refuse(400, 'The idempotency key must be 16 to 64 letters, digits, "-" or "_".');
    }
    const request = parseOperationRequest(await readJsonBody(req, MAX_BODY_BYTES));
    const acting = actingAddress(request);
    if (acting && !(await ownsAddress(caller, acting))) return refuse(403, 'This operation acts for an address that is not yours.');
    if (route === 'sponsorship') {
      // A wallet of the caller's own will send these calls itself; the paymaster pays for them once.
      if (!isSentByUserWallet(request) || request.operation === 'send') return refuse(400, 'Only a wallet\'s own records are sponsored this way; a transfer takes its step-up.');
      await walletOps.checkRecords(request);
      // The grant is the step-up's one use: the paymaster then pays for exactly its calls, once.
      await stepUpGuard.spend(caller, request);
      send(201, await sponsorships.grant(request));
      return true;
    }
    // The key is claimed before anything is spent or sent: a retry with it meanwhile, here or at another
    // instance, waits for this request and answers with the operation it made.
    const keyed = keyHeader ? await idempotencyKeys.claim(caller.id, keyHeader, request) : null;
    if (keyed?.made) {
      send(202, keyed.made);
      return false;
    }
    try {
      if (runner.queued() >= limits.maxQueued) {
        res.setHeader('Retry-After', '5');
        return refuse(503, 'The service is busy: too many operations are waiting. Try again in a few seconds.');
      }
      const signer: WalletSigner | undefined = isSentByUserWallet(request) ? await walletOps.signerFor(caller, request) : undefined;
      // Spent once every other check has passed, so that a refused operation leaves it to be used.
      await stepUpGuard.spend(caller, request);
      send(202, await runner.start(caller.id, bareRequest(request), signer, keyHeader));
      return true;
    } finally {
      // Filled by the operation once it was made; otherwise let go, so that the next ask is handled afresh.
      await keyed?.release();
    }
  };

  /** Whether `address` is the caller's: proved by their sign-in, or their wallet at the provider. */
  const ownsAddress = async (caller: Caller, address: string) => caller.addresses.has(address.toLowerCase()) || (await wallets.find(caller))?.address.toLowerCase() === address.toLowerCase();

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    const send = (status: number, payload: unknown) => {
      if (res.headersSent) return;
      const text = JSON.stringify(payload);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(text);
    };
    // Phones send no Origin; a browser on a site that is not ours is turned away before anything else.
    if (origin !== undefined) {
      if (!originAllowed(origin, opts.allowedOrigins)) {
        req.resume();
        return send(403, { error: 'Origin not allowed.' });
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    handle(req, res, send).catch((err: unknown) => {
      if (err instanceof ProtocolError) return send(400, { error: err.message });
      if (err instanceof BodyError) return send(err.status, { error: err.message });
      log(`[Sponsor] ${redact(logText(err))}`);
      send(500, { error: 'Internal error.' });
    });
  });
  // A stalled client must not hold a socket for minutes.
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;

  // What an earlier run left unsettled is looked at before this one takes requests.
  await runner.recover();
  if (opts.keepIdleConnections) keepIdleConnections(server);
  const url = await listenHttp(server, opts.port, opts.host);
  return {
    url,
    close: () => {
      counter.close();
      runner.close();
      drops?.close();
      return closeHttp(server);
    },
  };
}
