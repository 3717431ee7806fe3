// Helpers for tests that talk to the sandbox's sign-in and sponsor services. Not imported by the app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { keccak256, toHex, type Address, type Hex } from 'viem';

import { devPrivateKey, ROLE_INDEX } from '../sandbox/accounts';
import { sponsorAccountAddress } from '../sandbox/index';
import { TOKEN_ISSUER } from '../sandbox/signin';
import { carriesStepUp, parseOperationRequest, stepUpActionOf, type AnsweredStepUp } from '../src/protocol/operations';
import { SEND_STEP_UP_ACTION, STEP_UPS_PATH, type StepUpProof } from '../src/protocol/stepUp';
import { worldAppProof } from '../sandbox/worldid-testing';
import { WALLET_PATH } from '../src/protocol/wire';
import type { GasBounds } from './gasPolicy';
import type { Limits } from './limits';
import { createProviderClient, type ProviderOptions } from './provider';
import { startSponsorService, type SponsorService } from './service';
import { createSponsor } from './sponsor';
import type { Store } from './store';

/** The sandbox's wallet provider as a sponsor service of a test's own reaches it. */
export function sandboxProviderOptions(): ProviderOptions {
  return {
    apiBase: env('SANDBOX_SIGNIN_URL'),
    appId: env('EXPO_PUBLIC_PRIVY_APP_ID'),
    appSecret: env('SANDBOX_PRIVY_APP_SECRET'),
    authorizationKey: env('SANDBOX_PRIVY_AUTHORIZATION_KEY'),
    keyQuorumId: env('SANDBOX_PRIVY_KEY_QUORUM_ID'),
    timeoutMs: 15_000,
  };
}

export interface SignedIn {
  email: string;
  userId: string;
  address: Address;
  token: string;
  identityToken: string;
}

const SETTINGS = {
  EXPO_PUBLIC_SPONSOR_SERVICE_URL: () => process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL,
  SANDBOX_SIGNIN_URL: () => process.env.SANDBOX_SIGNIN_URL,
  EXPO_PUBLIC_PRIVY_APP_ID: () => process.env.EXPO_PUBLIC_PRIVY_APP_ID,
  EXPO_PUBLIC_WORLD_ID_APP_ID: () => process.env.EXPO_PUBLIC_WORLD_ID_APP_ID,
  SANDBOX_PRIVY_APP_SECRET: () => process.env.SANDBOX_PRIVY_APP_SECRET,
  SANDBOX_PRIVY_AUTHORIZATION_KEY: () => process.env.SANDBOX_PRIVY_AUTHORIZATION_KEY,
  SANDBOX_PRIVY_KEY_QUORUM_ID: () => process.env.SANDBOX_PRIVY_KEY_QUORUM_ID,
};

function env(name: keyof typeof SETTINGS): string {
  const value = SETTINGS[name]();
  if (!value) throw new Error(`${name} is not set: run the tests through jest, whose global setup starts the sandbox.`);
  return value;
}

export const sponsorServiceUrl = () => env('EXPO_PUBLIC_SPONSOR_SERVICE_URL');

/**
 * Signs a fresh e-mail user in with the sandbox's sign-in service, then has the sponsor service give them
 * their wallet (the sign-in creates none), as the app does. Returns the tokens and the wallet's address.
 */
export async function signInNewUser(tag = 'user'): Promise<SignedIn> {
  return signInAs(freshEmail(tag));
}

/** A fresh e-mail address, unknown to the sign-in service. */
export const freshEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}@example.com`;

/** `fetch`, whose failure names the request (a socket closed under a suite says which service and path). */
async function fetchNamed(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : String(err);
    throw new Error(`${init.method ?? 'GET'} ${url.split('?')[0]} failed: ${cause}`, { cause: err });
  }
}

/** Signs in with `email` (a new user, or one made ahead of their sign-in) and has the service give their wallet. */
export async function signInAs(email: string): Promise<SignedIn> {
  const base = env('SANDBOX_SIGNIN_URL');
  const headers = { 'privy-app-id': env('EXPO_PUBLIC_PRIVY_APP_ID'), 'Content-Type': 'application/json', 'privy-client': 'react-native/expo' };
  const init = await fetchNamed(`${base}/api/v1/passwordless/init`, { method: 'POST', headers, body: JSON.stringify({ email }) });
  if (!init.ok) throw new Error(`init failed: ${init.status}`);
  const { code } = (await (await fetchNamed(`${base}/sandbox/codes/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const res = await fetchNamed(`${base}/api/v1/passwordless/authenticate`, { method: 'POST', headers, body: JSON.stringify({ email, code }) });
  const body = (await res.json()) as { token: string; identity_token: string; user: { id: string } };
  const signedIn = { token: body.token, identityToken: body.identity_token };
  const wallet = await callService(WALLET_PATH, { method: 'POST', headers: tokenHeaders(signedIn) });
  if (wallet.status !== 200) throw new Error(`the sponsor service gave no wallet: ${wallet.status} ${JSON.stringify(wallet.body)}`);
  return { email, userId: body.user.id, address: wallet.body.address as Address, ...signedIn };
}

