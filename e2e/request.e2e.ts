import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, createWalletClient, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { walletAddressFor } from '../sandbox/signin';
import { sandboxFund } from '../sandbox/testing';
import { sandboxChain } from '../sandbox/chain';
import { press, signInAndClaim } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const anvilUrl = process.env.SANDBOX_ANVIL_URL!;
const chain = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl) });
const BLOCK_MS = Number(process.env.EXPO_PUBLIC_BLOCK_TIME_MS ?? '2000');
/** The intro before a reloaded app shows its first screen, with room for a slow machine. */
const INTRO_MS = 2750;

/** Waits for the sheet's slide to finish so a screenshot shows it in place. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** Pays what an EIP-681 link asks, as a payer's wallet would: its value in wei to its address. */
async function payLink(link: string): Promise<`0x${string}`> {
  const m = /^ethereum:(0x[0-9a-fA-F]{40})@11155111\?value=(\d+)$/.exec(link);
  assert.ok(m, `an EIP-681 link on Sepolia: ${link}`);
  const payer = privateKeyToAccount(generatePrivateKey());
  await sandboxFund(payer.address, '0.05');
  const wallet = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), account: payer });
  return wallet.sendTransaction({ to: m[1] as `0x${string}`, value: BigInt(m[2]) });
}

describe('requesting money from Home', () => {
  test('a parent requests $12.50 from anyone; another account pays the link; the request shows paid within two blocks, and after a reload', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const email = uniqueEmail('request');
    await signInAndClaim(page, email);
    const parent = walletAddressFor(email);

    await page.getByTestId('home-action-request').click();
    await page.getByTestId('request-sheet').waitFor();
    await settled(page);
    await page.getByTestId('request-anyone').getByText('Anyone with the link can pay').waitFor();
    assert.equal(await page.getByTestId('request-send').innerText(), 'Enter an amount');
    await press(page, ['1', '2', '5', '0']);
    await page.getByTestId('request-eth').getByText('≈ 0.0039 ETH').waitFor();
    await shot(page, '80-request-compose-light');
    await page.getByTestId('request-send').getByText('Request $12.50').click();

    const link = await page.getByTestId('request-link').innerText({ timeout: 15000 });
    assert.match(link, new RegExp(`^ethereum:${parent}@11155111\\?value=\\d+$`, 'i'));
    // $12.50 at the sandbox's $3,240.50 an ether.
    assert.ok(Math.abs(Number(link.split('=')[1]) / 1e18 - 12.5 / 3240.5) < 1e-9);
    await page.getByTestId('request-qr').waitFor();
    await page.getByTestId('request-sent').getByText('Requested from anyone').waitFor();
    await page.getByTestId('request-waiting').waitFor();
    await settled(page);
    await shot(page, '81-request-link-light');

    const hash = await payLink(link);
    const paidAt = Date.now();
    await chain.waitForTransactionReceipt({ hash });
    await page.getByTestId('request-paid').waitFor({ timeout: 2 * BLOCK_MS + 2000 });
    const within = Date.now() - paidAt;
    assert.ok(within <= 2 * BLOCK_MS + 2000, `paid shown ${within} ms after the payment`);
    await page.getByTestId('request-sent').getByText('Request Paid').waitFor();
    assert.equal(await chain.getBalance({ address: parent }) >= parseEther('0.5'), true);
    await shot(page, '82-request-paid-light');

    // A reload keeps the parent signed in, and the service kept the request, paid.
    await page.reload();
    await page.getByTestId('tab-screen-home').waitFor({ timeout: INTRO_MS + 30_000 });
    await page.getByTestId('home-action-request').click();
    await page.getByTestId('request-history').click({ timeout: 15000 });
    await page.getByTestId('request-list').getByTestId('request-paid').waitFor({ timeout: 15000 });
    assert.equal(await page.locator('[data-testid^="request-row-"]').count(), 1);
    await shot(page, '83-request-list-light');
    await page.getByTestId('request-list-back').click();
    await page.getByTestId('request-close').click();
    await page.getByTestId('request-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
