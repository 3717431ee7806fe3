import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, http, namehash, parseAbiItem } from 'viem';
import type { Browser, Page } from 'playwright-core';

import { breakSponsoring, firstFreeCard, resultNames, signInByEmail, waitForClaim, waitForResults } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { FIXED } from '../sandbox/addresses';
import { ensRegistryAbi, publicResolverAbi } from '../src/protocol/contracts';
import { walletAddressFor } from '../sandbox/signin';

const NAME_REGISTERED = parseAbiItem('event NameRegistered(string label, bytes32 indexed node, address indexed owner, uint256 price, uint256 expiry)');

const WORD = process.env.EXPO_PUBLIC_DEMO_FAMILY_WORD ?? '';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});
async function searchLeeFamily(page: Page): Promise<void> {
  await page.getByTestId('ens-search-input').fill('Lee Family!');
  assert.equal(await page.getByTestId('ens-search-input').inputValue(), 'leefamily');
  await waitForResults(page, ['leefamily.eth', 'leefamilyfam.eth', 'leefamilypay.eth']);
}

describe('claiming the family name', () => {
  test('sign in, claim a free name with sponsored gas, and land on Home with the live treasury', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);

    const email = uniqueEmail('claim');
    await signInByEmail(page, email);
    // The default word's candidates, nothing claimable until the live answer for them has come.
    assert.equal(await page.getByTestId('ens-bottom-bar').count(), 0);
    await waitForResults(page, [`${WORD}.eth`, `${WORD}fam.eth`, `${WORD}pay.eth`]);
    await shot(page, '10-claim-live-rows');

    await searchLeeFamily(page);
    const name = await firstFreeCard(page);
    await page.getByTestId(`ens-result-${name}`).click();
    await page.getByText('Selected Handle').waitFor();
    await shot(page, '11-claim-selected');

    await page.getByTestId('ens-claim').click();
    await page.getByText('Registering on Ethereum').waitFor();
    await shot(page, '12-claim-progress');
    await page.getByText(/Commitment recorded! Waiting \d+s for ENS protocol delay\.\.\./).waitFor({ timeout: 60000 });
    await shot(page, '13-claim-countdown');
    // The countdown is followed by the registration itself, still under the third step.
    await waitForClaim(page, 'Ownership Confirmed!');
    await page.getByText('View Tx on Local Explorer ↗').waitFor();
    await page.getByText(`${name} is officially registered and owned!`).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '14-claim-confirmed');
    // The name's link opens the sandbox's own explorer on the new name, which knows its owner.
    const [explorer] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('ens-link-portal').click()]);
    await explorer.waitForLoadState();
    assert.equal(explorer.url(), `${process.env.EXPO_PUBLIC_EXPLORER_BASE_URL}name/${name}`);
    const shownName = await explorer.locator('body').innerText();
    assert.ok(shownName.includes(name) && /Owner/.test(shownName), `the name's page, not: ${shownName.slice(0, 200)}`);
    await shot(explorer, '14-claim-name-explorer');
    await explorer.close();

    await page.getByTestId('ens-enter').click();
    // The family dashboard comes between the claim and the app: the user's balance and name in the hero,
    // the three nodes under the claimed name.
    await page.getByTestId('stage-ens-dashboard').waitFor();
    await page.getByTestId('dashboard-balance-line').getByText(`0.5000 ETH · ${name}`).waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('dashboard-balance-usd').innerText(), '$1,620.25');
    assert.equal(await page.getByTestId('dashboard-account').innerText(), `$${name}`);
    for (const node of ['pay', 'vault', 'allow']) {
      assert.equal(await page.getByTestId(`dashboard-node-ens-${node}`).innerText(), `${node}.${name}`);
    }
    const dashboardBg = () => page.getByTestId('ens-dashboard').evaluate((el) => getComputedStyle(el).backgroundColor);
    const lightBg = await dashboardBg();
    await page.waitForTimeout(300);
    await shot(page, '14a-dashboard-light');
    await page.getByTestId('dashboard-theme-toggle').click();
    await page.getByTestId('dashboard-theme-sun').waitFor();
    assert.notEqual(await dashboardBg(), lightBg);
    await page.waitForTimeout(300);
    await shot(page, '14b-dashboard-dark');
    await page.getByTestId('dashboard-theme-toggle').click();
    await page.getByTestId('dashboard-theme-moon').waitFor();
    assert.equal(await dashboardBg(), lightBg);
    await page.getByRole('button', { name: 'Open Full Dashboard' }).click();
    await page.getByTestId('stage-app').waitFor();
    await page.getByTestId('tab-screen-home').waitFor();
    await page.getByTestId('home-name-pill').getByText(name).waitFor();
    // The sign-in service funded the new wallet with 0.5 ETH; the balance watch picks it up.
    await page.getByTestId('home-balance-eth').getByText('0.5000 ETH').waitFor({ timeout: 20000 });
    const usd = await page.getByTestId('home-balance-usd').innerText();
    assert.equal(usd.replace(/\s/g, ''), '$1,620.25');
    await page.getByTestId('home-activity-row-0').getByText(/^Received from 0x[0-9a-fA-F]{4}\.\.\.[0-9a-fA-F]{4}$/).waitFor({ timeout: 20000 });
    await page.getByTestId('home-activity-row-0').getByText('+0.5000 ETH').waitFor();
    await page.waitForTimeout(1000);
    await shot(page, '15-home-light');
    await page.getByTestId('home-theme-toggle').click();
    await page.waitForTimeout(1000);
    await shot(page, '16-home-dark');

    // The name is registered on chain and is the user's: the registry names them its owner, the public
    // resolver holds their address, and the registrar logged the registration.
    const owner = walletAddressFor(email);
    const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
    const node = namehash(name);
    assert.equal(await chain.readContract({ address: FIXED.ensRegistry, abi: ensRegistryAbi, functionName: 'owner', args: [node] }), owner);
    assert.equal(await chain.readContract({ address: FIXED.publicResolver, abi: publicResolverAbi, functionName: 'addr', args: [node] }), owner);
    const registered = await chain.getLogs({ address: FIXED.testRegistrar, event: NAME_REGISTERED, args: { node }, fromBlock: 0n });
    assert.equal(registered.length, 1);

    // Typed into Send, the claimed name shows its owner's address.
    await page.getByTestId('tab-send').click();
    await page.getByTestId('send-recipient-input').fill(name);
    await page.getByTestId('send-recipient-resolved').getByText(`${owner.slice(0, 6)}...${owner.slice(-4)}`, { exact: true }).waitFor({ timeout: 15000 });
    assert.deepEqual(errors, []);
    await page.context().close();

    // Another parent searching the same word finds the claimed name taken.
    const second = await newPhonePage(browser);
    await signInByEmail(second, uniqueEmail('second'));
    await searchLeeFamily(second);
    const card = second.getByTestId(`ens-result-${name}`);
    await card.getByText('Taken', { exact: true }).waitFor();
    assert.equal(await card.getByText('FREE', { exact: true }).count(), 0);
    await second.waitForTimeout(300);
    await shot(second, '16a-claimed-name-taken');
    await second.context().close();
  });

  test('a failing bundler puts the modal in its error stage, and "Try Again" keeps the search as it was', async () => {
    const page = await newPhonePage(browser);
    // Signed in first: an e-mail user's wallet comes from the sponsor service.
    await signInByEmail(page, uniqueEmail('broken'));
    await breakSponsoring(page);
    await searchLeeFamily(page);
    const name = await firstFreeCard(page);
    await page.getByTestId(`ens-result-${name}`).click();
    await page.getByTestId('ens-claim').click();
    await page.getByTestId('ens-try-again').waitFor({ timeout: 60000 });
    assert.equal(await page.getByText('Ownership Confirmed!').count(), 0);
    assert.equal(await page.getByTestId('ens-enter').count(), 0);
    await page.waitForTimeout(300);
    await shot(page, '17-claim-error');

    await page.getByTestId('ens-try-again').click();
    await page.getByTestId('ens-progress-modal').waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('ens-search-input').inputValue(), 'leefamily');
    assert.deepEqual(await resultNames(page), ['leefamily.eth', 'leefamilyfam.eth', 'leefamilypay.eth']);
    await page.getByText('Selected Handle').waitFor();
    assert.ok(await page.getByTestId('ens-claim').isVisible());
    await shot(page, '18-claim-after-try-again');
    await page.context().close();
  });
});
