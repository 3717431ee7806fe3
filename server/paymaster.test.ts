/**
 * @jest-environment node
 *
 * The service's ERC-7677 paymaster (`POST /v1/paymaster`) and the service's own sends pay only sane gas,
 * for proven callers, within a daily ceiling per user: against the sandbox, as a wallet (and an attacker
 * with a step-up of their own) would use them.
 */
import { createPublicClient, createWalletClient, http, parseAbiItem, parseEther, type Address, type Hex, type PrivateKeyAccount } from 'viem';
import {
  createBundlerClient,
  createPaymasterClient,
  entryPoint08Abi,
  formatUserOperationRequest,
  toPackedUserOperation,
  toSimple7702SmartAccount,
  type UserOperation,
} from 'viem/account-abstraction';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { createPimlicoClient } from 'permissionless/clients/pimlico';

import { sandboxFund, sandboxSubname, siweProof } from '../sandbox/testing';
import { ENTRY_POINT_08_ADDRESS, SIMPLE_7702_ACCOUNT_ADDRESS } from '../src/protocol/contracts';
import { operationRequest } from '../src/protocol/operations';
import { worldAppProof } from '../sandbox/worldid-testing';
import { SEND_STEP_UP_ACTION } from '../src/protocol/stepUp';
import { walletCalls } from '../src/protocol/walletCalls';
import { maxCostOf } from './gasPolicy';
import { pricedGasOf } from './sponsor';
import { openStore, type Store } from './store';
import { answeredStepUp, callService, outcome, signInNewUser, sponsorServiceUrl, startOwnService, tokenHeaders } from './testing';

const GWEI = 1_000_000_000n;
const SEPOLIA = 11155111;
const chainOf = (url: string) => ({ id: SEPOLIA, name: 'Sepolia', nativeCurrency: { name: 'ETH', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [url] } } });
const rpcUrl = () => process.env.SANDBOX_RPC_URL as string;
const node = () => createPublicClient({ chain: chainOf(rpcUrl()), transport: http(rpcUrl(), { timeout: 15_000 }) });
const anvil = () => createPublicClient({ chain: chainOf(process.env.SANDBOX_ANVIL_URL as string), transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }) });
const fresh = () => privateKeyToAccount(generatePrivateKey()).address;
const userOperationEvent = parseAbiItem(
  'event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)',
);

/** A wallet that signed in with the service at `base`: its key, its proof as the app sends it, its caller id. */
async function walletUser(base = sponsorServiceUrl()) {
  const wallet = privateKeyToAccount(generatePrivateKey());
  await sandboxFund(wallet.address, '0.2');
  return { wallet, identity: { Authorization: (await siweProof(wallet, {}, base)).header }, id: `wallet:${wallet.address.toLowerCase()}`, base };
}
type WalletUser = Awaited<ReturnType<typeof walletUser>>;

/** A confirmed step-up of `user` for one transfer from their wallet, as the app answers it. */
async function stepUpFor(user: WalletUser, to: Address, value: bigint) {
  const challenge = await callService('/v1/step-ups', { headers: user.identity, body: { from: user.wallet.address, to, value: value.toString() }, base: user.base });
  expect(challenge.status).toBe(201);
  const proof = await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: challenge.body.challenge, person: `Person of ${user.id}` });
  return { stepUp: challenge.body.id as string, proof };
}

/** One JSON-RPC request to the paymaster at `base`, as a wallet sends it. */
const askPaymaster = (method: string, userOp: unknown, context: unknown, base = sponsorServiceUrl()) =>
  callService('/v1/paymaster', { body: { jsonrpc: '2.0', id: 7, method, params: [userOp, ENTRY_POINT_08_ADDRESS, '0xaa36a7', context] }, base });

/** A user operation before its gas and fees are set. */
type Unpriced = Omit<UserOperation<'0.8'>, 'callGasLimit' | 'verificationGasLimit' | 'preVerificationGas' | 'maxFeePerGas' | 'maxPriorityFeePerGas'>;

