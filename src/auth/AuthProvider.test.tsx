import { act, renderHook } from '@testing-library/react-native';
import http from 'node:http';
import React from 'react';

import { startSignInService, walletAddressFor, type SignInService } from '../../sandbox/signin';
import { sandboxSignInCode } from '../../sandbox/testing';
import { settings } from '../config';
import {
  AuthProvider,
  generateSmartAccountAddress,
  SIGN_IN_UNREACHABLE,
  SIGN_IN_UNREADABLE,
  useAuth,
  type AuthContextValue,
} from './AuthProvider';

const wrapper = ({ children }: { children: React.ReactNode }) => <AuthProvider>{children}</AuthProvider>;
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function renderAuth() {
  return renderHook(() => useAuth(), { wrapper });
}

async function run<T>(op: () => Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await op();
  });
  return out;
}

/** Points the provider at another sign-in server for the length of one test. */
function useSignInBase(url: string) {
  const saved = settings.privyApiBase;
  settings.privyApiBase = url;
  return () => {
    settings.privyApiBase = saved;
  };
}

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * A server that answers every request with one fixed reply, for answers the real service never gives
 * (a body that is not JSON, a wallet-less user), and that records what the app sent.
 */
async function startFixture(reply: { status: number; body: string } | 'hang') {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw || 'null') });
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'text/plain' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let service: SignInService;
let codeLines: string[];
let restoreBase: () => void;

beforeAll(async () => {
  codeLines = [];
  service = await startSignInService({
    host: '127.0.0.1',
    port: 0,
    appId: settings.privyAppId,
    log: (line) => codeLines.push(line),
  });
  restoreBase = useSignInBase(service.url);
});

afterAll(async () => {
  restoreBase();
  await service.close();
});

const latestCode = (email: string) => sandboxSignInCode(email, service.url);

let emailCounter = 0;
const freshEmail = (tag: string) => `${tag}${++emailCounter}.${Date.now().toString(36)}@example.com`;

describe('e-mail sign-in against the sign-in service', () => {
  it('requests a code for the trimmed lower-case e-mail, then signs in with it', async () => {
    const email = freshEmail('ana');
    const { result } = renderAuth();

    let pending!: Promise<boolean>;
    act(() => {
      pending = result.current.sendEmailMagicLink(`  ${email.toUpperCase()} `);
    });
    expect(result.current.isLoading).toBe(true);
    expect(result.current.pendingEmail).toBe(email);
    await act(async () => {
      expect(await pending).toBe(true);
    });
    expect(result.current).toMatchObject({ isLoading: false, error: null, pendingEmail: email, user: null });
    expect(codeLines).toContain(`Sign-in code for ${email}: ${await latestCode(email)}`);

    const code = await latestCode(email);
    expect(await run(() => result.current.verifyEmailOtp(` ${code} `))).toBe(true);
    const user = result.current.user!;
    expect(user).toEqual({
      id: expect.stringMatching(/^did:privy:/),
      email,
      address: walletAddressFor(email),
      ensName: `${email.split('@')[0]}.${settings.demoRootName}`,
      authMethod: 'email',
      createdAt: expect.stringMatching(ISO_UTC),
      isEmbeddedWallet: true,
    });
    expect(result.current).toMatchObject({ isAuthenticated: true, isLoading: false, error: null, ensName: user.ensName });
  });

  it('refuses a wrong code with the service text and keeps the user already signed in', async () => {
    const email = freshEmail('bo');
    const { result } = renderAuth();
    await run(() => result.current.sendEmailMagicLink(email));
    const first = await latestCode(email);
    await run(() => result.current.verifyEmailOtp(first));
    const signedIn = result.current.user;

    await run(() => result.current.sendEmailMagicLink(email));
    const code = await latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await run(() => result.current.verifyEmailOtp(wrong))).toBe(false);
    expect(result.current.error).toBe('Invalid or expired verification code.');
    expect(result.current.isLoading).toBe(false);
    expect(result.current.user).toBe(signedIn);
  });

  it('passes on the service refusal of a too-frequent code request', async () => {
    const email = freshEmail('many');
    const { result } = renderAuth();
    for (let i = 0; i < 5; i++) expect(await run(() => result.current.sendEmailMagicLink(email))).toBe(true);
    expect(await run(() => result.current.sendEmailMagicLink(email))).toBe(false);
    expect(result.current.error).toMatch(/too many/i);
    expect(result.current.pendingEmail).toBe(email);
  });

  it('refuses a code shorter than 4 characters at once, without a request or a loading state', async () => {
    const fixture = await startFixture({ status: 200, body: '{"user":{}}' });
    const restore = useSignInBase(fixture.url);
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.verifyEmailOtp('123'))).toBe(false);
      expect(result.current.error).toBe('Please enter a valid 6-digit verification code.');
      expect(result.current.isLoading).toBe(false);
      expect(fixture.seen).toHaveLength(0);

      expect(await run(() => result.current.verifyEmailOtp('1234'))).toBe(true);
      expect(fixture.seen).toHaveLength(1);
    } finally {
      restore();
      await fixture.close();
    }
  });
});

