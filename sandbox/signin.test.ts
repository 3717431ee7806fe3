/**
 * @jest-environment node
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';

import { keccak256, recoverAddress, toHex } from 'viem';
import { recoverAuthorizationAddress } from 'viem/utils';

import { verifyJwt } from '../server/auth';
import { ProviderError } from '../server/provider';
import { sandboxOrigins } from './lan';
import { REFRESH_REFUSED, REFRESH_TOKEN_TTL_MS, TOKEN_ISSUER, userIdFor, walletAddressFor } from './signin';
import {
  APP_ID,
  APP_SECRET,
  authenticate,
  HEADERS,
  init,
  latestCode,
  post,
  providerFor,
  signedIn,
  start,
  stopStarted,
  walletOf,
  type Harness,
} from './signin-testing';

afterEach(stopStarted);

describe('sign-in service: the code round trip', () => {
  it('prints a 6-digit code, serves it, accepts it once, and reports a stable user with no wallet', async () => {
    const h = await start();
    expect(h.service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    expect((await init(h, 'Ana@Example.com')).status).toBe(200);
    const code = await latestCode(h, 'ana@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(h.lines).toContain(`Sign-in code for ana@example.com: ${code}`);

    const first = await authenticate(h, 'ana@example.com', ` ${code} `);
    expect(first.status).toBe(200);
    expect(first.json.user.id).toBe(userIdFor('ana@example.com'));
    // As the provider's REST sign-in does, signing in creates no wallet.
    expect(walletOf(first.json)).toBeUndefined();
    expect(h.newWallets).toEqual([]);

    // Single use.
    expect((await authenticate(h, 'ana@example.com', code)).status).toBe(401);

    // Same e-mail again: same id, no longer new.
    await init(h, 'ana@example.com');
    const again = await authenticate(h, 'ana@example.com', await latestCode(h, 'ana@example.com'));
    expect(again.json.user.id).toBe(first.json.user.id);
    expect(again.json.is_new_user).toBe(false);
  });

  it('answers in the real shape: linked accounts, and tokens signed ES256', async () => {
    const h = await start();
    await init(h, 'shape@example.com');
    const res = await authenticate(h, 'shape@example.com', await latestCode(h, 'shape@example.com'));
    expect(res.status).toBe(200);
    const body = res.json;
    expect(body.user.wallet).toBeUndefined();
    expect(body.user.linked_accounts).toEqual([expect.objectContaining({ type: 'email', address: 'shape@example.com' })]);
    expect(body).toMatchObject({ is_new_user: true, token: expect.any(String), refresh_token: expect.any(String), identity_token: expect.any(String) });

    const key = createPublicKey(h.service.verificationKey);
    const access = verifyJwt(body.token, key, APP_ID, TOKEN_ISSUER, h.clock.t);
    expect(access.sub).toBe(body.user.id);
    const identity = verifyJwt(body.identity_token, key, APP_ID, TOKEN_ISSUER, h.clock.t);
    expect(identity.sub).toBe(body.user.id);

    // Another start signs with another key; an hour later the token has expired.
    const other = await start();
    expect(() => verifyJwt(body.token, createPublicKey(other.service.verificationKey), APP_ID, TOKEN_ISSUER, h.clock.t)).toThrow('signature');
    expect(() => verifyJwt(body.token, key, APP_ID, TOKEN_ISSUER, h.clock.t + 60 * 60 * 1000)).toThrow('expired');
    expect(() => verifyJwt(body.token, key, 'someotherapp', TOKEN_ISSUER, h.clock.t)).toThrow('another app');
  });

  it('sends a live code again on a new request, whoever asks, so the code already sent keeps working', async () => {
    const h = await start();
    const email = 'c@example.com';
    await init(h, email);
    const sent = await latestCode(h, email);
    // A stranger's request (or the owner's "Resend code") does not end the code in the owner's mailbox.
    expect((await init(h, email, '127.0.0.2')).status).toBe(200);
    expect(await latestCode(h, email)).toBe(sent);
    expect(h.lines.filter((l) => l === `Sign-in code for ${email}: ${sent}`)).toHaveLength(2);
    expect((await authenticate(h, email, sent)).status).toBe(200);

    // Used, it is gone; the next request makes a new one, and so does one after an expiry.
    expect((await authenticate(h, email, sent)).status).toBe(401);
    h.clock.t += 60 * 1000;
    await init(h, email);
    const next = await latestCode(h, email);
    h.clock.t += 10 * 60 * 1000;
    expect((await authenticate(h, email, next)).status).toBe(401);
    await init(h, email);
    expect((await authenticate(h, email, await latestCode(h, email))).status).toBe(200);
  });
});

describe('sign-in service: session refresh', () => {
  const refresh = (h: Harness, refreshToken: unknown, headers?: Record<string, string>) =>
    post(h, '/api/v1/sessions', { refresh_token: refreshToken }, headers);

  it('trades a refresh token once for the same session\'s next tokens, each refresh handing out a new one', async () => {
    const h = await start();
    const first = await signedIn(h, 'keep@example.com');
    const key = createPublicKey(h.service.verificationKey);
    const sid = verifyJwt(first.token, key, APP_ID, TOKEN_ISSUER, h.clock.t).sid;

    h.clock.t += 2 * 60 * 60 * 1000; // the access token has long expired
    const next = await refresh(h, first.refresh_token);
    expect(next.status).toBe(200);
    expect(next.json).toMatchObject({ user: { id: first.user.id }, is_new_user: false, session_update_action: 'set' });
    expect(next.json.refresh_token).toEqual(expect.any(String));
    expect(next.json.refresh_token).not.toBe(first.refresh_token);
    expect(verifyJwt(next.json.token, key, APP_ID, TOKEN_ISSUER, h.clock.t)).toMatchObject({ sub: first.user.id, sid });
    expect(verifyJwt(next.json.identity_token, key, APP_ID, TOKEN_ISSUER, h.clock.t).sub).toBe(first.user.id);

    // Spent: the old one is refused, its successor works (and is spent in turn).
    expect(await refresh(h, first.refresh_token)).toMatchObject({ status: 401, json: { error: REFRESH_REFUSED } });
    const third = await refresh(h, next.json.refresh_token);
    expect(third.status).toBe(200);
    expect((await refresh(h, next.json.refresh_token)).status).toBe(401);
  });

  it('keeps a refresh token 30 days from when it was handed out, and names a wallet made since sign-in', async () => {
    const h = await start();
    const early = await signedIn(h, 'early@example.com');
    const late = await signedIn(h, 'late@example.com');
    await providerFor(h).createWallet(early.user.id);

    h.clock.t += REFRESH_TOKEN_TTL_MS - 1;
    const kept = await refresh(h, early.refresh_token);
    expect(kept.status).toBe(200);
    expect(walletOf(kept.json)?.address).toBe(walletAddressFor('early@example.com'));
    h.clock.t += 1;
    expect(await refresh(h, late.refresh_token)).toMatchObject({ status: 401, json: { error: REFRESH_REFUSED } });
  });

  it.each([
    ['a token it never handed out', 'bm90LWEtdG9rZW4', HEADERS, 401],
    ['no token', undefined, HEADERS, 400],
    ['a wrong app id', null, { ...HEADERS, 'privy-app-id': 'someoneelse00000000000000' }, 401],
  ])('refuses %s with a JSON error', async (_label, token, headers, status) => {
    const h = await start();
    const session = await signedIn(h, 'refused@example.com');
    const res = await refresh(h, token === null ? session.refresh_token : token, headers);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual(expect.any(String));
    // A refusal that never reached the token leaves it usable.
    expect((await refresh(h, session.refresh_token)).status).toBe(200);
  });
});

describe('the provider\'s wallet API', () => {
  it('creates a user\'s wallet for the app\'s server once, lists it, and names it in later sign-ins', async () => {
    const h = await start();
    const provider = providerFor(h);
    const { user } = await signedIn(h, 'wal@example.com');
    expect(await provider.userWallet(user.id)).toBeNull();
    const wallet = await provider.createWallet(user.id);
    expect(wallet.address).toBe(walletAddressFor('wal@example.com'));
    expect(h.newWallets).toEqual([['wal@example.com', wallet.address]]);
    expect(await provider.userWallet(user.id)).toEqual(wallet);
    // One embedded wallet per chain type.
    await expect(provider.createWallet(user.id)).rejects.toMatchObject({ status: 400 });

    const later = await signedIn(h, 'wal@example.com');
    expect(walletOf(later)).toMatchObject({ address: wallet.address, delegated: true });
    const identity = verifyJwt(later.identity_token, createPublicKey(h.service.verificationKey), APP_ID, TOKEN_ISSUER, h.clock.t);
    expect(JSON.parse(identity.linked_accounts as string)).toContainEqual(expect.objectContaining({ type: 'wallet', address: wallet.address }));
  });

  it('signs a hash and an EIP-7702 authorization for the wallet, with the app\'s authorization key', async () => {
    const h = await start();
    const provider = providerFor(h);
    const { user } = await signedIn(h, 'sig@example.com');
    const wallet = await provider.createWallet(user.id);
    const hash = keccak256(toHex('a user operation'));
    expect(await recoverAddress({ hash, signature: await provider.signHash(wallet.id, hash) })).toBe(wallet.address);
    const contract = '0xe6Cae83BdE06E4c305530e199D7217f42808555B';
    const authorization = await provider.signAuthorization(wallet.id, { contract, chainId: 11155111, nonce: 3 });
    expect(authorization).toMatchObject({ address: contract, chainId: 11155111, nonce: 3 });
    expect(await recoverAuthorizationAddress({ authorization })).toBe(wallet.address);
  });

  it.each([
    ['a wrong app secret', { appSecret: 'not-the-secret-000000000' }, 401],
    ['another authorization key', { authorizationKey: `wallet-auth:${generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')}` }, 401],
  ])('refuses a signing request with %s', async (_case, overrides, status) => {
    const h = await start();
    const { user } = await signedIn(h, 'ref@example.com');
    const wallet = await providerFor(h).createWallet(user.id);
    const error = await providerFor(h, overrides)
      .signHash(wallet.id, keccak256(toHex('x')))
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).status).toBe(status);
  });

  it('refuses unsigned requests, unknown methods and wallets that name no signer of the app', async () => {
    const h = await start();
    const provider = providerFor(h);
    const { user } = await signedIn(h, 'strict@example.com');
    const wallet = await provider.createWallet(user.id);
    const basic = `Basic ${Buffer.from(`${APP_ID}:${APP_SECRET}`).toString('base64')}`;
    const rpc = (body: unknown, headers: Record<string, string> = {}) =>
      post(h, `/v1/wallets/${wallet.id}/rpc`, body, { 'privy-app-id': APP_ID, 'Content-Type': 'application/json', Authorization: basic, ...headers });
    expect((await rpc({ method: 'secp256k1_sign', params: { hash: keccak256('0x00') } })).status).toBe(401);
    // A signature made over another body does not cover this one.
    expect((await rpc({ method: 'personal_sign', params: { message: 'hi' } }, { 'privy-authorization-signature': 'AAAA' })).status).toBe(401);
    expect((await post(h, `/v1/users/${user.id}/wallets`, { wallets: [{ chain_type: 'solana' }] }, { 'privy-app-id': APP_ID, 'Content-Type': 'application/json', Authorization: basic })).status).toBe(400);
  });

  it('pregenerates a user with a wallet for an e-mail, whom their first sign-in then is', async () => {
    const h = await start();
    const provider = providerFor(h);
    const made = await provider.pregenerate('kid@example.com');
    expect(made).toEqual({ userId: userIdFor('kid@example.com'), wallet: { id: expect.any(String), address: walletAddressFor('kid@example.com') } });
    expect(await provider.pregenerate('kid@example.com')).toBeNull();
    const first = await signedIn(h, 'kid@example.com');
    expect(first.user.id).toBe(made!.userId);
    expect(walletOf(first)?.address).toBe(made!.wallet.address);
    expect(first.is_new_user).toBe(false);
  });

  it('still creates the wallet when the new-wallet step fails, and says why in its log', async () => {
    const h = await start(() => {
      throw new Error('faucet down');
    });
    const { user } = await signedIn(h, 'd@example.com');
    expect((await providerFor(h).createWallet(user.id)).address).toBe(walletAddressFor('d@example.com'));
    expect(h.lines.some((l) => l.includes('faucet down'))).toBe(true);
  });
});

describe('sign-in service: refusals', () => {
  it.each([
    ['a wrong app id', { ...HEADERS, 'privy-app-id': 'someoneelse00000000000000' }],
    ['no app id', { 'Content-Type': 'application/json' }],
  ])('answers 401 to %s on both paths', async (_label, headers) => {
    const h = await start();
    expect((await post(h, '/api/v1/passwordless/init', { email: 'e@example.com' }, headers)).status).toBe(401);
    expect(h.lines).toEqual([]);
    await init(h, 'e@example.com');
    const code = await latestCode(h, 'e@example.com');
    const res = await post(h, '/api/v1/passwordless/authenticate', { email: 'e@example.com', code }, headers);
    expect(res.status).toBe(401);
    expect(res.json.error).toEqual(expect.any(String));
    // The refused attempt did not use the code up.
    expect((await authenticate(h, 'e@example.com', code)).status).toBe(200);
  });

  it('lets a code expire after 10 minutes', async () => {
    const h = await start();
    await init(h, 'early@example.com');
    await init(h, 'late@example.com');
    h.clock.t += 10 * 60 * 1000 - 1;
    expect((await authenticate(h, 'early@example.com', await latestCode(h, 'early@example.com'))).status).toBe(200);
    h.clock.t += 1;
    expect((await authenticate(h, 'late@example.com', await latestCode(h, 'late@example.com'))).status).toBe(401);
  });

  it('serves no codes unless started for tests', async () => {
    const h = await start(undefined, { serveCodes: false });
    expect((await init(h, 'quiet@example.com')).status).toBe(200);
    expect(h.lines).toContainEqual(expect.stringMatching(/^Sign-in code for quiet@example\.com: \d{6}$/));
    expect((await fetch(`${h.service.url}/sandbox/codes/latest?email=quiet@example.com`)).status).toBe(404);
  });

  it.each([
    ['bad JSON', '{"email":', 400],
    ['a JSON array', '[1]', 400],
    ['no e-mail', { code: '123456' }, 400],
    ['a malformed e-mail', { email: 'not-an-email' }, 400],
    ['an oversized body', JSON.stringify({ email: 'x@example.com', pad: 'x'.repeat(64 * 1024) }), 413],
  ])('answers %s with a JSON error', async (_label, body, status) => {
    const h = await start();
    const res = await post(h, '/api/v1/passwordless/init', body);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual(expect.any(String));
  });

  it('answers 404 for a code never sent and for unknown paths', async () => {
    const h = await start();
    expect((await fetch(`${h.service.url}/sandbox/codes/latest?email=none@example.com`)).status).toBe(404);
    expect((await post(h, '/api/v1/other', {})).status).toBe(404);
  });
});

describe('sign-in service: CORS', () => {
  it('answers the preflight of a loopback origin with the three headers allowed', async () => {
    const h = await start();
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006']) {
      const res = await fetch(`${h.service.url}/api/v1/passwordless/init`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const name of ['privy-app-id', 'content-type', 'privy-client', 'privy-client-id', 'privy-native-app-id']) expect(allowed).toContain(name);
    }
    const refusedRes = await post(h, '/api/v1/passwordless/init', { email: 'f@example.com' }, { ...HEADERS, Origin: 'https://evil.example' });
    expect(refusedRes.status).toBe(403);
    expect(refusedRes.headers.get('access-control-allow-origin')).toBeNull();
    expect(h.lines).toEqual([]);
  });

  it.each([
    ['the web app served from the LAN address', { Origin: 'http://192.168.1.20:8081' }, 200],
    ['another address on the network', { Origin: 'http://192.168.1.21:8081' }, 403],
    ['a phone naming the app', { 'privy-native-app-id': 'app.velmora.treasury' }, 200],
    ['a phone naming another app', { 'privy-native-app-id': 'com.example.other' }, 403],
    ['a caller with neither (a script or a test)', {}, 200],
  ])('in LAN mode answers %s with %s', async (_label, extra: Record<string, string>, status) => {
    const h = await start(undefined, { allowedOrigins: sandboxOrigins('192.168.1.20').origins, nativeAppId: 'app.velmora.treasury' });
    const res = await post(h, '/api/v1/passwordless/init', { email: 'lan@example.com' }, { ...HEADERS, ...extra });
    expect(res.status).toBe(status);
    // Only an answered request sends a code.
    expect(h.lines.some((line) => line.startsWith('Sign-in code for lan@example.com'))).toBe(status === 200);
  });
});