/** The user operation a wallet builds for `calls` before it asks for paymaster data: no gas or fees yet. */
async function ownOperation(wallet: PrivateKeyAccount, calls: { to: Address; value: bigint; data?: Hex }[]) {
  const client = node();
  const account = await toSimple7702SmartAccount({ client, owner: wallet });
  const delegated = (await client.getCode({ address: wallet.address }))?.toLowerCase().startsWith('0xef0100');
  const authorization = delegated
    ? undefined
    : await wallet.signAuthorization({ contractAddress: SIMPLE_7702_ACCOUNT_ADDRESS, chainId: SEPOLIA, nonce: await client.getTransactionCount({ address: wallet.address }) });
  const op = {
    sender: account.address,
    nonce: await account.getNonce(),
    callData: await account.encodeCalls(calls.map((c) => ({ ...c, data: c.data ?? '0x' }))),
    ...(await account.getFactoryArgs()),
    signature: await account.getStubSignature(),
    ...(authorization ? { authorization } : {}),
  } as Unpriced;
  return { account, op, authorization };
}

/** `op` as a wallet sends it for stub data: no gas yet (zeros), fees as given. */
const forStub = (op: Unpriced, maxFeePerGas = 2n * GWEI, maxPriorityFeePerGas = GWEI) =>
  formatUserOperationRequest({ callGasLimit: 0n, verificationGasLimit: 0n, preVerificationGas: 0n, ...op, maxFeePerGas, maxPriorityFeePerGas });

/** A wallet's own bundler client with the service's paymaster at `base` and `context`, priced as the bundler asks. */
async function walletBundler(wallet: PrivateKeyAccount, context: unknown, base = sponsorServiceUrl()) {
  const client = node();
  const pricing = createPimlicoClient({ transport: http(process.env.SANDBOX_BUNDLER_URL), entryPoint: { address: ENTRY_POINT_08_ADDRESS, version: '0.8' } });
  const account = await toSimple7702SmartAccount({ client, owner: wallet });
  const paymaster = createPaymasterClient({ transport: http(`${base}/v1/paymaster`) });
  // What the wallet asked the paymaster to sign, last first.
  const signed: Partial<UserOperation>[] = [];
  const bundler = createBundlerClient({
    client,
    account,
    transport: http(process.env.SANDBOX_BUNDLER_URL),
    paymaster: {
      getPaymasterStubData: (request) => paymaster.getPaymasterStubData(request),
      getPaymasterData: (request) => {
        signed.unshift(request as Partial<UserOperation>);
        return paymaster.getPaymasterData(request);
      },
    },
    paymasterContext: context,
    userOperation: { estimateFeesPerGas: async () => (await pricing.getUserOperationGasPrice()).fast },
  });
  const delegated = (await client.getCode({ address: wallet.address }))?.toLowerCase().startsWith('0xef0100');
  const authorization = delegated
    ? undefined
    : await wallet.signAuthorization({ contractAddress: SIMPLE_7702_ACCOUNT_ADDRESS, chainId: SEPOLIA, nonce: await client.getTransactionCount({ address: wallet.address }) });
  return { bundler, signed, transfer: (to: Address, value: bigint) => bundler.sendUserOperation({ calls: [{ to, value }], ...(authorization ? { authorization } : {}) }) };
}

/**
 * What the EntryPoint took from `paymaster`'s deposit between two blocks beyond what the operations it
 * paid for there cost (other suites' operations land on the same paymaster meanwhile), and whose those were.
 */
async function paidBetween(paymaster: Address, from: bigint, to: bigint) {
  const deposit = (blockNumber: bigint) => anvil().readContract({ address: ENTRY_POINT_08_ADDRESS, abi: entryPoint08Abi, functionName: 'balanceOf', args: [paymaster], blockNumber });
  const events = to > from ? await anvil().getLogs({ address: ENTRY_POINT_08_ADDRESS, event: userOperationEvent, args: { paymaster }, fromBlock: from + 1n, toBlock: to }) : [];
  return {
    unexplained: (await deposit(from)) - (await deposit(to)) - events.reduce((sum, e) => sum + (e.args.actualGasCost ?? 0n), 0n),
    senders: events.map((e) => e.args.sender?.toLowerCase()),
  };
}