describe('e-mail sign-in: what is sent and how odd answers are read', () => {
  const emailPrefix = settings.fallbackEmail.split('@')[0];

  it.each([
    // [label, reply status, reply body, expected ok, expected error]
    ['init 429, body not JSON', 'init', 429, 'slow down', false, 'Failed to send code (Status 429)'],
    ['init 500 with an error text', 'init', 500, '{"error":"Mailer is down"}', false, 'Mailer is down'],
    ['init 200, body not JSON', 'init', 200, 'OK', true, null],
    ['authenticate 400, body not JSON', 'auth', 400, '<html>', false, 'Invalid verification code.'],
    ['authenticate 403 with an error text', 'auth', 403, '{"error":"Code expired"}', false, 'Code expired'],
    ['authenticate 401 with an empty error', 'auth', 401, '{"error":""}', false, 'Invalid verification code.'],
    // A server failure is not a refused code, and an answer without a user is not a sign-in.
    ['authenticate 500 with an error text', 'auth', 500, '{"error":"Invalid or expired verification code."}', false, SIGN_IN_UNREACHABLE],
    ['authenticate 503, body not JSON', 'auth', 503, 'Bad gateway', false, SIGN_IN_UNREACHABLE],
    ['authenticate 200, body not JSON', 'auth', 200, 'welcome!', false, SIGN_IN_UNREADABLE],
    ['authenticate 200, no user', 'auth', 200, '{}', false, SIGN_IN_UNREADABLE],
    ['authenticate 200, user is not an object', 'auth', 200, '{"user":"did:privy:1"}', false, SIGN_IN_UNREADABLE],
    ['authenticate 200, user is a list', 'auth', 200, '{"user":[{"id":"u"}]}', false, SIGN_IN_UNREADABLE],
    ['authenticate 200, a JSON list', 'auth', 200, '[]', false, SIGN_IN_UNREADABLE],
  ] as const)('%s', async (_label, op, status, body, ok, error) => {
    const fixture = await startFixture({ status, body });
    const restore = useSignInBase(fixture.url);
    try {
      const { result } = renderAuth();
      const done =
        op === 'init'
          ? await run(() => result.current.sendEmailMagicLink('Pat@Example.com'))
          : await run(() => result.current.verifyEmailOtp('123456'));
      expect(done).toBe(ok);
      expect(result.current.error).toBe(error);
      expect(result.current.isLoading).toBe(false);
      if (op === 'init') expect(result.current.pendingEmail).toBe('pat@example.com');
      else expect(result.current.user).toBeNull();
    } finally {
      restore();
      await fixture.close();
    }
  });

  it('sends the three headers and the JSON bodies; verifies with the fallback e-mail when no code was asked for', async () => {
    const fixture = await startFixture({ status: 200, body: '{"user":{"id":"u-1","wallet":{"address":"0x1111111111111111111111111111111111111111"}}}' });
    const restore = useSignInBase(fixture.url);
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.verifyEmailOtp(' 654321 '))).toBe(true);
      expect(result.current.user).toMatchObject({
        id: 'u-1',
        email: settings.fallbackEmail,
        address: '0x1111111111111111111111111111111111111111',
        ensName: `${emailPrefix}.${settings.demoRootName}`,
      });
      await run(() => result.current.sendEmailMagicLink(' X@Y.org'));

      expect(fixture.seen.map((s) => [s.path, s.body])).toEqual([
        ['/api/v1/passwordless/authenticate', { email: settings.fallbackEmail, code: '654321' }],
        ['/api/v1/passwordless/init', { email: 'x@y.org' }],
      ]);
      for (const { headers } of fixture.seen) {
        expect(headers['privy-app-id']).toBe(settings.privyAppId);
        expect(headers['content-type']).toBe('application/json');
        expect(headers['privy-client']).toBe(settings.privyClientName);
      }
    } finally {
      restore();
      await fixture.close();
    }
  });

  it.each([
    ['no wallet', '{"user":{"id":"u-2"}}'],
    ['an address that fails the test', '{"user":{"id":"u-2","wallet":{"address":"0x1234"}}}'],
    ['a user without an id', '{"user":{"wallet":"none"}}'],
  ])('derives the address from the e-mail when the answer has %s', async (_label, body) => {
    const fixture = await startFixture({ status: 200, body });
    const restore = useSignInBase(fixture.url);
    try {
      const { result } = renderAuth();
      await run(() => result.current.sendEmailMagicLink('kim@example.com'));
      expect(await run(() => result.current.verifyEmailOtp('123456'))).toBe(true);
      const user = result.current.user!;
      expect(user.address).toBe(generateSmartAccountAddress('kim@example.com'));
      expect(user.id).toMatch(body.includes('"id"') ? /^u-2$/ : /^privy_[0-9a-z]{1,7}$/);
    } finally {
      restore();
      await fixture.close();
    }
  });

  it('ends a request that gets no answer within the bound with the fixed message', async () => {
    const fixture = await startFixture('hang');
    const restore = useSignInBase(fixture.url);
    const savedTimeout = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 300;
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.sendEmailMagicLink('slow@example.com'))).toBe(false);
      expect(result.current.error).toBe('Failed to send OTP code to your email.');
      expect(await run(() => result.current.verifyEmailOtp('123456'))).toBe(false);
      expect(result.current.error).toBe(SIGN_IN_UNREACHABLE);
      expect(result.current.isLoading).toBe(false);
    } finally {
      settings.requestTimeoutMs = savedTimeout;
      restore();
      await fixture.close();
    }
  });

  it('reports a network failure and keeps the e-mail the code was for', async () => {
    const fixture = await startFixture({ status: 200, body: '{}' });
    await fixture.close(); // nothing listens there any more
    const restore = useSignInBase(fixture.url);
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.sendEmailMagicLink('net@example.com'))).toBe(false);
      expect(result.current.error).toEqual(expect.any(String));
      expect(result.current.error).not.toBe('');
      expect(result.current.pendingEmail).toBe('net@example.com');
      expect(result.current.isLoading).toBe(false);
      expect(await run(() => result.current.verifyEmailOtp('123456'))).toBe(false);
      expect(result.current).toMatchObject({ error: SIGN_IN_UNREACHABLE, user: null, isLoading: false });
    } finally {
      restore();
    }
  });
});

