import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';
import { hexToString, keccak256, toHex, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

import { runOperation } from '../chain/operations/run';
import type { SponsorClient } from '../chain/sponsorClient';
import { operationRequest } from '../protocol/operations';
import { buildSiweMessage } from '../chain/walletProof';
import { settings } from '../config';
import { useSponsorClient } from '../screens/useSponsorClient';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { readSavedSession, REFRESH_TOKEN_KEY, saveWalletSession, WALLET_SESSION_KEY } from './savedSession';
import { endSignInSession, refreshSignInSession } from './signInClient';
import { walletFromSponsorService } from './sponsorWallet';
import { renderAuth, run, signInNewEmailUser, startFixture, useSignInBase } from './testing';

// What the platform's own storage holds: the browser's localStorage on the web, the secure store (its
// in-memory stand-in under jest) on phones. A test's "reload" unmounts the provider and mounts a new one.
function stored(key: string): string | null {
  if (Platform.OS === 'web') return localStorage.getItem(key);
  return SecureStore.getItem(key);
}
async function putStored(key: string, value: string): Promise<void> {
  if (Platform.OS === 'web') localStorage.setItem(key, value);
  else await SecureStore.setItemAsync(key, value);
}

/** Mounts a new provider, as a start of the app does, and waits for its restore to settle. */
async function reload<R extends { result: { current: AuthContextValue } }>(render: () => R): Promise<R> {
  const mounted = render();
  await waitFor(() => expect(mounted.result.current.isRestoring).toBe(false), { timeout: 10_000 });
  return mounted;
}

function collectWarnings() {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return { lines, restore: () => spy.mockRestore() };
}

describe('a reload keeps an e-mail user signed in', () => {
  let restoreBase: () => void;
  beforeAll(() => {
    restoreBase = useSignInBase(process.env.SANDBOX_SIGNIN_URL as string);
  });
  afterAll(() => restoreBase());

  it('restores the same user from the saved refresh token, whose successor each start saves; the spent one is refused and forgotten', async () => {
    const first = renderAuth();
    expect(first.result.current.isRestoring).toBe(false);
    await signInNewEmailUser(() => first.result.current, 'reload');
    const signedIn = first.result.current.user!;
    const firstProof = first.result.current.serviceProof;
    const firstToken = stored(REFRESH_TOKEN_KEY);
    expect(firstToken).toEqual(expect.any(String));
    first.unmount();

    const second = renderAuth();
    expect(second.result.current).toMatchObject({ isRestoring: true, user: null, isAuthenticated: false });
    await waitFor(() => expect(second.result.current.isRestoring).toBe(false));
    expect(second.result.current.user).toEqual({ ...signedIn, createdAt: expect.any(String) });
    expect(second.result.current).toMatchObject({ isAuthenticated: true, error: null, isLoading: false, walletProvider: null });
    const proof = second.result.current.serviceProof;
    expect(proof).toMatchObject({ kind: 'token', accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), identityToken: expect.any(String) });
    expect(proof).not.toEqual(firstProof);
    // The sponsor service takes the refreshed tokens and finds the same wallet through them.
    expect(await walletFromSponsorService(proof)).toBe(signedIn.address);
    const secondToken = stored(REFRESH_TOKEN_KEY);
    expect(secondToken).toEqual(expect.any(String));
    expect(secondToken).not.toBe(firstToken);
    second.unmount();

    // A start that finds the spent token (a copy taken before the last refresh) is signed out, forgets
    // it, and never logs it.
    await putStored(REFRESH_TOKEN_KEY, firstToken!);
    const warnings = collectWarnings();
    try {
      const third = await reload(renderAuth);
      expect(third.result.current).toMatchObject({ user: null, serviceProof: null, error: null });
    } finally {
      warnings.restore();
    }
    expect(stored(REFRESH_TOKEN_KEY)).toBeNull();
    expect(warnings.lines).toEqual(['[Auth] The sign-in service refused the saved session; starting signed out.']);
  });

  it('saves the successor of a refresh that was in flight when the app went, so the next start still restores', async () => {
    const first = renderAuth();
    await signInNewEmailUser(() => first.result.current, 'midflight');
    const signedIn = first.result.current.user!;
    const token = stored(REFRESH_TOKEN_KEY);
    first.unmount();

    const gone = renderAuth();
    expect(gone.result.current.isRestoring).toBe(true);
    gone.unmount();
    await waitFor(() => expect(stored(REFRESH_TOKEN_KEY)).not.toBe(token), { timeout: 10_000 });

    const next = await reload(renderAuth);
    expect(next.result.current.user).toMatchObject({ id: signedIn.id, address: signedIn.address, email: signedIn.email });
  });

  it('logout forgets the session and the sign-in service ends it: its refresh token is refused, and the next start is signed out at once and asks nothing', async () => {
    const first = renderAuth();
    await signInNewEmailUser(() => first.result.current, 'logout');
    const token = stored(REFRESH_TOKEN_KEY) as string;
    expect(token).toEqual(expect.any(String));
    // Nobody ends a session without its own access token.
    expect(await endSignInSession(`${(first.result.current.serviceProof as { accessToken: string }).accessToken.slice(0, -4)}AAAA`, token)).toBe(false);
    const fetchSeen = jest.spyOn(globalThis, 'fetch');
    act(() => first.result.current.logout());
    // Forgotten on the device before the service has answered.
    expect(stored(REFRESH_TOKEN_KEY)).toBeNull();
    expect(first.result.current.user).toBeNull();
    const ended = fetchSeen.mock.calls.findIndex(([url]) => String(url).endsWith('/api/v1/sessions/logout'));
    expect(ended).toBeGreaterThanOrEqual(0);
    expect((await fetchSeen.mock.results[ended].value).status).toBe(200);
    fetchSeen.mockRestore();
    first.unmount();
    // A copy of the token kept elsewhere is worth nothing now.
    expect(await refreshSignInSession(token)).toEqual({ kind: 'refused' });

    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      const next = renderAuth();
      expect(next.result.current).toMatchObject({ isRestoring: false, user: null });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it.each([
    ['a service that is down', 'down'],
    ['a server failure', { status: 503, body: 'unavailable' }],
    ['a rate limit', { status: 429, body: '{"error":"Too many requests."}' }],
    ['an answer that is not a session', { status: 200, body: '<html>captive portal</html>' }],
    ['a service that never answers (bounded by the request limit)', 'hang'],
  ] as const)('%s: starts signed out, keeps the token for the next start, shows nothing and logs no token', async (_label, reply) => {
    const token = 'saved-refresh-token-0123456789abcdef';
    await putStored(REFRESH_TOKEN_KEY, token);
    const fixture = await startFixture(reply === 'down' ? { status: 200, body: '' } : reply);
    if (reply === 'down') await fixture.close();
    const restore = useSignInBase(fixture.url);
    const savedTimeout = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 300;
    const warnings = collectWarnings();
    try {
      const next = await reload(renderAuth);
      expect(next.result.current).toMatchObject({ user: null, serviceProof: null, error: null, isLoading: false });
    } finally {
      warnings.restore();
      settings.requestTimeoutMs = savedTimeout;
      restore();
      if (reply !== 'down') await fixture.close();
    }
    expect(stored(REFRESH_TOKEN_KEY)).toBe(token);
    expect(warnings.lines).toEqual([expect.stringMatching(/^\[Auth\] The sign-in service gave no answer about the saved session/)]);
    expect(warnings.lines.join(' ')).not.toContain(token);
    // What the provider documents for a refresh: the token in the body, the app's headers.
    if (reply !== 'down') {
      expect(fixture.seen[0]).toMatchObject({
        path: '/api/v1/sessions',
        body: { refresh_token: token },
        headers: { 'privy-app-id': settings.privyAppId, 'privy-client-id': settings.privyClientId, 'content-type': 'application/json' },
      });
    }
  });
});

describe('a reload keeps a wallet user signed in while the wallet still lists the address', () => {
  const win = globalThis as { ethereum?: unknown };
  afterEach(() => {
    delete win.ethereum;
  });

  const account = privateKeyToAccount(keccak256(toHex(`restore-${Date.now()}-${Math.random()}`)));
  const ADDRESS = account.address;

  /** An injected wallet that signs in with `ADDRESS`, then answers `eth_accounts` with `accounts()`. */
  function injectWallet(accounts: () => Promise<unknown>) {
    const asked: string[] = [];
    win.ethereum = {
      isMetaMask: true,
      request: async ({ method, params }: { method: string; params?: unknown[] }) => {
        asked.push(method);
        if (method === 'eth_requestAccounts') return [ADDRESS];
        if (method === 'eth_accounts') return accounts();
        if (method === 'personal_sign') return account.signMessage({ message: hexToString((params as [Hex])[0]) });
        return null;
      },
    };
    return asked;
  }

  async function signInByWallet() {
    const first = renderAuth();
    expect(await run(() => first.result.current.connectExternalWallet('metamask'))).toBe(true);
    first.unmount();
  }

  it.each([
    ['lists the address', () => Promise.resolve([ADDRESS.toLowerCase(), '0x2222222222222222222222222222222222222222']), 'restored'],
    ['lists only other accounts', () => Promise.resolve(['0x2222222222222222222222222222222222222222']), 'signed out, session forgotten'],
    ['lists nothing (locked, or disconnected from the site)', () => Promise.resolve([]), 'signed out, session kept'],
    ['fails', () => Promise.reject(new Error('Internal JSON-RPC error.')), 'signed out, session kept'],
    ['never answers (bounded by the request limit)', () => new Promise<unknown>(() => undefined), 'signed out, session kept'],
  ] as const)('a wallet that %s: %s, and it is asked nothing that prompts', async (_label, accounts, outcome) => {
    injectWallet(() => Promise.resolve([ADDRESS]));
    await signInByWallet();
    expect(JSON.parse(stored(WALLET_SESSION_KEY)!)).toEqual({ method: 'metamask', address: ADDRESS });
    expect(stored(REFRESH_TOKEN_KEY)).toBeNull();

    const asked = injectWallet(accounts);
    const savedTimeout = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 300;
    try {
      const next = await reload(renderAuth);
      if (outcome === 'restored') {
        expect(next.result.current.user).toMatchObject({ address: ADDRESS.toLowerCase(), authMethod: 'metamask', isEmbeddedWallet: false, ensName: `alex.${settings.demoRootName}` });
        expect(next.result.current.walletProvider).toBe(win.ethereum);
      } else {
        expect(next.result.current).toMatchObject({ user: null, walletProvider: null, error: null });
      }
    } finally {
      settings.requestTimeoutMs = savedTimeout;
    }
    expect(stored(WALLET_SESSION_KEY) === null).toBe(outcome === 'signed out, session forgotten');
    expect(asked).toEqual(['eth_accounts']);
  });

  it('keeps the signed sign-in message until it expires, so a reload needs no new signature; the sponsor service takes it', async () => {
    const withSponsor = () =>
      renderHook(
        () => {
          const auth = useAuth();
          return { ...auth, sponsor: useSponsorClient() };
        },
        { wrapper: ({ children }: { children: React.ReactNode }) => <AuthProvider>{children}</AuthProvider> },
      );
    const asked = injectWallet(() => Promise.resolve([ADDRESS]));
    const first = withSponsor();
    expect(await run(() => first.result.current.connectExternalWallet('metamask'))).toBe(true);
    const minted = await run(() => commitFor(ADDRESS, { sponsor: first.result.current.sponsor }));
    expect(minted.status).toBe('sent');
    const proof = first.result.current.serviceProof;
    expect(proof).toMatchObject({ kind: 'siwe' });
    first.unmount();
    expect(asked).toEqual(['eth_requestAccounts', 'personal_sign']);

    const next = await reload(withSponsor);
    expect(next.result.current.serviceProof).toEqual(proof);
    const again = await run(() => commitFor(ADDRESS, { sponsor: next.result.current.sponsor }));
    expect(again.status).toBe('sent');
    expect(asked).toEqual(['eth_requestAccounts', 'personal_sign', 'eth_accounts']);
  });
});

/** An operation the service takes only with the caller's proof for `owner`: a name's commitment. */
const commitFor = (owner: string, options: { sponsor: SponsorClient }) =>
  runOperation({ kind: 'operation', request: () => operationRequest('register-commitment', { label: `kept${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`, owner, secret: keccak256(toHex(`kept-${Math.random()}`)) }) }, { ...options, wallet: null });

describe('the saved wallet proof', () => {
  const HOUR = 60 * 60 * 1000;
  const ADDRESS = '0x4444444444444444444444444444444444444444';
  const proofAt = (issuedAt: number, address = ADDRESS) => ({ kind: 'siwe', message: buildSiweMessage(address, 'savedsession1', issuedAt).message, signature: `0x${'11'.repeat(65)}` });

  it.each([
    ['signed an hour ago', proofAt(Date.now() - HOUR), true],
    ['expired an hour ago', proofAt(Date.now() - 13 * HOUR), false],
    ['expiring within the minute', proofAt(Date.now() - 12 * HOUR + 30_000), false],
    ['signed for another address', proofAt(Date.now(), '0x5555555555555555555555555555555555555555'), false],
    ['with no expiry', { kind: 'siwe', message: `localhost wants you to sign in with your Ethereum account:\n${ADDRESS}\n\nURI: http://localhost`, signature: '0x' }, false],
  ])('%s: restored %s; one that is not is dropped from storage', async (_label, proof, usable) => {
    await saveWalletSession('metamask', ADDRESS);
    await putStored(WALLET_SESSION_KEY, JSON.stringify({ method: 'metamask', address: ADDRESS, proof }));
    expect(readSavedSession()).toEqual({ kind: 'wallet', method: 'metamask', address: ADDRESS, proof: usable ? proof : null });
    expect(JSON.parse(stored(WALLET_SESSION_KEY)!)).toEqual(usable ? { method: 'metamask', address: ADDRESS, proof } : { method: 'metamask', address: ADDRESS });
  });

  it.each([
    ['not JSON', '{"method":'],
    ['no address', JSON.stringify({ method: 'metamask' })],
    ['markup for an address', JSON.stringify({ method: 'metamask', address: '<img src=x onerror=alert(1)>' })],
  ])('a saved wallet session that is %s is no session, and is dropped', async (_label, raw) => {
    await putStored(WALLET_SESSION_KEY, raw);
    expect(readSavedSession()).toBeNull();
    expect(stored(WALLET_SESSION_KEY)).toBeNull();
  });
});