describe('the paymaster pays only what the service would have paid itself', () => {
  it('refuses a user operation whose caller chose its own gas (preVerificationGas 2,000,000 at 1,000 gwei), naming the field, and pays nothing', async () => {
    const attacker = await walletUser();
    const to = fresh();
    const context = { ...(await stepUpFor(attacker, to, 5n)), identity: attacker.identity };
    const { account, op, authorization } = await ownOperation(attacker.wallet, [{ to, value: 5n }]);
    const stub = await askPaymaster('pm_getPaymasterStubData', forStub(op, 1000n * GWEI, 1000n * GWEI), context);
    expect(stub.body.result).toMatchObject({ paymaster: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) });
    const paymaster = stub.body.result.paymaster as Address;

    const greedy = {
      ...op,
      paymaster,
      paymasterData: stub.body.result.paymasterData as Hex,
      paymasterVerificationGasLimit: BigInt(stub.body.result.paymasterVerificationGasLimit),
      paymasterPostOpGasLimit: BigInt(stub.body.result.paymasterPostOpGasLimit),
      callGasLimit: 100_000n,
      verificationGasLimit: 120_000n,
      preVerificationGas: 2_000_000n,
      maxFeePerGas: 1000n * GWEI,
      maxPriorityFeePerGas: 1000n * GWEI,
    } as UserOperation<'0.8'>;
    const before = await anvil().getBlockNumber();
    const answer = await askPaymaster('pm_getPaymasterData', formatUserOperationRequest(greedy), context);

    if (answer.body.result) {
      // What the probe did with the paymaster's signature: send the operation itself, as its own beneficiary.
      const beneficiary = privateKeyToAccount(generatePrivateKey());
      await sandboxFund(beneficiary.address, '0.1');
      const signed = { ...greedy, ...answer.body.result } as UserOperation<'0.8'>;
      signed.signature = await account.signUserOperation({ ...signed, chainId: SEPOLIA });
      const eoa = createWalletClient({ account: beneficiary, chain: chainOf(process.env.SANDBOX_ANVIL_URL as string), transport: http(process.env.SANDBOX_ANVIL_URL) });
      const hash = await eoa.writeContract({
        address: ENTRY_POINT_08_ADDRESS,
        abi: entryPoint08Abi,
        functionName: 'handleOps',
        args: [[toPackedUserOperation(signed)], beneficiary.address],
        ...(authorization ? { authorizationList: [authorization] } : {}),
        gas: 6_000_000n,
      });
      await anvil().waitForTransactionReceipt({ hash });
    }
    // A block or two later, whatever was sent meanwhile has landed.
    await new Promise((r) => setTimeout(r, 2 * Number(process.env.SANDBOX_BLOCK_TIME ?? '2') * 1000));
    const after = await anvil().getBlockNumber();
    const paid = await paidBetween(paymaster, before, after);
    // Less than nothing when a mock paymaster another suite starts tops the deposit up meanwhile; anything
    // the EntryPoint takes from it is paid to an operation's event.
    expect(paid.unexplained <= 0n).toBe(true);
    expect(paid.senders).not.toContain(attacker.wallet.address.toLowerCase());
    expect(answer.body.result).toBeUndefined();
    expect(answer.body.error.message).toMatch(/^The paymaster does not pay for this operation: preVerificationGas 2,000,000 is above the bundler's estimate [\d,]+ plus headroom 100,000/);

    // The fee alone is named as well, once the limits are the bundler's.
    const priced = await askPaymaster('pm_getPaymasterData', formatUserOperationRequest({ ...greedy, callGasLimit: 40_000n, verificationGasLimit: 60_000n, preVerificationGas: 60_000n }), context);
    expect(priced.body.error.message).toMatch(/maxPriorityFeePerGas 1000 gwei is above the most the paymaster pays, 10 gwei|maxFeePerGas 1000 gwei is above/);
  });

  it('pays for the same transfer at the bundler\'s estimate, which lands, its cost counted against the caller\'s day', async () => {
    const store = await openStore();
    const service = await startOwnService({ store, dailyGasPerUserWei: 10n ** 17n });
    try {
      const user = await walletUser(service.url);
      const to = fresh();
      const context = { ...(await stepUpFor(user, to, 5n)), identity: user.identity };
      const { bundler, signed, transfer } = await walletBundler(user.wallet, context, service.url);
      const hash = await transfer(to, 5n);
      const receipt = await bundler.waitForUserOperationReceipt({ hash, pollingInterval: 100 });
      expect(receipt.success).toBe(true);
      expect(receipt.paymaster).not.toBe('0x0000000000000000000000000000000000000000');
      expect(await node().getBalance({ address: to })).toBe(5n);
      // The day counts the most the operation could have cost, which it did not exceed.
      const maxCost = maxCostOf(pricedGasOf(signed[0]));
      expect(await store.sponsoredGas.spentOn(user.id)).toBe(maxCost);
      expect(receipt.actualGasCost).toBeLessThanOrEqual(maxCost);
      // Spent: the same step-up pays for nothing more.
      await expect(transfer(to, 5n)).rejects.toThrow(/No confirmed step-up/);
    } finally {
      await service.close();
      await store.close();
    }
  });
});

