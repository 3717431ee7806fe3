/**
 * @jest-environment node
 */
import { createPublicClient, http, namehash, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { siweProof } from '../sandbox/testing';

import { ENS_REGISTRY_ADDRESS, ensRegistryAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi, SIMPLE_7702_ACCOUNT_ADDRESS, UNIVERSAL_RESOLVER_ADDRESS } from '../src/protocol/contracts';
import { MEMBER_RECORDS } from '../src/protocol/members';
import { callService, claimFamilyName, freshEmail, outcome, runOperation, signInAs, signInNewUser, startOwnService, tokenHeaders, type SignedIn } from './testing';

const sepolia = (url: string) => ({ id: 11155111, name: 'Sepolia', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [url] } } });
const chain = () =>
  createPublicClient({
    chain: { ...sepolia(process.env.SANDBOX_ANVIL_URL as string), contracts: { ensUniversalResolver: { address: UNIVERSAL_RESOLVER_ADDRESS } } },
    transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }),
  });
const text = (name: string, key: string) => chain().readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'text', args: [namehash(name), key] });
const addr = (name: string) => chain().readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(name)] });
const owner = (name: string) => chain().readContract({ address: ENS_REGISTRY_ADDRESS, abi: ensRegistryAbi, functionName: 'owner', args: [namehash(name)] });

let parent: SignedIn;
let family: string;
beforeAll(async () => {
  parent = await signInNewUser('parent');
  family = await claimFamilyName(parent);
}, 60_000);

const mint = (who: SignedIn, args: Partial<Record<string, string>>) =>
  runOperation(who, 'mint-subname', { from: who.address, parentName: family, label: 'zuri', address: '', canEditProfile: 'true', ...args });

describe('members from the parent\'s own wallet', () => {
  it('invites a member by e-mail: the sub-name pays the wallet the provider made, which is theirs when they sign in', async () => {
    const email = freshEmail('zuri');
    const made = await callService('/v1/members/wallet', { headers: tokenHeaders(parent), body: { email, parentName: family } });
    expect(made.status).toBe(200);
    // Asking again gives the same wallet: the user exists now.
    expect((await callService('/v1/members/wallet', { headers: tokenHeaders(parent), body: { email: email.toUpperCase(), parentName: family } })).body.address).toBe(made.body.address);

    expect(await mint(parent, { address: made.body.address })).toMatchObject({ status: 'confirmed' });
    const name = `zuri.${family}`;
    expect([await owner(name), await addr(name), await text(family, MEMBER_RECORDS.members)]).toEqual([parent.address, made.body.address, 'zuri']);
    expect(await text(name, MEMBER_RECORDS.weeklyLimit)).toBe('$50/week');
    expect(await chain().getEnsAddress({ name })).toBe(made.body.address);

    const member = await signInAs(email);
    expect(member.address).toBe(made.body.address);
  });

  it('records a policy on the member\'s sub-name, and the parent\'s wallet takes the family name as its primary name', async () => {
    await mint(parent, { label: 'ada' });
    const done = await runOperation(parent, 'set-member-policy', {
      from: parent.address,
      name: `ada.${family}`,
      weeklyLimit: '$100/week',
      allowanceDrop: '$10/week',
      canSend: 'false',
      canEditProfile: 'true',
    });
    expect(done.status).toBe('confirmed');
    const keys = [MEMBER_RECORDS.weeklyLimit, MEMBER_RECORDS.allowanceDrop, MEMBER_RECORDS.canSend, MEMBER_RECORDS.canEditProfile];
    expect(await Promise.all(keys.map((k) => text(`ada.${family}`, k)))).toEqual(['$100/week', '$10/week', 'false', 'true']);
    expect(await text(family, MEMBER_RECORDS.members)).toBe('zuri,ada');

    expect((await runOperation(parent, 'set-primary-name', { from: parent.address, name: family })).status).toBe('confirmed');
    expect(await chain().getEnsName({ address: parent.address })).toBe(family);
  });

  it('adds two members at once, each listed after those before: the list each writes is read from the chain when its turn comes', async () => {
    const done = await Promise.all([mint(parent, { label: 'ivy' }), mint(parent, { label: 'leo' })]);
    expect(done.map((d) => d.status)).toEqual(['confirmed', 'confirmed']);
    const listed = (await text(family, MEMBER_RECORDS.members)).split(',');
    expect(listed.slice(0, 2)).toEqual(['zuri', 'ada']);
    expect(listed.slice(2).sort()).toEqual(['ivy', 'leo']);
  }, 60_000);

  it.each([
    ['a member under a family that is not the caller\'s', (other: SignedIn) => ({ operation: 'mint-subname', args: { from: other.address, parentName: family, label: 'eve', address: '', canEditProfile: 'true' } }), /Only the owner of/],
    ['a policy on another family\'s member', (other: SignedIn) => ({ operation: 'set-member-policy', args: { from: other.address, name: `zuri.${family}`, weeklyLimit: 'No Limit', allowanceDrop: 'None', canSend: 'true', canEditProfile: 'true' } }), /Only the parent who added/],
    ['a primary name that does not resolve to the wallet', (other: SignedIn) => ({ operation: 'set-primary-name', args: { from: other.address, name: family } }), /does not resolve to this wallet/],
  ])('refuses %s with 403, sending nothing', async (_case, body, message) => {
    const other = await signInNewUser('other');
    const refused = await callService('/v1/operations', { headers: tokenHeaders(other), body: body(other) });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(message);
  });
});