export const tokenHeaders = (user: Pick<SignedIn, 'token' | 'identityToken'>): Record<string, string> => ({
  Authorization: `Bearer ${user.token}`,
  'privy-id-token': user.identityToken,
});

export interface ServiceAnswer {
  status: number;
  body: Record<string, any>;
}

/** One request to the sandbox's sponsor service, or to the service at `init.base`. */
export async function callService(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; base?: string } = {},
): Promise<ServiceAnswer> {
  const res = await fetchNamed(`${init.base ?? sponsorServiceUrl()}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

/**
 * Polls an accepted operation until it has confirmed or failed (or `timeoutMs` passed), telling
 * `onStatus` each status it sees.
 */
export async function outcome(
  id: string,
  headers: Record<string, string>,
  { timeoutMs = 60_000, base, onStatus }: { timeoutMs?: number; base?: string; onStatus?: (status: string) => void } = {},
): Promise<Record<string, any>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { status, body } = await callService(`/v1/operations/${id}`, { headers, base });
    if (status === 200) onStatus?.(body.status);
    if (status !== 200) throw new Error(`reading operation ${id} answered ${status}`);
    if (body.status === 'confirmed' || body.status === 'failed') return body;
    if (Date.now() > deadline) throw new Error(`operation ${id} still ${body.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Asks the sandbox's service for an operation as `who` and follows it to its outcome; one a step-up guards
 * carries a step-up confirmed for it, as the person would confirm it in World App.
 */
export async function runOperation(who: Pick<SignedIn, 'token' | 'identityToken'>, operation: string, args: Record<string, string>): Promise<Record<string, any>> {
  const headers = tokenHeaders(who);
  const guarded = carriesStepUp(parseOperationRequest({ operation, args }));
  const stepUp = guarded ? await confirmedStepUp(who, [{ operation, args }]) : undefined;
  const accepted = await callService('/v1/operations', { headers, body: { operation, args, ...(stepUp ? { stepUp } : {}) } });
  if (accepted.status !== 202) throw new Error(`${operation} was refused: ${accepted.status} ${JSON.stringify(accepted.body)}`);
  return outcome(accepted.body.id, headers);
}

/** Claims a fresh root name for `who` through the service, as the app does; returns it. */
export async function claimFamilyName(who: SignedIn): Promise<string> {
  const label = `fam${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const secret = keccak256(toHex(`family-${label}`));
  for (const operation of ['register-commitment', 'register']) {
    const done = await runOperation(who, operation, { label, owner: who.address, secret });
    if (done.status !== 'confirmed') throw new Error(`${operation} of ${label}.eth failed: ${done.error}`);
  }
  return `${label}.eth`;
}

/** The test person who answers `token`'s step-ups: one per signed-in user (the token's subject). */
export function personOf(token: string): string {
  const [, payload] = token.split('.');
  const sub = payload ? (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string }).sub : undefined;
  return `Person of ${sub ?? token.slice(-16)}`;
}

/**
 * A step-up challenge for `transfer` from the service (the sandbox's, or the one at `base`), answered as
 * the app's step-up answers it, through World App on the sandbox's World ID stand-in (by the user's own
 * test person unless `person` is given): the `stepUp` and `proof` arguments of a `send`.
 */
export async function answeredStepUp(
  who: Pick<SignedIn, 'token' | 'identityToken'>,
  transfer: { from: string; to: string; value: string },
  base?: string,
  person = personOf(who.token),
): Promise<{ stepUp: string; proof: StepUpProof }> {
  const res = await callService(STEP_UPS_PATH, { headers: tokenHeaders(who), body: transfer, ...(base ? { base } : {}) });
  if (res.status !== 201) throw new Error(`no step-up challenge: ${res.status} ${JSON.stringify(res.body)}`);
  const challenge = res.body.challenge as string;
  const proof = await worldAppProof({ appId: env('EXPO_PUBLIC_WORLD_ID_APP_ID'), action: SEND_STEP_UP_ACTION, signal: challenge, person });
  return { stepUp: res.body.id as string, proof };
}

/**
 * A step-up challenge from the service (the sandbox's, or the one at `base`) for the exact `requests` (of
 * one kind a step-up guards), answered through World App on the sandbox's World ID stand-in by the user's
 * own test person unless `person` is given: the `stepUp` each of those requests then carries.
 */
export async function confirmedStepUp(
  who: Pick<SignedIn, 'token' | 'identityToken'>,
  requests: readonly { operation: string; args: Record<string, string> }[],
  { base, person = personOf(who.token) }: { base?: string; person?: string } = {},
): Promise<AnsweredStepUp> {
  const res = await callService(STEP_UPS_PATH, { headers: tokenHeaders(who), body: { requests }, ...(base ? { base } : {}) });
  if (res.status !== 201) throw new Error(`no step-up challenge: ${res.status} ${JSON.stringify(res.body)}`);
  const action = stepUpActionOf(parseOperationRequest(requests[0]))!;
  const proof = await worldAppProof({ appId: env('EXPO_PUBLIC_WORLD_ID_APP_ID'), action, signal: res.body.challenge as string, person });
  return { id: res.body.id as string, proof };
}

export type { Hex };

export interface OwnServiceOptions {
  bundlerUrl?: string;
  rpcUrl?: string;
  receiptTimeoutMs?: number;
  revealBoundMs?: number;
  limits?: Partial<Limits>;
  rateLimitPerMinute?: number;
  requestTimeoutMs?: number;
  maxInFlight?: number;
  now?: () => number;
  store?: Store;
  instanceId?: string;
  /** What the paymaster pays for at most, and each user's daily ceiling (default: lifted, as the sandbox's). */
  gasBounds?: Partial<GasBounds>;
  dailyGasPerUserWei?: bigint;
}

/** Sponsor owners each test worker has for its own services; one test file runs at most this many. */
const SPONSORS_PER_WORKER = 5;
let nextSponsor = 0;
/**
 * A service of the test's own, with a sponsor account nobody else sends from (so the test may drain it),
 * on the sandbox's chain, bundler and sign-in key (or the `bundlerUrl` and `rpcUrl` given).
 */
export async function startOwnService(opts: OwnServiceOptions = {}): Promise<SponsorService & { sponsor: Address }> {
  const worker = Number(process.env.JEST_WORKER_ID ?? '1');
  // Workers run side by side, so each takes owners from a block of its own; a worker's files run one after another.
  const ownerKey = devPrivateKey(ROLE_INDEX.firstTestSponsor + (worker - 1) * SPONSORS_PER_WORKER + (nextSponsor++ % SPONSORS_PER_WORKER));
  const anvilUrl = process.env.SANDBOX_ANVIL_URL as string;
  const service = await startSponsorService({
    host: '127.0.0.1',
    port: 0,
    sponsor: createSponsor({
      ownerKey,
      bundlerUrl: opts.bundlerUrl ?? (process.env.SANDBOX_BUNDLER_URL as string),
      rpcUrl: opts.rpcUrl ?? (process.env.SANDBOX_RPC_URL as string),
      requestTimeoutMs: opts.requestTimeoutMs ?? 5_000,
      receiptTimeoutMs: opts.receiptTimeoutMs ?? 30_000,
      receiptPollMs: 100,
      gasBounds: opts.gasBounds,
    }),
    auth: {
      verificationKey: process.env.SANDBOX_SIGNIN_VERIFICATION_KEY as string,
      appId: process.env.EXPO_PUBLIC_PRIVY_APP_ID as string,
      issuer: TOKEN_ISSUER,
      siweDomains: ['localhost:*'],
      chainId: 11155111,
    },
    allowedOrigins: [],
    provider: createProviderClient(sandboxProviderOptions()),
    worldIdAppId: process.env.EXPO_PUBLIC_WORLD_ID_APP_ID as string,
    worldIdVerifyOrigin: process.env.SANDBOX_WORLD_ID_URL as string,
    blockTimeMs: Number(process.env.SANDBOX_BLOCK_TIME) * 1000,
    revealBoundMs: opts.revealBoundMs,
    rateLimitPerMinute: opts.rateLimitPerMinute ?? 1000,
    limits: { perClient: 100_000, overall: 100_000, receiptsPerUser: 100_000, noncesPerClient: 100_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000, ...opts.limits },
    operationTimeoutMs: opts.receiptTimeoutMs ?? 30_000,
    maxInFlight: opts.maxInFlight,
    secrets: [],
    log: () => undefined,
    now: opts.now,
    store: opts.store,
    instanceId: opts.instanceId,
    dailyGasPerUserWei: opts.dailyGasPerUserWei ?? 10n ** 24n,
    keepIdleConnections: true,
  });
  return { ...service, sponsor: await sponsorAccountAddress(anvilUrl, ownerKey) };
}

/**
 * A bundler in front of `target` that passes every call on, except that receipt look-ups are answered
 * with null when `noReceipts` is set, and sends wait until `release()` while holding (from the start when
 * `holdSends` is set, or from `hold()`).
 */
export async function bundlerInFront(target: string, opts: { noReceipts?: boolean; holdSends?: boolean } = {}) {
  const held: (() => void)[] = [];
  let holding = opts.holdSends ?? false;
  let sends = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const call = JSON.parse(body) as { id: unknown; method: string };
      if (call.method === 'eth_sendUserOperation') {
        sends += 1;
        if (holding) await new Promise<void>((go) => held.push(go));
      }
      const answer =
        opts.noReceipts && call.method === 'eth_getUserOperationReceipt'
          ? JSON.stringify({ jsonrpc: '2.0', id: call.id, result: null })
          : await (await fetch(target, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sends: () => sends,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    close: () => {
      holding = false;
      for (const go of held.splice(0)) go();
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
