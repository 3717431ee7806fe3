import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, getAddress, http, namehash, parseEther, type Address, type Hex } from 'viem';
import type { Browser, Page } from 'playwright-core';

import { PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../src/protocol/contracts';
import { press, signInAndClaim } from './flows';
import { baseUrl, latestCode, launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { qrTextOf } from './qr';
import { answerStepUp } from './worldApp';

const INTRO_MS = 2750;
const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function openManage(page: Page): Promise<void> {
  await page.getByTestId('tab-permissions').click();
  await page.getByTestId('tab-screen-permissions').getByText('Nodes & Sub-accounts').waitFor();
}

/** The address a name's resolver record pays, read from the chain itself. */
async function addrOf(name: string): Promise<Address> {
  return chain.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(name)] });
}

describe('members that last and can be paid', () => {
  test('a parent adds a member by e-mail, saves a limit, reloads to Home, pays the member; the member signs in to the same wallet', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin });
    const root = await signInAndClaim(page, uniqueEmail('members-parent'));
    const memberEmail = uniqueEmail('members-kid');
    const name = `zuri.${root}`;

    // The wizard, with the member's e-mail after the label.
    await openManage(page);
    await page.getByRole('button', { name: 'Issue New Subname' }).click();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByLabel('Subname', { exact: true }).fill('zuri');
    await page.getByLabel("Member's e-mail, address or .eth name").fill(memberEmail);
    await shot(page, '60-members-wizard-email');
    await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
    await page.getByText('Subname Created!').waitFor({ timeout: 60_000 });
    // Chromium has no navigator.share: the link is copied instead, and the done view says so.
    await page.getByText('Invite link copied to clipboard').waitFor();
    const link = `${baseUrl().replace(/\/$/, '')}/join/${name}`;
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
    assert.equal(await qrTextOf(page.getByTestId('invite-qr')), link);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const memberWallet = await addrOf(name);
    assert.match(memberWallet, /^0x[0-9a-fA-F]{40}$/);
    assert.notEqual(BigInt(memberWallet), 0n, 'the sub-name has an address record');

    const row = page.getByTestId('manage-member-0');
    await row.getByText('Zuri', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByTestId('wizard-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('manage-member-0-limit').getByText('Limit: $50/week').waitFor();

    // A limit saved after the step-up is what the chain then holds.
    await row.click();
    await page.getByText('Policy & Allowance Guardrails').waitFor();
    await page.getByTestId('policy-limit-$100/week').click();
    await page.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }).click();
    await page.getByTestId('stepup-sheet').waitFor();
    await answerStepUp(page, { action: 'policy_modification' });
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('manage-member-0-limit').getByText('Limit: $100/week').waitFor({ timeout: 60_000 });
    const recorded = await chain.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'text', args: [namehash(name), 'velmora.limit.weekly'] });
    assert.equal(recorded, '$100/week');

    // A reload keeps the parent signed in and takes them to Home with their family.
    await page.reload();
    await page.getByTestId('stage-loading').waitFor();
    await page.getByTestId('tab-screen-home').waitFor({ timeout: INTRO_MS + 30_000 });
    assert.equal(await page.getByTestId('stage-welcome').count(), 0);
    await openManage(page);
    await page.getByTestId('manage-member-0').getByText('Zuri', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByTestId('manage-member-0-limit').getByText('Limit: $100/week').waitFor();
    await shot(page, '61-members-after-reload');

    // $5.00 to the member's name reaches the member's wallet.
    const before = await chain.getBalance({ address: memberWallet });
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-action-send').click();
    await page.getByTestId('send-recipient-input').fill(name);
    await page.getByTestId('send-recipient-resolved').waitFor({ timeout: 15_000 });
    await press(page, ['5', '0', '0']);
    assert.equal(await page.getByTestId('send-amount').innerText(), '5.00');
    const ether = (await page.getByTestId('send-eth-estimate').innerText()).replace(/^≈ /, '').replace(/ ETH$/, '');
    await page.getByTestId('send-submit').click();
    await page.getByTestId('stepup-sheet').waitFor({ timeout: 15_000 });
    await answerStepUp(page, { action: 'send_funds' });
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached', timeout: 20_000 });
    const sent = page.getByTestId('send-sent');
    await sent.or(page.getByTestId('send-error')).first().waitFor({ timeout: 60_000 });
    if (!(await sent.count())) throw new Error(`the transfer failed: ${await page.getByTestId('send-error').innerText()}`);
    assert.equal(getAddress(await page.getByTestId('send-status-address').innerText()), memberWallet);
    const hash = (await page.getByTestId('send-sent-hash').getAttribute('aria-label'))?.replace(/^Transaction /, '') as Hex;
    assert.equal((await chain.getTransactionReceipt({ hash })).status, 'success');
    assert.equal((await chain.getBalance({ address: memberWallet })) - before, parseEther(ether));
    await shot(page, '62-members-paid');
    await page.getByTestId('send-done').click();

    // The member opens the invite in a browser of their own and signs in with the invited e-mail: the
    // field is empty, with a hint that is no address.
    const memberPage = await newPhonePage(browser, errors);
    await memberPage.goto(link);
    await memberPage.getByTestId('join-screen').waitFor({ timeout: INTRO_MS + 15_000 });
    assert.equal(await memberPage.getByTestId('join-family').innerText(), root);
    assert.equal(getAddress(await memberPage.getByTestId('join-address').innerText()), memberWallet);
    assert.equal(await memberPage.getByLabel('Email address').inputValue(), '');
    assert.equal(await memberPage.getByLabel('Email address').getAttribute('placeholder'), 'Your e-mail address');
    assert.doesNotMatch(await memberPage.getByTestId('join-screen').innerText(), /sent to|@/);
    await shot(memberPage, '62b-members-join-light');
    await memberPage.getByTestId('join-theme-toggle').click();
    await memberPage.waitForTimeout(300);
    await shot(memberPage, '62c-members-join-dark');
    await memberPage.getByLabel('Email address').fill(memberEmail);
    await memberPage.getByRole('button', { name: 'Continue with Email' }).click();
    await memberPage.getByLabel('Verification code').fill(await latestCode(memberEmail));
    await memberPage.getByRole('button', { name: 'Verify Code' }).click();
    const own = memberPage.getByTestId('join-user-address');
    await own.waitFor({ timeout: 15_000 });
    assert.equal(getAddress(await own.innerText()), memberWallet);
    assert.equal(await memberPage.getByTestId('join-match').innerText(), `This is your wallet: ${name} pays it.`);
    await shot(memberPage, '63-members-join-signed-in');

    assert.deepEqual(errors, []);
    await memberPage.context().close();
    await page.context().close();
  });
});