describe('members\' wallets, made only for the family\'s parent', () => {
  /** An e-mail of exactly `n` characters, unknown to the sign-in service. */
  const emailOfLength = (n: number) => {
    const domain = `@${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}.example.com`;
    return `${'m'.repeat(n - domain.length)}${domain}`;
  };
  const ask = (who: SignedIn, body: unknown) => callService('/v1/members/wallet', { headers: tokenHeaders(who), body });

  it.each([
    ['a stranger naming the family', 'stranger', () => ({ email: freshEmail('kid'), parentName: family }), 403, /^Only the owner of fam.*\.eth can add its members\.$/],
    ['no family named', 'parent', () => ({ email: freshEmail('kid') }), 400, /"parentName"/],
    ['a family that is no ".eth" name', 'parent', () => ({ email: freshEmail('kid'), parentName: 'family.com' }), 400, /"parentName"/],
    ['a family nobody holds', 'parent', () => ({ email: freshEmail('kid'), parentName: `nobody${Date.now().toString(36)}.eth` }), 403, /Only the owner of/],
    ['an e-mail of 255 characters, which sign-in refuses', 'parent', () => ({ email: emailOfLength(255), parentName: family }), 400, /"email" must be an e-mail address/],
    ['a text that is no e-mail', 'parent', () => ({ email: 'no@tld', parentName: family }), 400, /"email" must be an e-mail address/],
  ])('refuses %s, making no wallet', async (_case, who, body, status, message) => {
    const caller = who === 'parent' ? parent : await signInNewUser('stranger');
    const sent = body();
    const refused = await ask(caller, sent);
    expect([refused.status, refused.body.error]).toEqual([status, expect.stringMatching(message)]);
    expect(refused.body.address).toBeUndefined();
  });

  it('takes an e-mail of 254 characters, the longest sign-in takes, and its owner signs in to that wallet', async () => {
    const email = emailOfLength(254);
    const made = await ask(parent, { email, parentName: family });
    expect(made.status).toBe(200);
    expect((await signInAs(email)).address).toBe(made.body.address);
  });

  it('makes at most the day\'s budget of new members per family; a member made before is still answered, and other families keep theirs', async () => {
    const service = await startOwnService({ limits: { memberWalletsPerFamilyPerDay: 2 } });
    try {
      const askOwn = (who: SignedIn, body: unknown) => callService('/v1/members/wallet', { base: service.url, headers: tokenHeaders(who), body });
      const first = freshEmail('one');
      const made = [await askOwn(parent, { email: first, parentName: family }), await askOwn(parent, { email: freshEmail('two'), parentName: family })];
      expect(made.map((r) => r.status)).toEqual([200, 200]);
      const over = await askOwn(parent, { email: freshEmail('three'), parentName: family });
      expect([over.status, over.body.error]).toEqual([429, expect.stringMatching(/new members/)]);
      expect(await askOwn(parent, { email: first, parentName: family })).toMatchObject({ status: 200, body: { address: made[0].body.address } });

      const otherParent = await signInNewUser('parent2');
      const otherFamily = await claimFamilyName(otherParent);
      expect((await askOwn(otherParent, { email: freshEmail('four'), parentName: otherFamily })).status).toBe(200);
    } finally {
      await service.close();
    }
  }, 90_000);
});