describe('the paymaster needs the caller\'s proof, and the grant must be theirs', () => {
  it('refuses a request without a proof, with a forged one, or with another caller\'s step-up; the step-up stays good for its owner', async () => {
    const owner = await walletUser();
    const other = await walletUser();
    const to = fresh();
    const grant = await stepUpFor(owner, to, 1000n);
    const { op } = await ownOperation(owner.wallet, [{ to, value: 1000n }]);
    const rpc = forStub(op);

    const none = await askPaymaster('pm_getPaymasterStubData', rpc, grant);
    expect(none.body.error).toEqual({ code: -32001, message: expect.stringMatching(/^Sign in first: no proof of identity was sent\. The paymaster capability's context must carry/) });
    const forged = await askPaymaster('pm_getPaymasterStubData', rpc, { ...grant, identity: { Authorization: `SIWE ${Buffer.from('not a message').toString('base64url')}.0x1234` } });
    expect(forged.body.error.code).toBe(-32001);
    const theirs = await askPaymaster('pm_getPaymasterData', rpc, { ...grant, identity: other.identity });
    expect(theirs.body.error.message).toBe('This step-up was confirmed by someone else: confirm the transfer yourself.');
    // The other caller's own step-up does not pay for this wallet's transfer either.
    const otherGrant = await stepUpFor(other, to, 1000n);
    expect((await askPaymaster('pm_getPaymasterStubData', rpc, { ...otherGrant, identity: owner.identity })).body.error.message).toBe('This step-up was confirmed by someone else: confirm the transfer yourself.');

    // Nothing was spent: with its owner's proof the step-up is answered.
    expect((await askPaymaster('pm_getPaymasterStubData', rpc, { ...grant, identity: owner.identity })).body.result).toMatchObject({ paymaster: expect.any(String) });
  });

  it('refuses another caller\'s use of a sponsorship granted for a wallet that is not theirs', async () => {
    const owner = await walletUser();
    const other = await walletUser();
    const name = await sandboxSubname('miller.eth', `pm${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`, owner.wallet.address);
    const request = operationRequest('set-primary-name', { from: owner.wallet.address, name });
    const granted = await callService('/v1/sponsorships', { headers: owner.identity, body: request });
    expect(granted.status).toBe(201);
    const { op } = await ownOperation(owner.wallet, walletCalls(request, {}));
    const rpc = forStub(op);
    const theirs = await askPaymaster('pm_getPaymasterStubData', rpc, { sponsorship: granted.body.id, identity: other.identity });
    expect(theirs.body.error.message).toBe('This sponsorship is for a wallet that is not yours.');
    expect((await askPaymaster('pm_getPaymasterStubData', rpc, { sponsorship: granted.body.id, identity: owner.identity })).body.result).toMatchObject({ paymaster: expect.any(String) });
  });

  it('counts each request against the caller\'s paymaster budget a minute', async () => {
    const service = await startOwnService({ limits: { paymasterPerUser: 2 } });
    try {
      const user = await walletUser(service.url);
      const to = fresh();
      const context = { ...(await stepUpFor(user, to, 1000n)), identity: user.identity };
      const { op } = await ownOperation(user.wallet, [{ to, value: 1000n }]);
      const rpc = forStub(op);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await askPaymaster('pm_getPaymasterStubData', rpc, context, service.url));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2].body.error).toBe('Too many paymaster requests. Please wait a minute and try again.');
    } finally {
      await service.close();
    }
  });
});

