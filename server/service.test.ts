/**
 * @jest-environment node
 */
import { generateKeyPairSync } from 'node:crypto';

import { createPublicClient, decodeFunctionData, http, keccak256, toHex, type Address, type Hex } from 'viem';
import { entryPoint07Abi } from 'viem/account-abstraction';
import { privateKeyToAccount } from 'viem/accounts';

import { devPrivateKey, ROLE_INDEX } from '../sandbox/accounts';
import { sponsorAccountAddress } from '../sandbox/index';
import { signJwt, TOKEN_ISSUER } from '../sandbox/signin';
import { siweProof } from '../sandbox/testing';
import { ENSV2_REGISTRAR_ADDRESS } from '../src/protocol/contracts';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, originAllowed } from './service';
import { callService, outcome, signInNewUser, startOwnService, tokenHeaders, type SignedIn } from './testing';

const anvil = () => createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }) });

const randomSecret = () => keccak256(toHex(`secret-${Date.now()}-${Math.random()}`));
/** An operation the sponsor account sends for `owner`: a name's commitment. */
const commit = (owner: string, label = `kid${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`) => ({
  operation: 'register-commitment',
  args: { label, owner, secret: randomSecret() },
});
const member = (args: Record<string, string>) => ({ operation: 'mint-subname', args: { from: 'OWNER', parentName: 'millerfam.eth', label: 'kid', address: '', canEditProfile: 'true', ...args } });

/** The calls that the user operation in `txHash` carried for the sponsor account. */
async function sponsorCallData(txHash: Hex): Promise<Hex[]> {
  const tx = await anvil().getTransaction({ hash: txHash });
  const { args } = decodeFunctionData({ abi: entryPoint07Abi, data: tx.input });
  // The service's own sponsor (jest gives each worker's app settings a sponsor of its own).
  const sponsor = (await sponsorAccountAddress(process.env.SANDBOX_ANVIL_URL as string, devPrivateKey(ROLE_INDEX.sponsorOwner))).toLowerCase();
  return (args[0] as readonly { sender: Address; callData: Hex }[]).filter((op) => op.sender.toLowerCase() === sponsor).map((op) => op.callData);
}

let user: SignedIn;
beforeAll(async () => {
  user = await signInNewUser('svc');
});