describe('external wallet', () => {
  type Win = { ethereum?: unknown };
  const win = globalThis as unknown as Win;
  afterEach(() => {
    delete win.ethereum;
  });

  const wallet = (answer: () => Promise<unknown>, extra: object = {}) => {
    const request = jest.fn(answer);
    return { request, ...extra };
  };

  it.each([
    ['metamask', 'no wallet', undefined, 'MetaMask is not installed. Please use a Web3 browser or install the extension.'],
    ['walletconnect', 'no wallet', undefined, 'WalletConnect requires a project ID setup. Please use MetaMask on Web for now.'],
    ['walletconnect', 'a wallet', () => Promise.resolve(['0xabc']), 'WalletConnect is currently disabled. Please use MetaMask.'],
    ['metamask', 'a 4001 refusal', () => Promise.reject({ code: 4001, message: 'nope' }), 'Connection request was rejected in MetaMask.'],
    ['metamask', 'a "User rejected" error', () => Promise.reject(new Error('MetaMask Tx Signature: User rejected the request.')), 'Connection request was rejected in MetaMask.'],
    ['metamask', 'another error', () => Promise.reject({ code: -32002, message: 'Already processing' }), 'MetaMask error: Already processing'],
    ['metamask', 'an error without message', () => Promise.reject({ code: -1 }), 'MetaMask error: Unknown error'],
    ['metamask', 'an empty account list', () => Promise.resolve([]), 'Failed to retrieve external wallet address.'],
    ['metamask', 'a result that is not a list', () => Promise.resolve('0xabc'), 'Failed to retrieve external wallet address.'],
    ['metamask', 'markup as the first account', () => Promise.resolve(['<img src=x onerror=alert(1)>']), 'Failed to retrieve external wallet address.'],
    ['metamask', 'an object as the first account', () => Promise.resolve([{ address: '0x4444444444444444444444444444444444444444' }]), 'Failed to retrieve external wallet address.'],
    ['metamask', 'an empty first account', () => Promise.resolve(['', '0x4444444444444444444444444444444444444444']), 'Failed to retrieve external wallet address.'],
    ['metamask', 'a short hex first account', () => Promise.resolve(['0xabc']), 'Failed to retrieve external wallet address.'],
    ['ledger', 'a wallet', () => Promise.resolve(['0xabc']), 'Failed to retrieve external wallet address.'],
  ])('%s with %s fails with its message', async (method, _label, answer, message) => {
    const injected = answer ? wallet(answer) : undefined;
    if (injected) win.ethereum = injected;
    const { result } = renderAuth();
    expect(await run(() => result.current.connectExternalWallet(method))).toBe(false);
    expect(result.current).toMatchObject({ error: message, isLoading: false, user: null });
    if (injected && method !== 'metamask') expect(injected.request).not.toHaveBeenCalled();
  });

  it('asks the MetaMask entry of the providers list and signs in with its first account', async () => {
    const other = wallet(() => Promise.resolve(['0x2222222222222222222222222222222222222222']), { isMetaMask: false });
    const metamask = wallet(() => Promise.resolve([' 0xAbCdEf0000000000000000000000000000000003 ', '0x3333333333333333333333333333333333333333']), {
      isMetaMask: true,
    });
    win.ethereum = { ...other, providers: [other, metamask] };
    const { result } = renderAuth();
    let pending!: Promise<boolean>;
    act(() => {
      pending = result.current.connectExternalWallet('metamask');
    });
    expect(result.current.isLoading).toBe(true);
    await act(async () => {
      expect(await pending).toBe(true);
    });
    expect(metamask.request).toHaveBeenCalledWith({ method: 'eth_requestAccounts' });
    expect(other.request).not.toHaveBeenCalled();
    expect(result.current.user).toEqual({
      id: expect.stringMatching(/^usr_metamask_\d+$/),
      address: '0xAbCdEf0000000000000000000000000000000003',
      ensName: `alex.${settings.demoRootName}`,
      authMethod: 'metamask',
      createdAt: expect.stringMatching(ISO_UTC),
      isEmbeddedWallet: false,
    });
    expect(result.current.isLoading).toBe(false);
  });

  it('uses the injected provider itself when no list entry is MetaMask', async () => {
    const injected = wallet(() => Promise.resolve(['0x4444444444444444444444444444444444444444']), {
      providers: [{ isMetaMask: false, request: jest.fn(() => Promise.reject(new Error('not me'))) }],
    });
    win.ethereum = injected;
    const { result } = renderAuth();
    expect(await run(() => result.current.connectExternalWallet('metamask'))).toBe(true);
    expect(result.current.user?.address).toBe('0x4444444444444444444444444444444444444444');
  });
});