describe('a wallet that signed in sends its family\'s records itself, the service sponsoring exactly what it checked', () => {
  type Request = ReturnType<typeof import('../src/protocol/operations').operationRequest<'mint-subname'>>;
  let wallet: ReturnType<typeof privateKeyToAccount>;
  let headers: Record<string, string>;
  let claimed: string;
  beforeAll(async () => {
    wallet = privateKeyToAccount(generatePrivateKey());
    headers = { Authorization: (await siweProof(wallet)).header };
    // The wallet's own family name, claimed through the service as any wallet user claims one.
    const label = `wfam${Date.now().toString(36)}`;
    const secret = `0x${'ab'.repeat(32)}`;
    for (const operation of ['register-commitment', 'register']) {
      const accepted = await callService('/v1/operations', { headers, body: { operation, args: { label, owner: wallet.address, secret } } });
      expect(accepted.status).toBe(202);
      expect((await outcome(accepted.body.id, headers)).status).toBe('confirmed');
    }
    claimed = `${label}.eth`;
  }, 60_000);

  const request = async (label: string): Promise<Request> =>
    (await import('../src/protocol/operations')).operationRequest('mint-subname', { from: wallet.address, parentName: claimed, label, address: '', canEditProfile: 'true' });
  const grant = (body: Request) => callService('/v1/sponsorships', { headers, body });

  /** The wallet's bundler client, paid for by the service's paymaster against `sponsorship`, as the app's wallet is. */
  const walletBundler = async (sponsorship: string) => {
    const { createBundlerClient, createPaymasterClient, toSimple7702SmartAccount } = await import('viem/account-abstraction');
    const { createPimlicoClient } = await import('permissionless/clients/pimlico');
    const { ENTRY_POINT_08_ADDRESS } = await import('../src/protocol/contracts');
    const rpcUrl = process.env.SANDBOX_RPC_URL as string;
    const client = createPublicClient({ chain: sepolia(rpcUrl), transport: http(rpcUrl) });
    const pricing = createPimlicoClient({ transport: http(process.env.SANDBOX_BUNDLER_URL), entryPoint: { address: ENTRY_POINT_08_ADDRESS, version: '0.8' } });
    const bundler = createBundlerClient({
      client,
      account: await toSimple7702SmartAccount({ client, owner: wallet }),
      transport: http(process.env.SANDBOX_BUNDLER_URL),
      paymaster: createPaymasterClient({ transport: http(`${process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL}/v1/paymaster`) }),
      // The grant with the wallet's own proof of identity, as the app hands them to the wallet.
      paymasterContext: { sponsorship, identity: headers },
      userOperation: { estimateFeesPerGas: async () => (await pricing.getUserOperationGasPrice()).fast },
    });
    const delegated = (await client.getCode({ address: wallet.address }))?.toLowerCase().startsWith('0xef0100');
    const authorization = delegated
      ? undefined
      : await wallet.signAuthorization({ contractAddress: SIMPLE_7702_ACCOUNT_ADDRESS, chainId: 11155111, nonce: await client.getTransactionCount({ address: wallet.address }) });
    return { bundler, authorization };
  };
  /** The calls a grant's answer pays for: the protocol's, from the inputs the service read. */
  const grantedCalls = async (body: Request, granted: { body: Record<string, any> }) => {
    const { walletCalls } = await import('../src/protocol/walletCalls');
    return walletCalls(body, granted.body.inputs).map((c) => ({ to: c.to, value: c.value, data: c.data }));
  };
  /** Asks for a grant of `label` and sends its calls from the wallet; resolves with the grant's inputs once they landed. */
  const mintFromWallet = async (label: string) => {
    const body = await request(label);
    const granted = await grant(body);
    expect(granted.status).toBe(201);
    const { bundler, authorization } = await walletBundler(granted.body.id);
    const hash = await bundler.sendUserOperation({ calls: await grantedCalls(body, granted), ...(authorization ? { authorization } : {}) });
    expect((await bundler.waitForUserOperationReceipt({ hash, pollingInterval: 100 })).success).toBe(true);
    return granted.body.inputs.familyMembers as string[];
  };

  it('pays once for the mint it granted and for nothing else', async () => {
    const body = await request('kid');
    // A wallet user's records are not sent by the service; it grants a sponsorship instead.
    expect((await callService('/v1/operations', { headers, body })).status).toBe(403);
    const granted = await grant(body);
    expect(granted.status).toBe(201);
    expect(granted.body.inputs).toEqual({ familyMembers: [] });
    const { bundler, authorization } = await walletBundler(granted.body.id);
    const calls = await grantedCalls(body, granted);

    // Other calls than the granted ones are not paid for.
    await expect(bundler.sendUserOperation({ calls: calls.slice(0, 1), authorization })).rejects.toThrow(/not what the sponsorship was granted for/);
    const hash = await bundler.sendUserOperation({ calls, authorization });
    expect((await bundler.waitForUserOperationReceipt({ hash, pollingInterval: 100 })).success).toBe(true);
    expect(await owner(`kid.${claimed}`)).toBe(wallet.address as Address);
    expect(await text(claimed, MEMBER_RECORDS.members)).toBe('kid');
    // Spent: the same calls again are not sponsored.
    await expect(bundler.sendUserOperation({ calls })).rejects.toThrow(/not what the sponsorship was granted for/);
  }, 90_000);

  it('adds two members at once: the second grant waits for the first mint to land and keeps its member', async () => {
    const inputs = await Promise.all([mintFromWallet('ivy'), mintFromWallet('leo')]);
    const listed = (await text(claimed, MEMBER_RECORDS.members)).split(',');
    expect(listed[0]).toBe('kid');
    expect(listed.slice(1).sort()).toEqual(['ivy', 'leo']);
    // The first was granted from the list as it was; the second's calls were built with the first's member.
    expect(inputs.map((i) => i.join(',')).sort()).toEqual(['kid', `kid,${listed[1]}`]);
  }, 90_000);

  it('refuses a grant whose list the chain has moved past, paying nothing; a fresh grant keeps the member added meanwhile', async () => {
    const [noa, max] = [await request('noa'), await request('max')];
    const early = await grant(noa);
    // Granted once the first grant's claim has passed, from the same list.
    const later = await grant(max);
    expect([early.status, later.status]).toEqual([201, 201]);
    expect(later.body.inputs).toEqual(early.body.inputs);

    const sent = await walletBundler(later.body.id);
    const hash = await sent.bundler.sendUserOperation({ calls: await grantedCalls(max, later) });
    expect((await sent.bundler.waitForUserOperationReceipt({ hash, pollingInterval: 100 })).success).toBe(true);

    const stale = await walletBundler(early.body.id);
    await expect(stale.bundler.sendUserOperation({ calls: await grantedCalls(noa, early) })).rejects.toThrow(/The family's members changed since this was granted \(max listed now\): ask for it again\./);
    expect(await text(claimed, MEMBER_RECORDS.members)).not.toMatch(/noa/);

    const fresh = await grant(noa);
    expect(fresh.body.inputs.familyMembers).toContain('max');
    const again = await walletBundler(fresh.body.id);
    const landed = await again.bundler.sendUserOperation({ calls: await grantedCalls(noa, fresh) });
    expect((await again.bundler.waitForUserOperationReceipt({ hash: landed, pollingInterval: 100 })).success).toBe(true);
    expect((await text(claimed, MEMBER_RECORDS.members)).split(',').slice(-2)).toEqual(['max', 'noa']);
  }, 90_000);
});