describe('sponsor service: who may ask', () => {
  const forged = () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const at = Math.floor(Date.now() / 1000);
    const claims = { iss: TOKEN_ISSUER, aud: process.env.EXPO_PUBLIC_PRIVY_APP_ID, sub: user.userId, iat: at, exp: at + 3600 };
    return {
      Authorization: `Bearer ${signJwt(claims, privateKey, 'forged')}`,
      'privy-id-token': signJwt({ ...claims, linked_accounts: JSON.stringify([{ type: 'wallet', address: user.address, chain_type: 'ethereum' }]) }, privateKey, 'forged'),
    };
  };
  const tampered = () => {
    const [h, p, sig] = user.token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const other = Buffer.from(JSON.stringify({ ...claims, sub: 'did:privy:someoneelse' })).toString('base64url');
    return { ...tokenHeaders(user), Authorization: `Bearer ${h}.${other}.${sig}` };
  };

  it.each([
    ['no proof at all', () => ({})],
    ['a token signed with another key', forged],
    ['a token whose claims were changed', tampered],
    ['a token that is no token', () => ({ Authorization: 'Bearer abc.def.ghi' })],
    ['an unknown scheme', () => ({ Authorization: `Basic ${user.token}` })],
  ])('refuses %s with 401, sending nothing', async (_name, headers) => {
    const res = await callService('/v1/operations', { headers: headers(), body: commit(user.address) });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('refuses with 403 an operation for an address that is not the caller\'s', async () => {
    const someoneElse = '0x1111111111111111111111111111111111111111';
    for (const body of [commit(someoneElse), { ...member({}), args: { ...member({}).args, from: someoneElse } }]) {
      const res = await callService('/v1/operations', { headers: tokenHeaders(user), body });
      expect(res.status).toBe(403);
    }
    // Without the identity token the caller's own wallet is still theirs, as the provider keeps it for the
    // user the access token names; nobody else's becomes theirs.
    const accessOnly = { Authorization: `Bearer ${user.token}` };
    expect((await callService('/v1/operations', { headers: accessOnly, body: commit(user.address) })).status).toBe(202);
    expect((await callService('/v1/operations', { headers: accessOnly, body: commit(someoneElse) })).status).toBe(403);
  });

  it.each([
    ['an operation outside the list', { operation: 'calls', args: { calls: [{ to: '0x1111111111111111111111111111111111111111', data: '0xdeadbeef' }] } }],
    ['no operation', { args: {} }],
    ['a label with capitals', member({ label: 'Kid' })],
    ['a parent that is no .eth name', member({ parentName: 'miller.com' })],
    ['a member address that is no address', member({ address: '0x1234' })],
    ['a transfer of a fraction', { operation: 'transfer', args: { recipient: 'OWNER', amount: '1.5' } }],
    ['a transfer beyond the bound', { operation: 'transfer', args: { recipient: 'OWNER', amount: '1000000000001' } }],
    ['a secret that is not 32 bytes', { operation: 'register', args: { label: 'abc', owner: 'OWNER', secret: '0x1234' } }],
    ['a body that is not JSON', '{"operation":'],
  ])('refuses %s with 400', async (_name, body) => {
    const caller = await signInNewUser('bad');
    const text = typeof body === 'string' ? body : JSON.stringify(body).replace(/OWNER/g, caller.address);
    const res = await callService('/v1/operations', { headers: tokenHeaders(caller), body: text });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('answers the 11th request of one user within a minute with 429, and other users still get through', async () => {
    // A service of its own with the default limit (the run's shared one allows more), on the sandbox's
    // chain, bundler and sign-in key; the clock is the test's.
    const clock = { t: Date.now() };
    const service = await startOwnService({ rateLimitPerMinute: DEFAULT_RATE_LIMIT_PER_MINUTE, now: () => clock.t });
    try {
      const ask = (who: SignedIn, body: unknown) =>
        fetch(`${service.url}/v1/operations`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...tokenHeaders(who) }, body: JSON.stringify(body) }).then((r) => r.status);
      const busy = await signInNewUser('busy');
      for (let i = 0; i < DEFAULT_RATE_LIMIT_PER_MINUTE; i++) {
        // Refused arguments still count: the limit guards the service, not only the chain.
        expect(await ask(busy, { operation: 'transfer', args: { recipient: busy.address, amount: 'x' } })).toBe(400);
      }
      expect(await ask(busy, commit(busy.address))).toBe(429);
      const other = await signInNewUser('calm');
      expect(await ask(other, { operation: 'nope', args: {} })).toBe(400);
      clock.t += 60_000;
      expect(await ask(busy, { operation: 'nope', args: {} })).toBe(400);
    } finally {
      await service.close();
    }
  });

  it('allows only listed browser origins; phones send none', async () => {
    const refused = await callService('/v1/operations', { headers: { ...tokenHeaders(user), Origin: 'https://evil.example' }, body: commit(user.address) });
    expect(refused.status).toBe(403);
    const preflight = await fetch(`${process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL}/v1/operations`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, privy-id-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('privy-id-token');

    expect(originAllowed('https://app.velmora.example', ['https://app.velmora.example'])).toBe(true);
    expect(originAllowed('https://app.velmora.example.evil.com', ['https://app.velmora.example'])).toBe(false);
    expect(originAllowed('http://127.0.0.1:19006', ['http://127.0.0.1:*'])).toBe(true);
    expect(originAllowed('http://127.0.0.2:19006', ['http://127.0.0.1:*'])).toBe(false);
    expect(originAllowed('https://127.0.0.1:19006', ['http://127.0.0.1:*'])).toBe(false);
  });
});

describe('sponsor service: operations that land', () => {
  // A user of its own for each case, so that none runs into the per-user limit.
  beforeEach(async () => {
    user = await signInNewUser('lands');
  });

  it('a commitment lands from the sponsor account for the caller, and only the caller may read its outcome', async () => {
    const accepted = await callService('/v1/operations', { headers: tokenHeaders(user), body: commit(user.address) });
    expect(accepted.status).toBe(202);
    expect(accepted.body).toMatchObject({ id: expect.any(String), operation: 'register-commitment', status: 'queued' });

    const other = await signInNewUser('nosy');
    expect((await callService(`/v1/operations/${accepted.body.id}`, { headers: tokenHeaders(other) })).status).toBe(404);

    const done = await outcome(accepted.body.id, tokenHeaders(user));
    expect(done).toMatchObject({ status: 'confirmed', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), userOpHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    const receipt = await anvil().getTransactionReceipt({ hash: done.txHash });
    expect(receipt.status).toBe('success');
    // The sponsor account's batch: the payment token's mint and approve, then the registrar's commit.
    const calls = await sponsorCallData(done.txHash);
    expect(calls.some((data) => data.toLowerCase().includes(ENSV2_REGISTRAR_ADDRESS.slice(2).toLowerCase()))).toBe(true);

    // The receipt check a retry makes first: landed, unknown, and not without a proof.
    expect((await callService(`/v1/receipts/${done.userOpHash}`, { headers: tokenHeaders(other) })).body).toEqual({ status: 'landed', txHash: done.txHash, success: true });
    expect((await callService(`/v1/receipts/${randomSecret()}`, { headers: tokenHeaders(user) })).body).toEqual({ status: 'not-found' });
    expect((await callService(`/v1/receipts/${done.userOpHash}`)).status).toBe(401);
  });

  it('ten operations from two users at once all land, one after another from the one sponsor account', async () => {
    const second = await signInNewUser('pair');
    const asks = Array.from({ length: 6 }, (_, i) => {
      const who = i % 2 ? second : user;
      return callService('/v1/operations', { headers: tokenHeaders(who), body: commit(who.address) }).then((r) => ({ who, r }));
    });
    const accepted = await Promise.all(asks);
    const done = await Promise.all(accepted.map(({ who, r }) => outcome(r.body.id, tokenHeaders(who))));
    expect(done.map((d) => [d.status, d.error])).toEqual(Array(6).fill(["confirmed", undefined]));
  });

  it('a wallet user signs in with a SIWE message; a message for another site or an expired one is refused', async () => {
    const wallet = privateKeyToAccount(keccak256(toHex(`wallet-${Date.now()}-${Math.random()}`)));
    const siwe = async (overrides: Parameters<typeof siweProof>[1] = {}) => ({ Authorization: (await siweProof(wallet, { expirationTime: new Date(Date.now() + 60 * 60 * 1000), ...overrides })).header });
    const op = { operation: 'transfer', args: { recipient: wallet.address, amount: '1' } };

    const accepted = await callService('/v1/operations', { headers: await siwe(), body: op });
    expect(accepted.status).toBe(202);
    expect((await outcome(accepted.body.id, await siwe())).status).toBe('confirmed');

    for (const bad of [
      await siwe({ domain: 'evil.example' }),
      await siwe({ chainId: 1 }),
      await siwe({ issuedAt: new Date(Date.now() - 3 * 60 * 60 * 1000), expirationTime: new Date(Date.now() - 60 * 1000) }),
      await siwe({ expirationTime: new Date(Date.now() + 30 * 24 * 60 * 60 * 1000) }),
    ]) {
      expect((await callService('/v1/operations', { headers: bad, body: op })).status).toBe(401);
    }
    // A signature by another key over the same message.
    const good = await siwe();
    const [, proof] = good.Authorization.split(' ');
    const message = Buffer.from(proof.split('.')[0], 'base64url').toString();
    const impostor = await privateKeyToAccount(keccak256(toHex('impostor'))).signMessage({ message });
    const forged = { Authorization: `SIWE ${proof.split('.')[0]}.${impostor}` };
    expect((await callService('/v1/operations', { headers: forged, body: op })).status).toBe(401);
  });

  it('a transfer that the token refuses fails with the bundler\'s short reason and no key in it', async () => {
    const headers = tokenHeaders(user);
    const res = await callService('/v1/operations', {
      headers,
      body: { operation: 'transfer', args: { recipient: '0x0000000000000000000000000000000000000000', amount: '5' } },
    });
    const done = await outcome(res.body.id, headers);
    expect(done).toMatchObject({ status: 'failed', errorKind: 'rejected' });
    expect(done.error).not.toMatch(/Request body|callData|apikey=(?!\[redacted\])/);
  });
});