describe('passkey, family name and sign-out', () => {
  it('signs in the demo passkey user after 1200 ms', async () => {
    jest.useFakeTimers();
    try {
      const { result } = renderAuth();
      let pending!: Promise<boolean>;
      act(() => {
        pending = result.current.loginWithPasskey();
      });
      expect(result.current.isLoading).toBe(true);
      await act(async () => {
        jest.advanceTimersByTime(1199);
      });
      expect(result.current.user).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(1);
        expect(await pending).toBe(true);
      });
      expect(result.current.user).toEqual({
        id: expect.stringMatching(/^usr_passkey_\d+$/),
        address: settings.demoPasskeyAddress,
        ensName: settings.demoRootName,
        authMethod: 'passkey',
        createdAt: expect.stringMatching(ISO_UTC),
        isEmbeddedWallet: true,
      });
      expect(result.current.isLoading).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops a passkey sign-in whose provider has gone', async () => {
    jest.useFakeTimers();
    try {
      const { result, unmount } = renderAuth();
      let pending!: Promise<boolean>;
      act(() => {
        pending = result.current.loginWithPasskey();
      });
      unmount();
      jest.advanceTimersByTime(5000);
      expect(await pending).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('setEnsName creates a demo user when nobody is signed in, and only renames one who is', async () => {
    const { result } = renderAuth();
    expect(result.current.ensName).toBe(settings.demoRootName);
    act(() => result.current.setEnsName('first.eth'));
    expect(result.current.user).toEqual({
      id: expect.stringMatching(/^usr_\d+$/),
      address: settings.demoTreasuryAddress,
      ensName: 'first.eth',
      authMethod: 'passkey',
      createdAt: expect.stringMatching(ISO_UTC),
      isEmbeddedWallet: true,
    });
    const before = result.current.user!;
    act(() => result.current.setEnsName('second.eth'));
    expect(result.current.user).toEqual({ ...before, ensName: 'second.eth' });
    expect(result.current.ensName).toBe('second.eth');

    // Signed out, the context's name follows the root name, which logout keeps.
    act(() => result.current.logout());
    expect(result.current).toMatchObject({ user: null, isAuthenticated: false, ensName: 'second.eth' });
  });

  it('logout clears the user, the pending e-mail and the error', async () => {
    const { result } = renderAuth();
    await run(() => result.current.verifyEmailOtp('1'));
    act(() => result.current.setEnsName('x.eth'));
    const fixture = await startFixture({ status: 500, body: '' });
    const restore = useSignInBase(fixture.url);
    try {
      await run(() => result.current.sendEmailMagicLink('z@example.com'));
    } finally {
      restore();
      await fixture.close();
    }
    expect(result.current).toMatchObject({ pendingEmail: 'z@example.com', error: 'Failed to send code (Status 500)' });
    act(() => result.current.logout());
    expect(result.current).toMatchObject({ user: null, pendingEmail: null, error: null, isLoading: false });
  });

  it('clearError drops the last message and nothing else', async () => {
    const { result } = renderAuth();
    await run(() => result.current.sendEmailMagicLink('c@example.com'));
    await run(() => result.current.verifyEmailOtp('12'));
    expect(result.current.error).toBe('Please enter a valid 6-digit verification code.');
    act(() => result.current.clearError());
    expect(result.current).toMatchObject({ error: null, pendingEmail: 'c@example.com', isLoading: false });
  });
});

describe('useAuth without a provider', () => {
  it('is signed out and its operations do nothing but finish with false', async () => {
    const { result } = renderHook(() => useAuth());
    const value: AuthContextValue = result.current;
    expect(value).toMatchObject({
      user: null,
      ensName: settings.demoRootName,
      isAuthenticated: false,
      isLoading: false,
      error: null,
      pendingEmail: null,
      privyAppId: settings.privyAppId,
    });
    const before = codeLines.length;
    await expect(value.sendEmailMagicLink('a@example.com')).resolves.toBe(false);
    await expect(value.verifyEmailOtp('123456')).resolves.toBe(false);
    await expect(value.connectExternalWallet('metamask')).resolves.toBe(false);
    await expect(value.loginWithPasskey()).resolves.toBe(false);
    value.setEnsName('x.eth');
    value.logout();
    value.clearError();
    expect(result.current).toBe(value);
    expect(codeLines.length).toBe(before);
  });
});

describe('generateSmartAccountAddress', () => {
  it.each([
    ['abc', '0x0001786200181062124dbe78877ecbe5abd25827'],
    ['', '0x00000000000000001234567887654321abcdef01'],
  ])('derives %j as the documented example', (text, expected) => {
    expect(generateSmartAccountAddress(text)).toBe(expected);
  });

  // Worked out independently with exact integer arithmetic; these texts make both hashes wrap.
  it.each([
    ['a.very.long.family.member.name+tag@some-example-domain.com', '0x6ddaf79e642d21e21c2c2cf8911318dd1f55ed5d'],
    ['ünïcödé@例え.jp', '0x5771ca5412a98eb4580c9b58f1809c291b2234df'],
    ['😀', '0x001b0d63006c244312ab7f9887ec74c7ac1f172a'],
  ])('derives %j with 32-bit wrap-around', (text, expected) => {
    expect(generateSmartAccountAddress(text)).toBe(expected);
  });
});
