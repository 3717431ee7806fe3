/*
 * Plays a parent and a member side by side on two pages, from the invite through spending, a
 * refusal and a request for more, to both signing out. The parent's setup that is not under test
 * here goes through the service's API, and the rest is done on screen. One wallet address, read
 * from the chain after the invite, ties both sides together: the limit is set on it and its
 * balances are compared. The amounts form a running sum, $25 less $20 leaving $5, so changing one
 * figure means changing those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, createWalletClient, encodeFunctionData, getAddress, http, namehash, parseUnits, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { callService, runOperation, signInAs, tokenHeaders } from '../server/testing';
import { sandboxFund } from '../sandbox/testing';
import { weekStart } from '../src/protocol/allowance';
import { dollarTokenAbi, PAYMENT_TOKEN_ADDRESS, paymentTokenAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../src/protocol/contracts';
import { press, signInAndClaim } from './flows';
import { baseUrl, latestCode, launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { answerStepUp } from './worldApp';

/**
 * Added to the timeout of the first wait after a page load further down: the invite link, the
 * member's return and the reload after signing out.
 */
const INTRO_MS = 2750;
const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
/**
 * Read from the environment when called, not when the module loads. The cast only satisfies the
 * compiler; the variable has to be set.
 */
const contract = () => process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS as Address;
/**
 * The dollar token is counted with six decimals, so usd('20') is 20000000n.
 */
const usd = (n: string) => parseUnits(n, 6);
/**
 * Asks the token contract itself, so a spend is proved by the recipient's balance and not by what
 * the screen reports.
 */
const tokenBalance = (address: Address) => chain.readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: dollarTokenAbi, functionName: 'balanceOf', args: [address] });

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // `browser` is still undefined if the launch failed, and the `?.` then lets the launch error
  // stand alone.
  await browser?.close();
});

/** Mints `amount` of the dollar token to `to` from a funded account of the test's own (the test token's mint is open). */
async function mintDollars(to: Address, amount: bigint): Promise<void> {
  // A new key for each call, so the minter's transactions cannot clash with those of another
  // account; the ether it is given pays the gas.
  const minter = privateKeyToAccount(generatePrivateKey());
  await sandboxFund(minter.address, '0.01');
  // The chain id is part of what gets signed, so it must be the id the sandbox's node answers
  // with, even though the RPC URL points at the sandbox.
  const wallet = createWalletClient({ chain: { id: 11155111, name: 'Sepolia', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [process.env.SANDBOX_ANVIL_URL as string] } } }, transport: http(process.env.SANDBOX_ANVIL_URL), account: minter });
  // Waits for the receipt, so the dollars are in place before the caller goes on to use them.
  await chain.waitForTransactionReceipt({ hash: await wallet.sendTransaction({ to: PAYMENT_TOKEN_ADDRESS, data: encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [to, amount] }) }) });
}

/** Opens a spend from the member's home: recipient, amount in whole dollars, "Review spend". */
async function reviewSpend(page: Page, to: string, dollars: string) {
  await page.getByTestId('member-action-send').click();
  await page.getByTestId('member-send').waitFor();
  await page.getByTestId('send-recipient-input').fill(to);
  // The recipient has to resolve to an address before the amount is keyed in and the form
  // submitted.
  await page.getByTestId('send-recipient-resolved').waitFor({ timeout: 15_000 });
  // The keypad fills from the cents, so whole dollars need two more zeros: '20' is pressed as 2,
  // 0, 0, 0 and reads $20.00.
  await press(page, [...dollars, '0', '0']);
  // Stops at the submit, because the outcome differs by caller: the $20 spend reaches a review,
  // the $10 one is refused on the spot.
  await page.getByTestId('member-send-submit').click();
}

