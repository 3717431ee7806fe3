import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, http, parseEther, parseUnits, type Address } from 'viem';
import type { Browser, Page } from 'playwright-core';

import { walletAddressFor } from '../sandbox/signin';
import { sandboxTrade } from '../sandbox/uniswap';
import { erc20Abi } from '../src/protocol/contracts';
import { press, signInAndClaim } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { answerStepUp } from './worldApp';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const anvilUrl = process.env.SANDBOX_ANVIL_URL!;
const chain = createPublicClient({ transport: http(anvilUrl) });
const router = process.env.EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS as Address;
const usdc = Object.fromEntries((process.env.EXPO_PUBLIC_SWAP_TOKENS ?? '').split(',').map((e: string) => e.split(':'))).USDC as Address;
const usdcOf = (owner: Address) => chain.readContract({ address: usdc, abi: erc20Abi, functionName: 'balanceOf', args: [owner] });
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** Opens the sheet, keys 0.05 ETH for USDC and waits for the pool's quote; the quoted amount and the minimum shown. */
async function quoteFiveHundredths(page: Page): Promise<{ out: string; min: string }> {
  await page.getByTestId('home-action-swap').click();
  await page.getByTestId('swap-sheet').waitFor();
  await page.getByTestId('swap-pay-balance').getByText(/^Bal: \d+\.\d{4} ETH$/).waitFor({ timeout: 15000 });
  await press(page, ['0', '.', '0', '5']);
  await page.getByTestId('swap-action').getByText('Review Swap').waitFor({ timeout: 15000 });
  const min = (await text(page, 'swap-min-received')).replace(/ USDC$/, '');
  return { out: await text(page, 'swap-quote-out'), min };
}

describe('swapping from Home, from the wallet itself', () => {
  test('an e-mail user swaps 0.05 ETH to USDC: the chain shows at least the minimum in and exactly 0.05 ETH out; a pool moved past the slippage refuses and nothing moves', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const email = uniqueEmail('swap');
    await signInAndClaim(page, email);
    const wallet = walletAddressFor(email);

    const { out, min } = await quoteFiveHundredths(page);
    // 0.05 ETH at $3,240.50 less the pool's 0.3% fee.
    assert.ok(Number(out) > 150 && Number(out) < 162.03, `quoted ${out} USDC`);
    assert.ok(Number(min) <= Number(out) * 0.995 + 0.01, `minimum ${min} after 0.5% slippage of ${out}`);
    await page.getByTestId('swap-quote').getByText(/^1 ETH = 3\d{3}\.\d{4} USDC$/).waitFor();
    await shot(page, '70-swap-quote-light');

    const [eth, dollars] = [await chain.getBalance({ address: wallet }), await usdcOf(wallet)];
    await page.getByTestId('swap-action').click();
    const review = page.getByTestId('swap-review');
    for (const line of ['Privy Embedded Wallet', '$0.00 · Sponsored by Pimlico Paymaster', 'Uniswap V2 · ETH → USDC', '0.5%', `${min} USDC`]) {
      await review.getByText(line, { exact: true }).first().waitFor();
    }
    await shot(page, '72-swap-review-light');
    await page.getByTestId('swap-authorize').click();
    await answerStepUp(page, { action: 'swap_tokens' });
    await page.getByTestId('swap-done').getByText('Swap Complete!').waitFor({ timeout: 60000 });
    const arrived = (await text(page, 'swap-arrived')).match(/→ ([\d.]+) USDC$/)?.[1];
    assert.ok(arrived, 'the done view says what arrived');
    await shot(page, '74-swap-done-light');

    assert.equal(await chain.getBalance({ address: wallet }), eth - parseEther('0.05'), 'exactly 0.05 ETH left the wallet, the gas sponsored');
    const got = (await usdcOf(wallet)) - dollars;
    assert.ok(got >= parseUnits(min, 6), `the wallet got ${got} units, at least the ${min} USDC shown`);
    assert.ok(parseUnits(arrived, 6) <= got && got - parseUnits(arrived, 6) < 10_000n, 'the done view shows what the chain says arrived');

    await page.getByTestId('swap-sheet-backdrop').click({ position: { x: 20, y: 20 }, force: true });
    assert.ok(await page.getByTestId('swap-done').isVisible(), 'the dimmed area does not close a finished swap');
    await page.getByTestId('swap-done-button').click();
    await page.getByTestId('swap-sheet').waitFor({ state: 'detached' });

    // Again, but another trader buys between the quote and the swap, past the 0.5% the swap allows.
    await quoteFiveHundredths(page);
    await page.getByTestId('swap-action').click();
    const [eth2, dollars2] = [await chain.getBalance({ address: wallet }), await usdcOf(wallet)];
    await sandboxTrade(anvilUrl, router, usdc, '2');
    await page.getByTestId('swap-authorize').click();
    await answerStepUp(page, { action: 'swap_tokens' });
    await page.getByTestId('swap-error').getByText(/moved past your slippage tolerance/).waitFor({ timeout: 30000 });
    await shot(page, '77-swap-refused-light');
    assert.equal(await chain.getBalance({ address: wallet }), eth2, 'no ether moved');
    assert.equal(await usdcOf(wallet), dollars2, 'no USDC moved');
    assert.equal(await page.getByText('Swap Complete!').count(), 0);
    // "Try Again" asks the pool afresh.
    await page.getByTestId('swap-try-again').click();
    await page.getByTestId('swap-action').getByText('Review Swap').waitFor({ timeout: 15000 });
    await page.getByTestId('swap-close').click();
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