describe('a daily ceiling of sponsored gas per user', () => {
  let store: Store;
  let service: Awaited<ReturnType<typeof startOwnService>>;
  const CEILING = 10n ** 17n;
  beforeAll(async () => {
    store = await openStore();
    service = await startOwnService({ store, dailyGasPerUserWei: CEILING });
  });
  afterAll(async () => {
    await service?.close();
    await store?.close();
  });

  it('refuses a wallet\'s own operation once the caller\'s day is used up, its step-up left unspent', async () => {
    const user = await walletUser(service.url);
    const first = fresh();
    const one = await walletBundler(user.wallet, { ...(await stepUpFor(user, first, 5n)), identity: user.identity }, service.url);
    expect((await one.bundler.waitForUserOperationReceipt({ hash: await one.transfer(first, 5n), pollingInterval: 100 })).success).toBe(true);
    const spent = await store.sponsoredGas.spentOn(user.id);
    expect(spent).toBeGreaterThan(0n);

    // The rest of the day but half of what the first transfer could cost is used up elsewhere.
    expect(await store.sponsoredGas.spend(user.id, CEILING - spent - spent / 2n, CEILING)).not.toBeNull();
    const second = fresh();
    const context = { ...(await stepUpFor(user, second, 5n)), identity: user.identity };
    const two = await walletBundler(user.wallet, context, service.url);
    await expect(two.transfer(second, 5n)).rejects.toThrow(/Today's sponsored gas is used up: this operation could cost up to [\d.]+ ETH, and [\d.]+ ETH of the 0\.1 ETH a day is left\. It starts again at midnight UTC\./);
    expect(await node().getBalance({ address: second })).toBe(0n);
    expect(await store.sponsoredGas.spentOn(user.id)).toBe(CEILING - spent / 2n);
    // The refusal spent nothing: the step-up still answers.
    const { op } = await ownOperation(user.wallet, [{ to: second, value: 5n }]);
    expect((await askPaymaster('pm_getPaymasterStubData', forStub(op), context, service.url)).body.result).toBeDefined();
  });

  it('counts the service\'s own sends for a user too, and fails the next one with a sentence once the day is used up', async () => {
    const user = await signInNewUser('ceiling');
    const send = async (to: Address) => {
      const transfer = { from: user.address, to, value: '1000' };
      const accepted = await callService('/v1/operations', { headers: tokenHeaders(user), body: { operation: 'send', args: { ...transfer, ...(await answeredStepUp(user, transfer, service.url)) } }, base: service.url });
      expect(accepted.status).toBe(202);
      return outcome(accepted.body.id, tokenHeaders(user), { base: service.url });
    };
    expect(await send(fresh())).toMatchObject({ status: 'confirmed' });
    const spent = await store.sponsoredGas.spentOn(user.userId);
    expect(spent).toBeGreaterThan(0n);

    expect(await store.sponsoredGas.spend(user.userId, CEILING - spent - 1000n, CEILING)).not.toBeNull();
    const to = fresh();
    expect(await send(to)).toMatchObject({ status: 'failed', errorKind: 'rate-limited', error: expect.stringMatching(/^Today's sponsored gas is used up: this operation could cost up to [\d.]+ ETH/) });
    expect(await node().getBalance({ address: to })).toBe(0n);
  });
});

describe('the service\'s own sends are held to the same bounds', () => {
  it('fails a transfer whose gas would cost more than the ceiling of one operation, before the paymaster signs, sending nothing', async () => {
    const store = await openStore();
    const service = await startOwnService({ store, gasBounds: { maxOperationCostWei: 1000n } });
    try {
      const user = await signInNewUser('bounded');
      const to = fresh();
      const transfer = { from: user.address, to, value: parseEther('0.001').toString() };
      const accepted = await callService('/v1/operations', { headers: tokenHeaders(user), body: { operation: 'send', args: { ...transfer, ...(await answeredStepUp(user, transfer, service.url)) } }, base: service.url });
      expect(accepted.status).toBe(202);
      const done = await outcome(accepted.body.id, tokenHeaders(user), { base: service.url });
      expect(done).toMatchObject({
        status: 'failed',
        errorKind: 'refused',
        error: expect.stringMatching(/^The paymaster does not pay for this operation: The operation could cost up to [\d.]+ ETH, above the most the paymaster pays for one operation, 0\.000000000000001 ETH\.$/),
      });
      expect(done.userOpHash).toBeUndefined();
      expect(await node().getBalance({ address: to })).toBe(0n);
      expect(await store.sponsoredGas.spentOn(user.userId)).toBe(0n);
    } finally {
      await service.close();
      await store.close();
    }
  });
});
