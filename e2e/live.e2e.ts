import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, createWalletClient, formatEther, http, parseEther, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { sandboxChain } from '../sandbox/chain';
import { walletAddressFor } from '../sandbox/signin';
import { sandboxFund } from '../sandbox/testing';
import { etherText } from '../src/lib/format';
import { signInAndClaim } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';

// Real time throughout: the journeys' sandbox mines a block every couple of seconds, and nothing here
// mines, moves the chain's clock or the page's.
const SHOWN_WITHIN_MS = 15_000;
const ANVIL = process.env.SANDBOX_ANVIL_URL ?? '';
// The block time the sandbox gave the web build.
const BLOCK_TIME_MS = Number(process.env.EXPO_PUBLIC_BLOCK_TIME_MS ?? 12_000);
const chain = createPublicClient({ transport: http(ANVIL) });

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A second person with ether of their own, who sends from their own key. */
async function sender() {
  const account = privateKeyToAccount(generatePrivateKey());
  await sandboxFund(account.address, '0.05');
  const wallet = createWalletClient({ account, chain: sandboxChain(ANVIL), transport: http(ANVIL) });
  return {
    address: account.address,
    /** Sends `ether` to `to` and resolves once it has landed, with the recipient's balance after it. */
    async send(to: Address, ether: string): Promise<bigint> {
      const hash = await wallet.sendTransaction({ to, value: parseEther(ether) });
      const receipt = await chain.waitForTransactionReceipt({ hash, pollingInterval: 100 });
      assert.equal(receipt.status, 'success');
      return chain.getBalance({ address: to });
    },
  };
}

const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

/** Waits until `text()` passes `check`, at most `ms`; fails with the last text seen. */
async function within(ms: number, what: string, text: () => Promise<string>, check: (seen: string) => boolean): Promise<number> {
  const started = Date.now();
  let seen = '';
  while (Date.now() - started < ms) {
    seen = await text().catch(() => '');
    if (check(seen)) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} not shown within ${ms} ms; last seen: ${JSON.stringify(seen)}`);
}

const activityRows = (page: Page) => page.locator('[data-testid^="activity-row-"]');

describe('Home and Activity follow the chain', () => {
  test('ether sent to the user shows on Home and then on an open Activity within 15 s, with no tab switch', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const email = uniqueEmail('live');
    await signInAndClaim(page, email);
    const user = walletAddressFor(email);
    const from = await sender();
    const fromRow = new RegExp(`Received from ${short(from.address)}`, 'i');

    // Home as it stands before anything arrives.
    const before = await chain.getBalance({ address: user });
    const balance = () => page.getByTestId('home-balance-eth').innerText();
    await within(SHOWN_WITHIN_MS, 'the starting balance', balance, (seen) => seen === `${etherText(Number(formatEther(before)))} ETH`);
    await page.getByTestId('home-activity-row-0').waitFor({ timeout: SHOWN_WITHIN_MS });
    assert.doesNotMatch(await page.getByTestId('home-activity').innerText(), fromRow);
    // The user looks at Home for a few blocks first, as one does: a screen that read only when it opened,
    // or stopped following after a first answer, is caught here.
    await page.waitForTimeout(3 * BLOCK_TIME_MS);

    const afterFirst = await from.send(user, '0.003');
    assert.equal(afterFirst, before + parseEther('0.003'));
    const balanceTook = await within(SHOWN_WITHIN_MS, "Home's balance", balance, (seen) => seen === `${etherText(Number(formatEther(afterFirst)))} ETH`);
    const rowTook = await within(SHOWN_WITHIN_MS - balanceTook, "Home's new activity row", () => page.getByTestId('home-activity-row-0').innerText(), (seen) => fromRow.test(seen) && seen.includes('+0.0030 ETH'));
    console.log(`Home showed the deposit ${balanceTook + rowTook} ms after it landed`);
    // Still the same Home: the tab was never left.
    assert.ok(await page.getByTestId('tab-screen-home').isVisible());
    await shot(page, '90-live-home-light');
    await page.getByTestId('home-theme-toggle').click();
    await page.waitForTimeout(300);
    await shot(page, '91-live-home-dark');
    await page.getByTestId('home-theme-toggle').click();

    // Activity, opened and left open while the next one arrives.
    await page.getByTestId('tab-activity').click();
    await page.getByTestId('activity-tab').waitFor();
    await page.getByText('Loading live onchain transactions...').waitFor({ state: 'hidden', timeout: SHOWN_WITHIN_MS });
    const rowsBefore = await activityRows(page).count();
    assert.equal(await page.getByTestId('activity-balance').innerText(), `${Number(formatEther(afterFirst)).toFixed(3)} ETH`);

    const afterSecond = await from.send(user, '0.003');
    const activityTook = await within(SHOWN_WITHIN_MS, "Activity's new row", async () => String(await activityRows(page).count()), (seen) => seen === String(rowsBefore + 1));
    console.log(`Activity listed the deposit ${activityTook} ms after it landed`);
    const newest = await activityRows(page).first().innerText();
    assert.match(newest, new RegExp(`^↓\\nFrom: ${short(from.address)}\\nBlock #\\d+\\nEXTERNAL\\n\\+0\\.0030 ETH\\nVerified ↗$`, 'i'));
    await within(SHOWN_WITHIN_MS - activityTook, "Activity's balance", () => page.getByTestId('activity-balance').innerText(), (seen) => seen === `${Number(formatEther(afterSecond)).toFixed(3)} ETH`);
    assert.ok(await page.getByTestId('tab-screen-activity').isVisible());
    await shot(page, '92-live-activity-light');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
