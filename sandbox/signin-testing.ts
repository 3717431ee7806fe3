/**
 * The sign-in stand-in's own test harness: a service on a free port with a clock the test moves, and
 * requests sent as the app sends them, from 127.0.0.1 or from another loopback address (a stranger).
 * Only the stand-in's suites use it; suites of the app talk to jest's shared sandbox instead.
 */
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';

import { createProviderClient } from '../server/provider';
import { startSignInService, type SignInService, type SignInServiceOptions } from './signin';

export const APP_ID = 'testappid0000000000000001';
export const HEADERS = { 'privy-app-id': APP_ID, 'Content-Type': 'application/json', 'privy-client': 'react-native/expo' };

export interface Harness {
  service: SignInService;
  lines: string[];
  newWallets: [string, string][];
  clock: { t: number };
}

export interface Answer {
  status: number;
  json: any;
  headers: Headers;
}

// The app's server credentials at the provider: the app secret and an authorization key with its quorum id.
export const APP_SECRET = 'sandbox-test-app-secret-0123456789';
const QUORUM = 'testquorum0000000000000001';
const authorizationKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const AUTHORIZATION_KEY = `wallet-auth:${authorizationKey.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')}`;

export const providerFor = (h: Harness, overrides: Partial<Parameters<typeof createProviderClient>[0]> = {}) =>
  createProviderClient({ apiBase: h.service.url, appId: APP_ID, appSecret: APP_SECRET, authorizationKey: AUTHORIZATION_KEY, keyQuorumId: QUORUM, timeoutMs: 5000, ...overrides });

const running: SignInService[] = [];

/** Stops every service `start` started; each suite calls it after each test. */
export async function stopStarted(): Promise<void> {
  await Promise.all(running.splice(0).map((s) => s.close()));
}

export async function start(
  onNewWallet?: (email: string, address: `0x${string}`) => void | Promise<void>,
  access: Pick<SignInServiceOptions, 'allowedOrigins' | 'nativeAppId' | 'limits' | 'serveCodes'> = {},
): Promise<Harness> {
  const lines: string[] = [];
  const newWallets: [string, string][] = [];
  const clock = { t: 1_800_000_000_000 };
  const service = await startSignInService({
    host: '127.0.0.1',
    port: 0,
    appId: APP_ID,
    serveCodes: true,
    ...access,
    log: (line) => lines.push(line),
    now: () => clock.t,
    walletApi: { appSecret: APP_SECRET, authorizationKeys: new Map([[QUORUM, authorizationKey.publicKey]]) },
    onNewWallet:
      onNewWallet ??
      ((email, address) => {
        newWallets.push([email, address]);
      }),
  });
  running.push(service);
  return { service, lines, newWallets, clock };
}

export async function post(h: Harness, path: string, body: unknown, headers: Record<string, string> = HEADERS): Promise<Answer> {
  const res = await fetch(`${h.service.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: parseOrNull(await res.text()), headers: res.headers };
}

/**
 * Another caller on this machine: a request sent from another loopback address (127.0.0.2 and up route
 * to 127.0.0.1 on Linux), as a stranger elsewhere on the network would send it. A string body goes as it is.
 */
export function postFrom(localAddress: string, h: Harness, path: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${h.service.url}${path}`, { method: 'POST', headers: HEADERS, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve({ status: res.statusCode ?? 0, json: parseOrNull(text), headers });
      });
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** Left null when the body is not JSON: the test asserts on it. */
function parseOrNull(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const init = (h: Harness, email: string, from?: string) =>
  from ? postFrom(from, h, '/api/v1/passwordless/init', { email }) : post(h, '/api/v1/passwordless/init', { email });
export const authenticate = (h: Harness, email: string, code: string, from?: string) =>
  from ? postFrom(from, h, '/api/v1/passwordless/authenticate', { email, code }) : post(h, '/api/v1/passwordless/authenticate', { email, code });
export const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

export async function latestCode(h: Harness, email: string): Promise<string> {
  const res = await fetch(`${h.service.url}/sandbox/codes/latest?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/** Asks for a code and signs in with it: the answer's body. */
export async function signedIn(h: Harness, email: string): Promise<any> {
  await init(h, email);
  return (await authenticate(h, email, await latestCode(h, email))).json;
}

export function walletOf(body: any): { address: string } | undefined {
  return body.user.linked_accounts.find((a: { type: string }) => a.type === 'wallet');
}
