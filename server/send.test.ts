/**
 * @jest-environment node
 */
import { createPublicClient, http, parseEther, parseEventLogs, parseAbi, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { siweProof } from '../sandbox/testing';

import { worldAppProof } from '../sandbox/worldid-testing';
import { SEND_STEP_UP_ACTION } from '../src/protocol/stepUp';
import { answeredStepUp, callService, outcome, personOf, signInNewUser, tokenHeaders, type SignedIn } from './testing';

const chain = () => createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL, { timeout: 15_000 }) });
const entryPointEvents = parseAbi([
  'event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)',
]);
const fresh = () => privateKeyToAccount(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`).address;

const send = (who: SignedIn, args: Record<string, unknown>, headers = tokenHeaders(who)) => callService('/v1/operations', { headers, body: { operation: 'send', args } });

let user: SignedIn;
beforeAll(async () => {
  user = await signInNewUser('sender');
});

describe('a transfer from the user\'s own wallet', () => {
  it('moves exactly the amount from the user\'s address to the recipient, the paymaster paying the gas, after one step-up', async () => {
    const to = fresh();
    const value = parseEther('0.0102').toString();
    const before = await chain().getBalance({ address: user.address });
    const transfer = { from: user.address, to, value };
    const accepted = await send(user, { ...transfer, ...(await answeredStepUp(user, transfer)) });
    expect(accepted.status).toBe(202);
    const done = await outcome(accepted.body.id, tokenHeaders(user));
    expect(done).toMatchObject({ status: 'confirmed', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });

    expect(await chain().getBalance({ address: to })).toBe(BigInt(value));
    expect(await chain().getBalance({ address: user.address })).toBe(before - BigInt(value));
    const receipt = await chain().getTransactionReceipt({ hash: done.txHash });
    const [op] = parseEventLogs({ abi: entryPointEvents, logs: receipt.logs }).filter((l) => l.args.sender === user.address);
    expect(op.args.success).toBe(true);
    expect(op.args.paymaster).not.toBe('0x0000000000000000000000000000000000000000');
    // The wallet is now a smart account by delegation; a second transfer needs no new authorization.
    expect(await chain().getCode({ address: user.address })).toMatch(/^0xef0100/i);
    const again = { from: user.address, to, value: '1000' };
    const second = await send(user, { ...again, ...(await answeredStepUp(user, again)) });
    expect((await outcome(second.body.id, tokenHeaders(user))).status).toBe('confirmed');
  });

  // The user's person was bound to the account by the first test's transfer.
  it.each([
    ['its step-up used twice', 'already used'],
    ['a step-up for another amount', 'another transfer'],
    ['a real proof for another signal', 'did not accept the proof'],
    ['a proof made up by the caller', 'did not accept the proof'],
    ['another person\'s proof', 'not the one this account verified with'],
    ['a step-up that is someone else\'s', 'No such step-up'],
  ])('refuses a transfer with %s, sending nothing', async (_case, message) => {
    const to = fresh();
    const transfer = { from: user.address, to, value: '1000' };
    const answered = await answeredStepUp(user, transfer);
    let args: Record<string, unknown> = { ...transfer, ...answered };
    if (message === 'already used') {
      expect((await outcome((await send(user, args)).body.id, tokenHeaders(user))).status).toBe('confirmed');
    } else if (message === 'another transfer') {
      args = { ...args, value: '2000' };
    } else if (_case === 'a real proof for another signal') {
      args = { ...args, proof: await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: `0x${'12'.repeat(32)}`, person: personOf(user.token) }) };
    } else if (_case === 'a proof made up by the caller') {
      // The public parts of a real proof (its root and the user's nullifier) with proof bytes of the caller's own.
      args = { ...args, proof: { ...answered.proof, proof: `0x${'5a'.repeat(256)}` } };
    } else if (message.startsWith('not the one')) {
      args = { ...args, ...(await answeredStepUp(user, transfer, undefined, 'Someone else entirely')) };
    } else {
      const other = await signInNewUser('other');
      const theirs = await answeredStepUp(other, { from: other.address, to, value: '1000' });
      args = { ...args, stepUp: theirs.stepUp, proof: theirs.proof };
    }
    const refused = await send(user, args);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toContain(message);
    expect(await chain().getBalance({ address: to })).toBe(message === 'already used' ? 1000n : 0n);
  });

  it('refuses the user\'s person for another account, sending nothing', async () => {
    const other = await signInNewUser('borrower');
    const to = fresh();
    const transfer = { from: other.address, to, value: '1000' };
    const refused = await send(other, { ...transfer, ...(await answeredStepUp(other, transfer, undefined, personOf(user.token))) });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/already confirms transfers for another account/);
    expect(await chain().getBalance({ address: to })).toBe(0n);
  });

  it('refuses more than the wallet holds before anything is signed, and a wallet that is not the caller\'s', async () => {
    const to = fresh();
    const tooMuch = { from: user.address, to, value: parseEther('5').toString() };
    const refused = await send(user, { ...tooMuch, ...(await answeredStepUp(user, tooMuch)) });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/^Not enough ETH: the wallet holds [\d.]+ ETH, less than the 5 ETH to send\.$/);

    const other = await signInNewUser('victim');
    const theirs = { from: other.address, to, value: '1000' };
    expect((await callService('/v1/step-ups', { headers: tokenHeaders(user), body: theirs })).status).toBe(403);
    expect((await send(user, { ...theirs, stepUp: 'x', proof: (await answeredStepUp(user, tooMuch)).proof })).status).toBe(403);
    expect(await chain().getBalance({ address: to })).toBe(0n);
  });

  it('sends nothing for a wallet that signed in: such a wallet sends its own transfers', async () => {
    const wallet = privateKeyToAccount(`0x${'42'.repeat(32)}`);
    const headers = { Authorization: (await siweProof(wallet)).header };
    const transfer = { from: wallet.address as Address, to: fresh(), value: '1000' };
    const challenge = await callService('/v1/step-ups', { headers, body: transfer });
    expect(challenge.status).toBe(201);
    const refused = await callService('/v1/operations', {
      headers,
      body: { operation: 'send', args: { ...transfer, stepUp: challenge.body.id, proof: await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: challenge.body.challenge, person: 'A wallet user' }) } },
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/a wallet of your own sends its transfers itself/);
  });
});

describe('a wallet\'s own transfer, sponsored through the service\'s paymaster endpoint', () => {
  it('pays for exactly the transfer a step-up confirmed, once, from the wallet that asked for it', async () => {
    const { createBundlerClient, createPaymasterClient, toSimple7702SmartAccount } = await import('viem/account-abstraction');
    const { sandboxFund } = await import('../sandbox/testing');
    const wallet = privateKeyToAccount(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`);
    await sandboxFund(wallet.address, '0.2');
    const headers = { Authorization: (await siweProof(wallet)).header };
    const to = fresh();
    const transfer = { from: wallet.address, to, value: parseEther('0.05').toString() };
    const challenge = await callService('/v1/step-ups', { headers, body: transfer });
    // The step-up with the wallet's own proof of identity, as the app hands them to the wallet.
    const proof = await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: challenge.body.challenge, person: `Wallet ${wallet.address}` });
    const context = { stepUp: challenge.body.id, proof, identity: headers };

    // What a wallet does with `wallet_sendCalls` and a paymaster capability: its own smart account, its own
    // bundler, the app's paymaster URL and context.
    const client = createPublicClient({ transport: http(process.env.SANDBOX_RPC_URL), chain: { id: 11155111, name: 'Sepolia', nativeCurrency: { name: 'ETH', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [process.env.SANDBOX_RPC_URL as string] } } } });
    const account = await toSimple7702SmartAccount({ client, owner: wallet });
    const bundler = (paymasterContext: unknown) =>
      createBundlerClient({
        client,
        account,
        transport: http(process.env.SANDBOX_BUNDLER_URL),
        paymaster: createPaymasterClient({ transport: http(`${process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL}/v1/paymaster`) }),
        paymasterContext,
        userOperation: { estimateFeesPerGas: async () => ({ maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n }) },
      });
    const authorization = await wallet.signAuthorization({ contractAddress: '0xe6Cae83BdE06E4c305530e199D7217f42808555B', chainId: 11155111, nonce: await client.getTransactionCount({ address: wallet.address }) });
    const before = await client.getBalance({ address: wallet.address });

    // Another transfer than the confirmed one is not paid for.
    await expect(bundler(context).sendUserOperation({ calls: [{ to: fresh(), value: BigInt(transfer.value) }], authorization })).rejects.toThrow(/not the transfer the step-up confirmed/);
    const hash = await bundler(context).sendUserOperation({ calls: [{ to, value: BigInt(transfer.value) }], authorization });
    const receipt = await bundler(context).waitForUserOperationReceipt({ hash, pollingInterval: 100 });
    expect(receipt.success).toBe(true);
    expect(await client.getBalance({ address: to })).toBe(BigInt(transfer.value));
    expect(await client.getBalance({ address: wallet.address })).toBe(before - BigInt(transfer.value));
    // The step-up is spent.
    await expect(bundler(context).sendUserOperation({ calls: [{ to, value: BigInt(transfer.value) }] })).rejects.toThrow(/No confirmed step-up/);
  });
});