describe("the member's own app", () => {
  // Follows one family from start to finish. The two pages take turns, and a step on one often
  // waits for something done on the other, so the order of the blocks matters.
  test('a parent invites a member and sets $25/week; the member spends $20, is refused $10, asks for $15; the parent approves; both sign out', async () => {
    const errors: string[] = [];
    const parentPage = await newPhonePage(browser, errors);
    await parentPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin });
    const parentEmail = uniqueEmail('app-parent');
    const root = await signInAndClaim(parentPage, parentEmail);
    const memberEmail = uniqueEmail('app-kid');
    const name = `zuri.${root}`;

    // "Mom" with no member named mom finds nothing.
    await parentPage.getByTestId('home-action-send').click();
    await parentPage.getByTestId('send-recipient-input').fill('Mom');
    await parentPage.getByTestId('send-recipient-input').blur();
    await parentPage.getByTestId('send-submit-reason').getByText(/^"Mom" is not a family member/).waitFor({ timeout: 15_000 });
    // Checked after the reason has appeared, so the lookup is known to be over and not merely
    // still running.
    assert.equal(await parentPage.getByTestId('send-recipient-resolved').count(), 0);

    // The parent invites the member by e-mail from Manage's wizard.
    await parentPage.getByTestId('tab-permissions').click();
    await parentPage.getByTestId('tab-screen-permissions').getByText('Nodes & Sub-accounts').waitFor();
    await parentPage.getByRole('button', { name: 'Issue New Subname' }).click();
    await parentPage.getByRole('button', { name: 'Get Started' }).click();
    await parentPage.getByLabel('Subname', { exact: true }).fill('zuri');
    // The member is named by e-mail alone; the address behind it is worked out during the mint and
    // read back from the chain below.
    await parentPage.getByLabel("Member's e-mail, address or .eth name").fill(memberEmail);
    await parentPage.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
    await parentPage.getByText('Subname Created!').waitFor({ timeout: 60_000 });
    await parentPage.getByRole('button', { name: 'Done', exact: true }).click();
    // Built from the address the tests run against, without a trailing slash, so that the member
    // opens this same app; a doubled slash before "join" is avoided.
    const link = `${baseUrl().replace(/\/$/, '')}/join/${name}`;
    // The address the new name resolves to. The allowance is set for it and later balances are
    // read from it, so zero here would make the rest meaningless.
    const memberWallet = await chain.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(name)] });
    assert.notEqual(BigInt(memberWallet), 0n);

    // $25/week through the service's API, as the parent (Manage's own save of it is another screen's).
    const parent = await signInAs(parentEmail);
    // The parent's wallet is the treasury that allowance spends are drawn from, so it needs
    // dollars before the member can spend.
    await mintDollars(parent.address, usd('100'));
    // Run one after the other: first the parent lets the contract move up to $100 of its dollars,
    // then the member's weekly limit is set, counted from the start of the current week.
    for (const [operation, args] of [
      ['allowance-approve', { from: parent.address, contract: contract(), amount: usd('100').toString() }],
      ['allowance-set', { from: parent.address, contract: contract(), member: memberWallet, weeklyLimit: '$25/week', allowanceDrop: 'None', start: String(weekStart(Date.now())) }],
    ] as const) {
      const done = await runOperation(parent, operation, args);
      // Comparing the three together makes a failure show which operation stopped and with what
      // error.
      assert.deepEqual([operation, done.status, done.error], [operation, 'confirmed', undefined]);
    }

    // The member opens the invite in a browser of their own, signs in, and lands on their own home.
    const memberPage = await newPhonePage(browser, errors);
    await memberPage.goto(link);
    await memberPage.getByTestId('join-screen').waitFor({ timeout: INTRO_MS + 15_000 });
    await memberPage.getByLabel('Email address').fill(memberEmail);
    await memberPage.getByRole('button', { name: 'Continue with Email' }).click();
    // The code is fetched after "Continue with Email" has been pressed, since that press is what
    // sends it.
    await memberPage.getByLabel('Verification code').fill(await latestCode(memberEmail));
    await memberPage.getByRole('button', { name: 'Verify Code' }).click();
    // The signed-in wallet must be the one the name already points to, which shows that inviting
    // by e-mail and signing in with it lead to the same address.
    await memberPage.getByTestId('join-match').getByText(`This is your wallet: ${name} pays it.`).waitFor({ timeout: 15_000 });
    await memberPage.getByRole('button', { name: 'Continue to Velmora' }).click();
    await memberPage.getByTestId('member-home').waitFor({ timeout: 30_000 });
    assert.equal(await memberPage.getByTestId('stage-member').count(), 1);
    assert.equal(await memberPage.getByTestId('tab-permissions').count(), 0, 'a member has no Manage');
    assert.equal(await memberPage.getByTestId('member-name').innerText(), name);
    // The dot in the family name is escaped, so it matches a dot and not just any character.
    assert.match(await memberPage.getByTestId('member-family').innerText(), new RegExp(root.replace('.', '\\.')));
    const left = memberPage.getByTestId('member-allowance-left');
    // The day and month are left as a pattern because they depend on the week of the run; the
    // amounts and the Monday are fixed.
    await left.getByText(/^\$25\.00 left of \$25 this week · refills Mon \d{1,2} [A-Z][a-z]{2}$/).waitFor({ timeout: 20_000 });
    await shot(memberPage, '90-member-home');

    // $20 to an address, from the allowance: the contract moves it from the treasury, the paymaster paying.
    const shop = privateKeyToAccount(generatePrivateKey()).address;
    // Noted before the spend, to show afterwards that not even gas was taken from the member's
    // ether.
    const memberEth = await chain.getBalance({ address: memberWallet });
    await reviewSpend(memberPage, shop, '20');
    await memberPage.getByTestId('member-send-review').getByText(/comes out of this week's allowance/).waitFor({ timeout: 15_000 });
    await shot(memberPage, '91-member-send-review');
    await memberPage.getByTestId('member-send-confirm').click();
    // Waits for whichever outcome comes first, so a failed spend is reported by the next line at
    // once instead of after a minute's timeout.
    await memberPage.getByTestId('member-send-sent').or(memberPage.getByTestId('member-send-error')).first().waitFor({ timeout: 60_000 });
    assert.equal(await memberPage.getByTestId('member-send-error').count(), 0, 'the spend failed');
    assert.match(await memberPage.getByTestId('member-send-sent').innerText(), /gas sponsored/);
    assert.equal(await tokenBalance(shop), usd('20'));
    assert.equal(await chain.getBalance({ address: memberWallet }), memberEth, "the member's wallet paid no fee");
    await memberPage.getByTestId('member-send-done').click();
    // $25 less the $20 just spent leaves $5.00, against the same weekly limit.
    await left.getByText(/^\$5\.00 left of \$25 this week/).waitFor({ timeout: 20_000 });
    await memberPage.getByTestId('member-activity-row').first().getByText(/^Spent \$20\.00 to /).waitFor();

    // $10 more is refused with the contract's sentence, and nothing moves.
    await reviewSpend(memberPage, shop, '10');
    // $10 is more than the $5.00 left, so the refusal comes before any review screen opens.
    await memberPage.getByTestId('member-send-error').getByText(/^That is more than this allowance allows: \$5\.00 left this week; refills Mon /).waitFor({ timeout: 15_000 });
    assert.equal(await memberPage.getByTestId('member-send-review').count(), 0);
    // Still $20, not $30: the refused spend moved nothing.
    assert.equal(await tokenBalance(shop), usd('20'));
    await shot(memberPage, '92-member-send-refused');
    await memberPage.getByTestId('member-send-back').click();

    // The parent's Home shows the member's node as the chain holds it.
    await parentPage.getByTestId('tab-home').click();
    // The parent's page has been open since before the spend, so the $5.00 must come from a fresh
    // read, not from what it first loaded.
    await parentPage.getByTestId('node-left-zuri').getByText('$5.00 left').waitFor({ timeout: 20_000 });
    assert.equal(await parentPage.getByText('College Vault').count(), 0);
    // Home's recent activity and Activity name the member whose spend the treasury's transfer was.
    await parentPage.getByTestId('home-activity-row-member').first().getByText("zuri's allowance spend").waitFor({ timeout: 20_000 });
    // The refused $10 must not be counted, so there is one item of news and not two.
    await parentPage.getByTestId('home-family-news').getByText("1 new from your family since you last looked: zuri's allowance spend").waitFor();
    await parentPage.getByTestId('tab-activity').click();
    await parentPage.getByTestId('activity-row-member').first().getByText("zuri's allowance spend").waitFor({ timeout: 20_000 });
    await shot(parentPage, '92b-parent-activity-member');
    // Back on Home, what the parent has seen is no longer new.
    await parentPage.getByTestId('tab-home').click();
    await parentPage.getByTestId('home-activity-row-member').first().waitFor({ timeout: 20_000 });
    // The activity row is awaited first; otherwise the news line could be missing simply because
    // Home had not loaded yet.
    assert.equal(await parentPage.getByTestId('home-family-news').count(), 0);

    // The member asks for $15.
    await memberPage.getByTestId('member-action-ask').click();
    // Keyed in cents as before: 1, 5, 0, 0 is $15.00.
    await press(memberPage, ['1', '5', '0', '0']);
    await memberPage.getByTestId('member-ask-note').fill('Bus pass');
    await memberPage.getByTestId('member-ask-submit').click();
    await memberPage.getByTestId('member-ask-sent').waitFor({ timeout: 15_000 });
    await memberPage.getByTestId('member-ask-done').click();
    // Fetched as the parent to learn the ask's id, which the test ids on both pages are built
    // from. The family was created in this test, so its first ask is the one just sent.
    const mine = await callService(`/v1/asks?family=${root}`, { headers: tokenHeaders(parent) });
    const ask = mine.body.asks[0] as { id: string; amount: string };
    // The service keeps the amount as a string in the token's smallest unit, so $15 is "15000000".
    assert.equal(ask.amount, usd('15').toString());
    await memberPage.getByTestId(`member-ask-${ask.id}-status`).getByText('Waiting for a parent: $15.00').waitFor({ timeout: 20_000 });

    // The parent sees the ask on Home and approves it through the step-up: the money reaches the member.
    const card = parentPage.getByTestId(`parent-request-${ask.id}`);
    await card.getByText('zuri asks for $15.00').waitFor({ timeout: 20_000 });
    await shot(parentPage, '93-parent-request');
    // An approved ask is paid in ether, not from the dollar allowance, so the wallet's ether
    // balance is the one to watch. Inside this test the name hides the `before` hook imported
    // above.
    const before = await chain.getBalance({ address: memberWallet });
    await parentPage.getByTestId(`parent-request-${ask.id}-approve`).click();
    await parentPage.getByTestId('stepup-sheet').waitFor({ timeout: 15_000 });
    // The action must match the request on the sheet: sending money here, not a policy change.
    await answerStepUp(parentPage, { action: 'send_funds' });
    await parentPage.getByTestId(`parent-request-${ask.id}-status`).getByText(/^Approved: \$15\.00/).waitFor({ timeout: 60_000 });
    // Checks for growth and not an exact sum, because the ether that $15 comes to depends on a
    // rate this test does not know.
    assert.ok((await chain.getBalance({ address: memberWallet })) > before, 'the money reached the member');
    await memberPage.getByTestId(`member-ask-${ask.id}-status`).getByText('Approved: $15.00 was sent to your wallet').waitFor({ timeout: 20_000 });
    await shot(memberPage, '94-member-ask-approved');

    // A start without the invite link finds the member again by their primary name, which their first
    // visit set: their own home, not the family name search.
    await memberPage.goto(baseUrl());
    await memberPage.getByTestId('member-home').waitFor({ timeout: INTRO_MS + 30_000 });
    assert.equal(await memberPage.getByTestId('member-name').innerText(), name);

    // With a member named mom, "Mom" finds that member at the address the chain holds.
    const mom = await runOperation(parent, 'mint-subname', { from: parent.address, parentName: root, label: 'mom', address: getAddress(shop), canEditProfile: 'true' });
    assert.equal(mom.status, 'confirmed');
    await parentPage.getByTestId('home-action-send').click();
    await parentPage.getByTestId('send-recipient-input').fill('Mom');
    // The screen shortens the address to its first six and last four characters, so the expected
    // text is cut the same way.
    await parentPage.getByTestId('send-recipient-resolved').getByText(`${shop.slice(0, 6)}...${shop.slice(-4)}`).waitFor({ timeout: 15_000 });
    await parentPage.getByTestId('send-back').click();

    // Both sign out from the header and land on the welcome; a reload stays signed out.
    for (const page of [memberPage, parentPage]) {
      await page.getByTestId('sign-out').click();
      await page.getByTestId('stage-welcome').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      // Loading the app afresh drops whatever it held in memory, so the welcome can come back only
      // if no stored session signs the user in again.
      await page.goto(baseUrl());
      await page.getByTestId('stage-welcome').waitFor({ timeout: INTRO_MS + 15_000 });
    }

    // Both pages were given the same array, so an error on either side fails the test here.
    assert.deepEqual(errors, []);
    await memberPage.context().close();
    await parentPage.context().close();
  });
});
