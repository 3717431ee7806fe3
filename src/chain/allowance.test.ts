/**
 * @jest-environment node
 */
import { createPublicClient, encodeFunctionData, http, parseUnits, type Address } from 'viem';

import { freshWallet, tokenAbi } from '../../sandbox/sandbox-testing';
import { PAYMENT_TOKEN_ADDRESS } from '../protocol/contracts';
import type { WalletCall } from '../protocol/walletCalls';
import { allowanceCalls, allowanceErrorSentence, allowanceLine, readAllowance, type MemberAllowance } from './allowance';
import { sepoliaRpcClient } from './reads';

const usd = (n: string) => parseUnits(n, 6);
type Wallet = Awaited<ReturnType<typeof freshWallet>>;

/** Sends `calls` one by one from `wallet`, as a wallet paying its own fee does. */
async function sendAll(wallet: Wallet, calls: WalletCall[]) {
  for (const call of calls) expect((await wallet.send(call.to, call.data)).status).toBe('success');
}
/** The sentence of the refusal the first of `calls` meets when `wallet` would send it; null when it would pass. */
async function refusalOf(wallet: Wallet, calls: WalletCall[]): Promise<string | null> {
  try {
    await sepoliaRpcClient.call({ account: wallet.account.address, to: calls[0].to, data: calls[0].data });
    return null;
  } catch (err) {
    return allowanceErrorSentence(err) ?? `no sentence for: ${(err as Error).message}`;
  }
}
const allowanceOf = async (treasury: Address, member: Address): Promise<MemberAllowance> => {
  const read = await readAllowance(treasury, member);
  if (read.status !== 'read') throw new Error(read.error);
  return read.allowance;
};

describe("a member's allowance through the app's reads and calls", () => {
  let parent: Wallet;
  let kid: Wallet;
  let teen: Wallet;
  const shop = '0x000000000000000000000000000000000000dEaD' as Address;

  beforeAll(async () => {
    [parent, kid, teen] = await Promise.all([freshWallet('0.2'), freshWallet('0.05'), freshWallet('0.05')]);
    await parent.send(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [parent.account.address, usd('200')] }));
    await sendAll(parent, await allowanceCalls.approve({ from: parent.account.address, amount: usd('200') }));
    // This week's Monday (UTC) is the start, so the sentence's refill day is next Monday's.
    await sendAll(parent, allowanceCalls.set({ from: parent.account.address, member: kid.account.address, weeklyLimit: '$25/week', allowanceDrop: 'None' }));
    await sendAll(parent, allowanceCalls.set({ from: parent.account.address, member: teen.account.address, weeklyLimit: '$50/week', allowanceDrop: 'None' }));
  }, 60_000);

  it('reads what is left after a spend, refuses more with what is left and when it refills, and moves nothing', async () => {
    await sendAll(kid, allowanceCalls.spend({ from: kid.account.address, treasury: parent.account.address, to: shop, amount: usd('20') }));
    const after = await allowanceOf(parent.account.address, kid.account.address);
    expect(after).toMatchObject({ state: 'active', paused: false, limit: usd('25'), spent: usd('20'), left: usd('5') });
    expect(allowanceLine(after)).toBe('Limit: $25/week · $5.00 left');
    const refill = new Date(Number(after.refillsAt) * 1000);
    expect(refill.getUTCDay()).toBe(1);
    expect(await refusalOf(kid, allowanceCalls.spend({ from: kid.account.address, treasury: parent.account.address, to: shop, amount: usd('10') }))).toMatch(
      /^That is more than this allowance allows: \$5\.00 left this week; refills Mon \d{1,2} [A-Z][a-z]{2}\.$/,
    );
    expect(await kid.local.readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: tokenAbi, functionName: 'balanceOf', args: [shop] })).toBeGreaterThanOrEqual(usd('20'));
  });

  it('a raise mid-week keeps what was spent; "Pause all" pauses every member in one batch until resumed', async () => {
    await sendAll(parent, allowanceCalls.change({ from: parent.account.address, member: kid.account.address, weeklyLimit: '$50/week', allowanceDrop: '$10/week' }));
    expect(allowanceLine(await allowanceOf(parent.account.address, kid.account.address))).toBe('Limit: $50/week · $30.00 left');
    const all = allowanceCalls.pause({ from: parent.account.address, members: [kid.account.address, teen.account.address], paused: true });
    expect(all).toHaveLength(2);
    await sendAll(parent, all);
    expect(allowanceLine(await allowanceOf(parent.account.address, teen.account.address))).toBe('Limit: $50/week · paused');
    expect(await refusalOf(teen, allowanceCalls.spend({ from: teen.account.address, treasury: parent.account.address, to: shop, amount: usd('1') }))).toBe(
      'This allowance is paused by the parent: nothing can be spent until it is resumed.',
    );
    await sendAll(parent, allowanceCalls.pause({ from: parent.account.address, members: [teen.account.address], paused: false }));
    expect(await refusalOf(teen, allowanceCalls.spend({ from: teen.account.address, treasury: parent.account.address, to: shop, amount: usd('1') }))).toBeNull();
  });

  it('says an ended allowance and one never set up apart, and a read that failed is no allowance at all', async () => {
    await sendAll(parent, allowanceCalls.end({ from: parent.account.address, member: teen.account.address }));
    expect(allowanceLine(await allowanceOf(parent.account.address, teen.account.address))).toBe('Allowance ended');
    expect(await refusalOf(teen, allowanceCalls.spend({ from: teen.account.address, treasury: parent.account.address, to: shop, amount: usd('1') }))).toBe('This allowance was ended by the parent.');
    // The parent spending from their own treasury has no allowance of their own there.
    expect(await refusalOf(parent, allowanceCalls.spend({ from: parent.account.address, treasury: parent.account.address, to: shop, amount: usd('1') }))).toBe('No allowance is set up for this member.');
    const never = await allowanceOf(parent.account.address, shop);
    expect([never.state, allowanceLine(never)]).toEqual(['not-set', null]);
    const dead = createPublicClient({ transport: http('http://127.0.0.1:9', { retryCount: 0, timeout: 2_000 }) });
    expect(await readAllowance(parent.account.address, kid.account.address, { client: dead })).toMatchObject({ status: 'failed', error: expect.stringMatching(/^The allowance could not be read/) });
  });

  it('says a treasury that approved too little for the spend', async () => {
    await sendAll(parent, allowanceCalls.pause({ from: parent.account.address, members: [kid.account.address], paused: false }));
    await sendAll(parent, await allowanceCalls.approve({ from: parent.account.address, amount: usd('1') }));
    expect(await refusalOf(kid, allowanceCalls.spend({ from: kid.account.address, treasury: parent.account.address, to: shop, amount: usd('2') }))).toBe(
      'The family treasury has approved only $1.00 for allowances, less than the $2.00 asked for.',
    );
  });
});
