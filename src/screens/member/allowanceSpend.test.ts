/**
 * @jest-environment node
 */
import { encodeFunctionData, parseUnits, type Address } from 'viem';

import { freshWallet, tokenAbi } from '../../../sandbox/sandbox-testing';
import { allowanceCalls } from '../../chain/allowance';
import { readMemberActivity, readTreasurySpends } from '../../chain/memberActivity';
import { PAYMENT_TOKEN_ADDRESS } from '../../protocol/contracts';
import type { WalletCall } from '../../protocol/walletCalls';
import { checkAllowanceSpend } from './useAllowanceSpend';

/**
 * Dollars as token units with 6 decimals: '5' becomes 5000000n.
 */
const usd = (n: string) => parseUnits(n, 6);
type Wallet = Awaited<ReturnType<typeof freshWallet>>;
/**
 * Sends the calls one after another, each checked before the next goes out, because a later call
 * can depend on an earlier one, as a spend does on the approval.
 */
const sendAll = async (wallet: Wallet, calls: WalletCall[]) => {
  for (const call of calls) expect((await wallet.send(call.to, call.data)).status).toBe('success');
};

describe("a member's spend is tried against the allowance contract before anything is sent", () => {
  let parent: Wallet;
  let kid: Wallet;
  const shop = '0x000000000000000000000000000000000000dEaD' as Address;

  // The order matters: the parent needs tokens, then an approval, then a limit for the member,
  // before the member can spend. It ends with $20 spent of $25, so the tests below start from $5
  // left.
  beforeAll(async () => {
    [parent, kid] = await Promise.all([freshWallet('0.2'), freshWallet('0.05')]);
    await parent.send(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [parent.account.address, usd('100')] }));
    await sendAll(parent, await allowanceCalls.approve({ from: parent.account.address, amount: usd('100') }));
    await sendAll(parent, allowanceCalls.set({ from: parent.account.address, member: kid.account.address, weeklyLimit: '$25/week', allowanceDrop: 'None' }));
    // Signed by the member's own wallet, although the money comes from the parent's.
    await sendAll(kid, allowanceCalls.spend({ from: kid.account.address, treasury: parent.account.address, to: shop, amount: usd('20') }));
  }, 60_000);

  it('takes what is left, refuses more with the sentence of the contract, and refuses a stranger the same way', async () => {
    const plan = { from: kid.account.address, treasury: parent.account.address, to: shop };
    // Null means the spend would be accepted. The check sends nothing, so these $5 are not used up
    // and the next line still reads $5.00 left.
    expect(await checkAllowanceSpend({ ...plan, amount: usd('5') })).toBeNull();
    // The refill day depends on when the test runs, so the pattern fixes only its form: a Monday,
    // a day number and a short month name.
    expect(await checkAllowanceSpend({ ...plan, amount: usd('10') })).toMatch(/^That is more than this allowance allows: \$5\.00 left this week; refills Mon \d{1,2} [A-Z][a-z]{2}\.$/);
    // Only the address is needed, as this wallet sends nothing.
    const stranger = (await freshWallet('0')).account.address;
    expect(await checkAllowanceSpend({ ...plan, from: stranger, amount: usd('1') })).toBe('No allowance is set up for this member.');
  });

  it("lists the member's spend, newest first, and no one else's", async () => {
    const read = await readMemberActivity(parent.account.address, kid.account.address);
    expect(read).toMatchObject({ status: 'read', items: [{ kind: 'spend', amount: usd('20'), to: shop }] });
    // The parent, asked about as if a member of its own treasury, gets an empty list that still
    // counts as read, not a failure.
    expect(await readMemberActivity(parent.account.address, parent.account.address)).toEqual({ status: 'read', items: [] });
    // The treasury's side: each of its allowance transfers, by the member it was for.
    const byTx = await readTreasurySpends(parent.account.address);
    // The status test narrows the type, and it also makes a failed read yield false, which cannot
    // equal the expected list.
    expect(byTx.status === 'read' && [...byTx.byTx.values()]).toEqual([{ member: kid.account.address, kind: 'spend' }]);
    // Ties the two reads together: the member's transfer must be found in the treasury's map,
    // whose keys are hashes in lower case.
    expect(byTx.status === 'read' && byTx.byTx.has((read as { items: { txHash: string }[] }).items[0].txHash.toLowerCase())).toBe(true);
  });
});
