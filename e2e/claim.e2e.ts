import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, http, type Hex } from 'viem';
import type { Browser, Page } from 'playwright-core';

import { fastForwardUntil, firstFreeCard, recordCommitments, REGISTRAR, REGISTRAR_ABI, resultNames, signInByEmail, waitForResults } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';

const WORD = process.env.EXPO_PUBLIC_DEMO_FAMILY_WORD ?? '';
const NODE_ORIGIN = process.env.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN ?? '';
const BUNDLER_ORIGIN = process.env.EXPO_PUBLIC_PIMLICO_API_ORIGIN ?? '';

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
    await page.clock.install();
    const commitments = await recordCommitments(page, NODE_ORIGIN);

    await signInByEmail(page, uniqueEmail('claim'));
    // Demo rows first, then the live answer for the default word, in candidate order.
    await waitForResults(page, [`${WORD}fam.eth`, `${WORD}pay.eth`, `${WORD}.eth`], 3000).catch(() => undefined);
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
    await fastForwardUntil(page, 'Ownership Confirmed!');
    await page.getByText('View Tx on Sepolia Etherscan ↗').waitFor();
    await page.getByText(`🎉 ${name} is officially registered and owned!`).waitFor();
    await page.waitForTimeout(300);
    await shot(page, '14-claim-confirmed');

    await page.getByTestId('ens-enter').click();
    await page.getByTestId('stage-app').waitFor();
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

    // The registrar on chain holds the commitment that was computed for the claimed label.
    const commitment = commitments.get(name.split('.')[0]) as Hex | undefined;
    assert.ok(commitment, 'the app asked the registrar for a commitment for the claimed label');
    const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
    const recordedAt = await chain.readContract({ address: REGISTRAR, abi: REGISTRAR_ABI, functionName: 'commitments', args: [commitment] });
    assert.ok(recordedAt > 0n, 'the registrar recorded the commitment');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a failing bundler puts the modal in its error stage, and "Try Again" keeps the search as it was', async () => {
    const page = await newPhonePage(browser);
    await page.route(`${BUNDLER_ORIGIN}/**`, (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' }));
    await signInByEmail(page, uniqueEmail('broken'));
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
