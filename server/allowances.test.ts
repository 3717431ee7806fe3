/**
 * @jest-environment node
 */
import { createPublicClient, encodeFunctionData, http, parseUnits, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';

import { sandboxFund } from '../sandbox/testing';
import { allowanceAbi, dollarTokenAbi, PAYMENT_TOKEN_ADDRESS, paymentTokenAbi } from '../src/protocol/contracts';
import { weekStart } from '../src/protocol/allowance';
import { callService, runOperation, signInNewUser, tokenHeaders, type SignedIn } from './testing';

const contract = process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS as Address;
const reader = createPublicClient({ chain: sepolia, transport: http(process.env.SANDBOX_RPC_URL) });
const usd = (n: string) => parseUnits(n, 6).toString();
const balance = (address: Address) => reader.readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: dollarTokenAbi, functionName: 'balanceOf', args: [address] });
const ask = (who: SignedIn, operation: string, args: Record<string, string>) => callService('/v1/operations', { headers: tokenHeaders(who), body: { operation, args } });

describe("a member's allowance through the sponsor service", () => {
  let parent: SignedIn;
  let kid: SignedIn;
  let stranger: SignedIn;
  const shop = privateKeyToAccount(generatePrivateKey()).address;

  beforeAll(async () => {
    [parent, kid, stranger] = await Promise.all([signInNewUser('parent'), signInNewUser('kid'), signInNewUser('stranger')]);
    // The parent's wallet holds dollars of its own (the test token's mint is open to anyone).
    const minter = privateKeyToAccount(generatePrivateKey());
    await sandboxFund(minter.address, '0.01');
    const { createWalletClient } = await import('viem');
    const wallet = createWalletClient({ chain: sepolia, transport: http(process.env.SANDBOX_ANVIL_URL), account: minter });
    await reader.waitForTransactionReceipt({
      hash: await wallet.sendTransaction({ to: PAYMENT_TOKEN_ADDRESS, data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [parent.address, parseUnits('100', 6)] }) }),
    });
    for (const [operation, args] of [
      ['allowance-approve', { from: parent.address, contract, amount: usd('100') }],
      ['allowance-set', { from: parent.address, contract, member: kid.address, weeklyLimit: '$25/week', allowanceDrop: 'None', start: String(weekStart(Date.now())) }],
    ] as const) {
      const done = await runOperation(parent, operation, args);
      expect([operation, done.status, done.error]).toEqual([operation, 'confirmed', undefined]);
    }
  }, 120_000);

  it('sends a spend from the member\'s own wallet within the week, and refuses one over it with what is left, sending nothing', async () => {
    const spent = await runOperation(kid, 'allowance-spend', { from: kid.address, contract, treasury: parent.address, to: shop, amount: usd('20') });
    expect(spent.status).toBe('confirmed');
    expect(await balance(shop)).toBe(parseUnits('20', 6));
    const over = await ask(kid, 'allowance-spend', { from: kid.address, contract, treasury: parent.address, to: shop, amount: usd('10') });
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/\$5\.00 left this week; refills Mon \d+ \w{3}\.$/);
    expect(await balance(shop)).toBe(parseUnits('20', 6));
  }, 60_000);

  it.each([
    ['a stranger spending from the member\'s wallet', () => ask(stranger, 'allowance-spend', { from: kid.address, contract, treasury: parent.address, to: shop, amount: usd('1') }), 403, /not yours/],
    ['a stranger pausing the member from the parent\'s wallet', () => ask(stranger, 'allowance-pause', { from: parent.address, contract, members: kid.address, paused: 'true' }), 403, /not yours/],
    ['a stranger spending from their own wallet, where no allowance is set up', () => ask(stranger, 'allowance-spend', { from: stranger.address, contract, treasury: parent.address, to: shop, amount: usd('1') }), 409, /^No allowance is set up/],
    ['the parent spending the member\'s allowance from the treasury', () => ask(parent, 'allowance-spend', { from: parent.address, contract, treasury: parent.address, to: shop, amount: usd('1') }), 409, /^No allowance is set up/],
    ['a call to another contract', () => ask(kid, 'allowance-spend', { from: kid.address, contract: PAYMENT_TOKEN_ADDRESS, treasury: parent.address, to: shop, amount: usd('1') }), 403, /only to its own contract/],
  ])('refuses %s', async (_case, request, status, error) => {
    const answer = await request();
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
  });

  it("pays a drop the parent set through it into the member's own wallet, once, by the service's job", async () => {
    const teen = await signInNewUser('teen');
    const set = await runOperation(parent, 'allowance-set', { from: parent.address, contract, member: teen.address, weeklyLimit: '$25/week', allowanceDrop: '$10/week', start: String(weekStart(Date.now())) });
    expect(set.status).toBe('confirmed');
    const deadline = Date.now() + 30_000;
    while ((await balance(teen.address)) === 0n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    expect(await balance(teen.address)).toBe(parseUnits('10', 6));
    // A few blocks later the job has paid nothing more: this week's drop is paid.
    await new Promise((r) => setTimeout(r, 3 * Number(process.env.SANDBOX_BLOCK_TIME) * 1000));
    expect(await balance(teen.address)).toBe(parseUnits('10', 6));
  }, 60_000);

  it('pauses the member from the treasury\'s wallet, after which a $1 spend is refused', async () => {
    expect((await runOperation(parent, 'allowance-pause', { from: parent.address, contract, members: kid.address, paused: 'true' })).status).toBe('confirmed');
    const refused = await ask(kid, 'allowance-spend', { from: kid.address, contract, treasury: parent.address, to: shop, amount: usd('1') });
    expect([refused.status, refused.body.error]).toEqual([409, 'This allowance is paused by the parent: nothing can be spent until it is resumed.']);
    expect((await reader.readContract({ address: contract, abi: allowanceAbi, functionName: 'allowanceOf', args: [parent.address, kid.address] })).paused).toBe(true);
  }, 60_000);
});
