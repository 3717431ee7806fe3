/*
 * Drives a parent's browser session and a member's bare wallet against one sandbox chain, to show
 * that a limit set in the app binds calls that never pass through the app. The parent claims a
 * name, issues a sub-name to the member's address and sets a weekly limit; the member then calls
 * the allowance contract directly. Spending that should pass is sent and mined, while spending
 * that should be refused is only simulated, so it leaves the remaining amount untouched. The steps
 * form one sequence: the page must show the new limit, or the pause, before the member acts on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createPublicClient, createTestClient, createWalletClient, encodeFunctionData, http, namehash, parseEther, parseUnits, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { sandboxChain } from '../sandbox/chain';
import { allowanceRefusalSentence } from '../src/protocol/allowance';
import { allowanceAbi, dollarTokenAbi, PAYMENT_TOKEN_ADDRESS, paymentTokenAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../src/protocol/contracts';
import { signInAndClaim } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { answerStepUp } from './worldApp';

const anvilUrl = process.env.SANDBOX_ANVIL_URL as string;
const allowance = process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS as Address;
const chain = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), pollingInterval: 100 });
/**
 * Six decimals, so usd('20') is 20000000n.
 */
const usd = (n: string) => parseUnits(n, 6);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A wallet of the journey's own on the chain, with ether for its fees (the node's test control sets it, no block is mined). */
async function ownWallet() {
  // A new key on each call, so no balance or earlier spending carries over between runs.
  const account = privateKeyToAccount(generatePrivateKey());
  await createTestClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), mode: 'anvil' }).setBalance({ address: account.address, value: parseEther('1') });
  const wallet = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), account });
  return {
    address: account.address,
    call: async (to: Address, data: `0x${string}`) => {
      // A reverted transaction still gets a receipt, so waiting alone proves nothing; the status
      // has to be checked.
      const receipt = await chain.waitForTransactionReceipt({ hash: await wallet.sendTransaction({ to, data }) });
      assert.equal(receipt.status, 'success');
    },
    /** The sentence of the allowance's refusal of this call from this wallet, or null when it would pass. */
    refusal: (to: Address, data: `0x${string}`) => chain.call({ account: account.address, to, data }).then(() => null, (err: unknown) => allowanceRefusalSentence(err) ?? String(err)),
  };
}

/**
 * Only encodes the call. The spender is whichever wallet sends it, so the same bytes serve both
 * `call` and `refusal`.
 */
const spend = (treasury: Address, to: Address, amount: bigint) => encodeFunctionData({ abi: allowanceAbi, functionName: 'spend', args: [treasury, to, amount] });

async function openManage(page: Page): Promise<void> {
  await page.getByTestId('tab-permissions').click();
  await page.getByTestId('tab-screen-permissions').getByText('Nodes & Sub-accounts').waitFor();
}

describe('an allowance the chain enforces', () => {
  test('a parent sets $25/week; the member spends $20, is refused $10 with "$5.00 left"; the row reads it; after "Pause all" $1 is refused', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const root = await signInAndClaim(page, uniqueEmail('allowance-parent'));
    // The page never hands over the parent's address, so it is read from the claimed name's record
    // on the chain.
    const treasury = await chain.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(root)] });
    // The parent's wallet holds dollars of its own (the test token's mint is open to anyone).
    const minter = await ownWallet();
    // Well above the weekly limit: after the $20 spend $80 remains, so a refused $10 cannot be
    // blamed on an empty wallet.
    await minter.call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [treasury, usd('100')] }));
    const kid = await ownWallet();
    const shop = privateKeyToAccount(generatePrivateKey()).address;

    await openManage(page);
    await page.getByRole('button', { name: 'Issue New Subname' }).click();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByLabel('Subname', { exact: true }).fill('kid');
    // This must be the wallet that signs the spending below.
    await page.getByLabel("Member's e-mail, address or .eth name").fill(kid.address);
    await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
    await page.getByText('Subname Created!').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const row = page.getByTestId('manage-member-0');
    await row.getByText('Kid', { exact: true }).waitFor({ timeout: 30_000 });

    await row.click();
    await page.getByTestId('policy-limit-$25/week').click();
    await page.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }).click();
    await page.getByTestId('stepup-sheet').waitFor();
    await answerStepUp(page, { action: 'policy_modification' });
    // Holds the member back until the saved limit shows; spending earlier would race the policy
    // change.
    await page.getByTestId('manage-member-left-kid').getByText('$25.00 left').waitFor({ timeout: 60_000 });
    await page.getByTestId('manage-member-0-limit').getByText('Limit: $25/week').waitFor();

    // The member spends from their own wallet; the contract draws on the parent's.
    await kid.call(allowance, spend(treasury, shop, usd('20')));
    // 20 + 10 = 30 exceeds 25, leaving 25 - 20 = 5 to report.
    const over = await kid.refusal(allowance, spend(treasury, shop, usd('10')));
    assert.match(over ?? '', /\$5\.00 left this week; refills Mon \d{1,2} \w{3}\.$/);
    // The shop's address is new, so its balance is exactly what this member paid.
    assert.equal(await chain.readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: dollarTokenAbi, functionName: 'balanceOf', args: [shop] }), usd('20'));
    // The page did not send this payment and is not reloaded, so the row has to pick it up from
    // outside.
    await page.getByTestId('manage-member-left-kid').getByText('$5.00 left').waitFor({ timeout: 30_000 });
    await shot(page, '90-allowance-left');

    await page.getByTestId('manage-pause-all').click();
    await page.getByTestId('manage-member-left-kid').getByText('paused').waitFor({ timeout: 30_000 });
    // $1 fits within the $5 left, so only the pause can refuse it; a call that passed would give
    // null and fail here.
    assert.equal(await kid.refusal(allowance, spend(treasury, shop, usd('1'))), 'This allowance is paused by the parent: nothing can be spent until it is resumed.');
    assert.deepEqual(errors, []);
  });
});
