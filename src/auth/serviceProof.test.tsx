import { act, renderHook } from '@testing-library/react-native';
import http from 'node:http';
import React from 'react';
import { Platform } from 'react-native';
import { hexToString, keccak256, recoverMessageAddress, toHex, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { parseSiweMessage } from 'viem/siwe';

import { sandboxSignInCode } from '../../sandbox/testing';
import { runOperation } from '../chain/operations/run';
import type { SponsorClient } from '../chain/sponsorClient';
import { operationRequest } from '../protocol/operations';
import { createSponsorClient } from '../chain/sponsorClient';
import { settings } from '../config';
import { serviceProofHeaders } from '../protocol/proof';
import { useSponsorClient } from '../screens/useSponsorClient';
import { AuthProvider, useAuth } from './AuthProvider';

const wrapper = ({ children }: { children: React.ReactNode }) => <AuthProvider>{children}</AuthProvider>;
/** The auth context and the sponsor client a screen would build from it. */
const renderAuth = () =>
  renderHook(
    () => {
      const auth = useAuth();
      const sponsor = useSponsorClient();
      return { ...auth, sponsor };
    },
    { wrapper },
  );

async function run<T>(op: () => Promise<T>): Promise<T> {
  let out!: T;
  await act(async () => {
    out = await op();
  });
  return out;
}

async function quietly<T>(op: () => Promise<T>): Promise<{ result: T; warnings: string[] }> {
  const warnings: string[] = [];
  const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  try {
    return { result: await op(), warnings };
  } finally {
    spy.mockRestore();
  }
}

/** Signs in by e-mail against the sandbox's own sign-in service, whose tokens the sponsor service checks. */
async function signInByEmail(result: { current: ReturnType<typeof useAuth> }, email: string) {
  const saved = settings.privyApiBase;
  settings.privyApiBase = process.env.SANDBOX_SIGNIN_URL as string;
  try {
    const sent = await run(() => result.current.sendEmailMagicLink(email));
    // The sentence the user would see, when the request did not go through.
    expect({ sent, error: result.current.error }).toEqual({ sent: true, error: null });
    const code = await sandboxSignInCode(email, settings.privyApiBase);
    expect(await run(() => result.current.verifyEmailOtp(code))).toBe(true);
  } finally {
    settings.privyApiBase = saved;
  }
}

/** An operation that acts for `owner`, so the service must see a proof that it is the caller's: a name's commitment. */
const commitFor = (owner: string, options: { sponsor: SponsorClient }) =>
  runOperation({ kind: 'operation', request: () => operationRequest('register-commitment', { label: `proof${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`, owner, secret: keccak256(toHex(`proof-${Math.random()}`)) }) }, { ...options, wallet: null });

describe('the proof of identity the sponsor service gets', () => {
  it('an e-mail user: the wallet of the real answer, its tokens kept in memory, accepted by the service; logout drops them', async () => {
    const { result } = renderAuth();
    const email = `proof.${Date.now().toString(36)}@example.com`;
    await signInByEmail(result, email);
    const address = result.current.user!.address;
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(result.current.serviceProof).toMatchObject({ kind: 'token', accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), identityToken: expect.any(String) });

    const asUser = { sponsor: result.current.sponsor };
    const minted = await commitFor(address, asUser);
    expect(minted).toMatchObject({ status: 'sent', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    // The same user cannot act for somebody else's address.
    const { result: refused } = await quietly(() =>
      (async () => {
        const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
        try {
          return await commitFor(settings.demoTreasuryAddress, asUser);
        } finally {
          spy.mockRestore();
        }
      })(),
    );
    expect(refused).toMatchObject({ status: 'failed', kind: 'refused', sentence: 'This operation acts for an address that is not yours.' });

    act(() => result.current.logout());
    expect(result.current.serviceProof).toBeNull();
    expect(serviceProofHeaders(result.current.serviceProof)).toEqual({});
  });

  it('a wallet user signs one SIWE message, for this chain, when the first operation needs it, and the service takes it', async () => {
    const account = privateKeyToAccount(keccak256(toHex(`wallet-${Date.now()}-${Math.random()}`)));
    const asked: string[] = [];
    const provider = {
      isMetaMask: true,
      request: jest.fn(async ({ method, params }: { method: string; params?: unknown[] }) => {
        asked.push(method);
        if (method === 'eth_requestAccounts') return [account.address.toLowerCase()];
        if (method === 'personal_sign') return account.signMessage({ message: hexToString((params as [Hex])[0]) });
        return null;
      }),
    };
    (globalThis as { ethereum?: unknown }).ethereum = provider;
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.connectExternalWallet('metamask'))).toBe(true);
      expect(asked).toEqual(['eth_requestAccounts']);
      const first = await run(() => commitFor(result.current.user!.address, { sponsor: result.current.sponsor }));
      expect(first.status).toBe('sent');
      expect(asked).toEqual(['eth_requestAccounts', 'personal_sign']);
      const proof = result.current.serviceProof;
      if (proof?.kind !== 'siwe') throw new Error('no wallet proof was kept');
      const message = parseSiweMessage(proof.message);
      expect(message).toMatchObject({ address: account.address, chainId: 11155111, version: '1' });
      expect(message.expirationTime!.getTime() - message.issuedAt!.getTime()).toBe(12 * 60 * 60 * 1000);
      expect(await recoverMessageAddress({ message: proof.message, signature: proof.signature as Hex })).toBe(account.address);

      // Kept for the run: the next operation asks the wallet nothing.
      const minted = await commitFor(result.current.user!.address, { sponsor: result.current.sponsor });
      expect(minted.status).toBe('sent');
      expect(asked).toEqual(['eth_requestAccounts', 'personal_sign']);
    } finally {
      delete (globalThis as { ethereum?: unknown }).ethereum;
    }
  });

  it('a wallet that will not sign still connects; its operation is refused, and the log says why', async () => {
    (globalThis as { ethereum?: unknown }).ethereum = {
      request: async ({ method }: { method: string }) => {
        if (method === 'eth_requestAccounts') return ['0x4444444444444444444444444444444444444444'];
        throw Object.assign(new Error('User rejected the request.'), { code: 4001 });
      },
    };
    try {
      const { result } = renderAuth();
      expect(await run(() => result.current.connectExternalWallet('metamask'))).toBe(true);
      expect(result.current.user?.address).toBe('0x4444444444444444444444444444444444444444');
      const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const { result: refused, warnings } = await quietly(() =>
          commitFor('0x4444444444444444444444444444444444444444', { sponsor: result.current.sponsor }),
        );
        expect(refused).toMatchObject({ status: 'failed', kind: 'refused' });
        expect(warnings).toEqual([expect.stringMatching(/^\[Auth\] The wallet did not sign the sign-in message/)]);
      } finally {
        spy.mockRestore();
      }
      expect(result.current.serviceProof).toBeNull();
    } finally {
      delete (globalThis as { ethereum?: unknown }).ethereum;
    }
  });

  it('claims nothing with a token that is not a JSON Web Token, so the service hears no proof rather than a malformed one', async () => {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const jwt = `${part({ alg: 'ES256', typ: 'JWT' })}.${part({ sub: 'did:privy:x' })}.c2lnbmF0dXJl`;
    expect(serviceProofHeaders({ kind: 'token', accessToken: jwt, identityToken: 'undefined' })).toEqual({ Authorization: `Bearer ${jwt}` });
    expect(serviceProofHeaders({ kind: 'token', accessToken: jwt, identityToken: jwt })).toEqual({ Authorization: `Bearer ${jwt}`, 'privy-id-token': jwt });
    for (const accessToken of ['undefined', '', 'a.b', 'pim_abc.not.signed', `${jwt}.extra`, `${part([1])}.${part({})}.c2ln`]) {
      expect(serviceProofHeaders({ kind: 'token', accessToken, identityToken: jwt })).toEqual({});
    }

    const sponsor = createSponsorClient({ kind: 'token', accessToken: 'undefined' });
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const minted = await commitFor(settings.demoTreasuryAddress, { sponsor });
      expect(minted).toMatchObject({ status: 'failed', kind: 'refused', sentence: 'Sign in first: no proof of identity was sent.' });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('what the sign-in requests carry', () => {
  async function fixture(body: string) {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const saved = settings.privyApiBase;
    settings.privyApiBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    return {
      seen,
      close: () =>
        new Promise<void>((r) => {
          settings.privyApiBase = saved;
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }

  it.each([
    ['a phone', 'ios', settings.nativeAppId],
    ['the web', 'web', undefined],
  ] as const)('on %s: the app client id, and the app identifier only on phones', async (_label, os, appHeader) => {
    const server = await fixture('{}');
    const saved = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const { result } = renderAuth();
      await run(() => result.current.sendEmailMagicLink('headers@example.com'));
      expect(server.seen[0]['privy-client-id']).toBe(settings.privyClientId);
      expect(server.seen[0]['privy-native-app-id']).toBe(appHeader);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: saved, configurable: true });
      await server.close();
    }
  });

  // A session token of another kind, or three dotted parts that are not JSON, is no proof: the app keeps
  // none rather than sending a Bearer header the sponsor service can only call malformed.
  it.each([['an opaque session id', 'opaque-session-token'], ['three parts that are not JSON', 'pim_abc.not.signed'], ['an empty text', '']])(
    'a sign-in answer whose token is %s signs in without a proof, and says so in the log',
    async (_label, token) => {
      const wallet = '0x5555555555555555555555555555555555555555';
      const server = await fixture(
        JSON.stringify({ user: { id: 'did:privy:t', linked_accounts: [{ type: 'wallet', chain_type: 'ethereum', wallet_client_type: 'privy', address: wallet }] }, token, identity_token: token }),
      );
      try {
        const { result } = renderAuth();
        await run(() => result.current.sendEmailMagicLink('t@example.com'));
        const { result: ok, warnings } = await quietly(() => run(() => result.current.verifyEmailOtp('123456')));
        expect(ok).toBe(true);
        expect(result.current.user?.address).toBe(wallet);
        expect(result.current.serviceProof).toBeNull();
        expect(warnings).toEqual([expect.stringMatching(/^\[Auth\] The sign-in answer carries an access token that is not a JSON Web Token/)]);
      } finally {
        await server.close();
      }
    },
  );
});
