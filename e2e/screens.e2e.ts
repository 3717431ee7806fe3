// Every screen at a phone's size, a small phone's and a desktop window's, in both themes: the main buttons
// are reachable and inside the app's column, every dollar figure agrees with the one price the sandbox's
// feed answers, no emoji is drawn, and an explorer link opens the sandbox's own explorer on that transaction.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createPublicClient, formatUnits, http, parseAbi, parseEther, type Address } from 'viem';

import { etherForDollars, formatUsd, maxDollars } from '../src/lib/format';
import { firstFreeCard, openWelcome, press, signInByEmail, waitForClaim, waitForResults } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 360, height: 640 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
type Size = (typeof SIZES)[number];
const COLUMN = 480;
const THEMES = ['light', 'dark'] as const;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The price the sandbox's feed answers, read from the chain as the app reads it. */
async function feedPrice(): Promise<number> {
  const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
  const abi = parseAbi(['function decimals() view returns (uint8)', 'function latestRoundData() view returns (uint80, int256, uint256, uint256, uint80)']);
  const address = process.env.EXPO_PUBLIC_ETH_USD_PRICE as Address;
  assert.match(address, /^0x[0-9a-fA-F]{40}$/, "the sandbox's price setting names its feed");
  const [decimals, [, answer]] = await Promise.all([
    chain.readContract({ address, abi, functionName: 'decimals' }),
    chain.readContract({ address, abi, functionName: 'latestRoundData' }),
  ]);
  return Number(formatUnits(answer, decimals));
}

const text = (page: Page, testID: string) => page.getByTestId(testID).first().innerText();

/** The column the app draws in: the window's width up to 480 px, centred. */
async function columnEdges(page: Page, size: Size): Promise<{ left: number; right: number }> {
  const box = await page.getByTestId('app-column').boundingBox();
  assert.ok(box, 'the app column is drawn');
  const width = Math.min(COLUMN, size.width);
  assert.ok(Math.abs(box.width - width) <= 1, `the column is ${width} px wide at ${size.width} px, not ${box.width}`);
  assert.ok(Math.abs(box.x - (size.width - width) / 2) <= 1, `the column is centred at ${size.width} px`);
  return { left: box.x, right: box.x + box.width };
}

/**
 * The control is reachable: on screen (scrolled to when it is not, as a person would), inside the column,
 * and what a click at its middle lands on. `inView` asks it to be on screen without any scrolling.
 */
async function reachable(page: Page, size: Size, testID: string, { inView = false } = {}): Promise<void> {
  const control = page.getByTestId(testID).first();
  await control.waitFor();
  const where = `${testID} at ${size.width}×${size.height}`;
  if (!inView) await control.scrollIntoViewIfNeeded();
  await page.waitForTimeout(inView ? 700 : 150);
  const box = await control.boundingBox();
  assert.ok(box, `${where} has a box`);
  assert.ok(box.y >= 0 && box.y + box.height <= size.height + 0.5, `${where} is on screen (y ${box.y}–${box.y + box.height})`);
  const { left, right } = await columnEdges(page, size);
  assert.ok(box.x >= left - 0.5 && box.x + box.width <= right + 0.5, `${where} is inside the column`);
  const hit = await page.evaluate(
    ([x, y, id]) => {
      const target = document.elementFromPoint(x, y);
      return !!target?.closest(`[data-testid="${id}"]`);
    },
    [box.x + box.width / 2, box.y + box.height / 2, testID] as const,
  );
  assert.ok(hit, `nothing covers ${where}`);
}

/** No emoji code point in any text or label the page shows. */
async function noEmoji(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const emoji = /[\p{Emoji_Presentation}\u{FE0F}]/u;
    const labels = [...document.querySelectorAll('[aria-label],[placeholder]')].flatMap((el) => [el.getAttribute('aria-label') ?? '', el.getAttribute('placeholder') ?? '']);
    return [document.body.innerText, ...labels].filter((t) => emoji.test(t)).map((t) => t.slice(0, 80));
  });
  assert.deepEqual(found, [], `no emoji on ${where}`);
}

async function atSize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.waitForTimeout(250);
}

/** Sets the theme with the screen's own switch (its test ids end in -theme-sun while dark). */
async function pickTheme(page: Page, prefix: string, theme: (typeof THEMES)[number]): Promise<void> {
  // The switch's icon is read once the header holding it has drawn: before, neither icon is there and a
  // dark screen would be taken for a light one.
  await page.getByTestId(`${prefix}-theme-sun`).or(page.getByTestId(`${prefix}-theme-moon`)).waitFor();
  const dark = (await page.getByTestId(`${prefix}-theme-sun`).count()) > 0;
  if (dark !== (theme === 'dark')) await page.getByTestId(`${prefix}-theme-toggle`).click();
  await page.getByTestId(theme === 'dark' ? `${prefix}-theme-sun` : `${prefix}-theme-moon`).waitFor();
}

const usd = (ether: number, price: number) => `$${formatUsd(ether * price)}`;
const NODE_ETH = { daily: 0.12, college: 1.2, allowance: 0.04 } as const;
const DASHBOARD_NODE_ETH = { pay: 0.12, vault: 1.2, allow: 0.04 } as const;

describe('every screen at 390×844, 360×640 and 1280×800, in both themes', () => {
  test('main buttons reachable in the column, one price for every dollar figure, no emoji, explorer links that open', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const price = await feedPrice();
    assert.equal(price, 3240.5);

    // Welcome, on a page of its own (the journey's page signs in below).
    const welcome = await newPhonePage(browser, errors);
    await openWelcome(welcome);
    await welcome.getByPlaceholder(/@/).fill('someone@example.com');
    for (const size of SIZES) {
      await atSize(welcome, size);
      for (const theme of THEMES) {
        await pickTheme(welcome, 'welcome', theme);
        await reachable(welcome, size, 'welcome-send-code');
        await noEmoji(welcome, 'the welcome screen');
        await shot(welcome, `90-welcome-${size.name}-${theme}`);
      }
    }
    await welcome.context().close();

    // The name search and claim.
    await signInByEmail(page, uniqueEmail('screens'));
    const word = `fam${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;
    await page.getByTestId('ens-search-input').fill(word);
    await waitForResults(page, [`${word}.eth`, `${word}fam.eth`, `${word}pay.eth`]);
    const name = await firstFreeCard(page);
    await page.getByTestId(`ens-result-${name}`).click();
    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        await pickTheme(page, 'claim', theme);
        await reachable(page, size, 'ens-claim');
        await noEmoji(page, 'the name search');
        await shot(page, `91-claim-${size.name}-${theme}`);
      }
    }
    await atSize(page, SIZES[0]);
    await page.getByTestId('ens-claim').click();
    await waitForClaim(page, 'Ownership Confirmed!');
    await noEmoji(page, 'the claim progress');
    await page.getByTestId('ens-enter').click();

    // The dashboard: the signed-in wallet's 0.5 ETH at the one price, the example nodes at it too.
    await page.getByTestId('stage-ens-dashboard').waitFor();
    await page.getByTestId('dashboard-balance-line').getByText(/^0\.5000 ETH/).waitFor({ timeout: 20000 });
    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        await pickTheme(page, 'dashboard', theme);
        assert.equal(await text(page, 'dashboard-balance-usd'), usd(0.5, price));
        for (const [id, ether] of Object.entries(DASHBOARD_NODE_ETH)) assert.equal(await text(page, `dashboard-node-fiat-${id}`), usd(ether, price));
        await reachable(page, size, 'dashboard-enter');
        await reachable(page, size, 'dashboard-issue-subname');
        await noEmoji(page, 'the dashboard');
        await shot(page, `92-dashboard-${size.name}-${theme}`);
      }
    }
    await page.getByTestId('dashboard-enter').click();
    await page.getByTestId('tab-screen-home').waitFor();

    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        const at = `${size.width}×${size.height} ${theme}`;
        await page.getByTestId('tab-home').click();
        await page.getByTestId('tab-screen-home').waitFor();
        await pickTheme(page, 'home', theme);

        // Home.
        await page.getByTestId('home-balance-eth').getByText('0.5000 ETH').waitFor({ timeout: 20000 });
        assert.equal(await page.getByTestId('home-balance-usd').getAttribute('aria-label'), usd(0.5, price), `Home's balance at ${at}`);
        for (const [id, ether] of Object.entries(NODE_ETH)) assert.equal(await text(page, `node-fiat-${id}`), usd(ether, price));
        for (const action of ['send', 'request', 'manage', 'swap']) await reachable(page, size, `home-action-${action}`);
        await reachable(page, size, 'tab-send');
        await noEmoji(page, `Home at ${at}`);
        await page.evaluate(() => window.scrollTo(0, 0));
        await shot(page, `93-home-${size.name}-${theme}`);

        // Send: the estimate and "Max" at the same price, from the same balance.
        await page.getByTestId('home-action-send').click();
        await page.getByTestId('send-recipient-input').fill('mom');
        await press(page, ['2', '5', '0', '0']);
        assert.equal(await text(page, 'send-eth-estimate'), `≈ ${etherForDollars('25.00', price)} ETH`);
        assert.match(await text(page, 'send-rate'), new RegExp(`^at \\$${formatUsd(price).replace('.', '\\.')} per ETH`));
        await reachable(page, size, 'send-submit');
        await page.getByTestId('send-quick-max').click();
        await page.getByTestId('send-amount').getByText(maxDollars(parseEther('0.5'), price), { exact: true }).waitFor();
        assert.equal(await text(page, 'send-eth-estimate'), '≈ 0.5000 ETH');
        await reachable(page, size, 'send-submit');
        await noEmoji(page, `Send at ${at}`);
        await shot(page, `94-send-${size.name}-${theme}`);
        await page.getByTestId('send-back').click();

        // Request: its button comes into view once it is the next step.
        await page.getByTestId('home-action-request').click();
        await page.getByTestId('request-sheet').waitFor();
        await page.waitForTimeout(400);
        await page.getByTestId('request-contact-AW').click();
        await press(page, ['1', '2', '5', '0']);
        assert.equal(await text(page, 'request-eth'), `≈ ${(12.5 / price).toFixed(4)} ETH`);
        await reachable(page, size, 'request-send', { inView: true });
        // A long amount shrinks instead of losing its end.
        await press(page, ['9', '9', '9', '9', '9']);
        const amount = page.getByTestId('request-amount');
        assert.equal(await amount.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), true, `the long amount fits at ${at}`);
        await noEmoji(page, `Request at ${at}`);
        await shot(page, `95-request-${size.name}-${theme}`);
        await page.getByTestId('request-close').click();
        await page.getByTestId('request-sheet').waitFor({ state: 'detached' });

        // Swap: the pay line at the same price; the review takes the keypad's place with its button in view.
        await page.getByTestId('home-action-swap').click();
        await page.getByTestId('swap-sheet').waitFor();
        await page.getByTestId('swap-pay-balance').getByText('Bal: 0.5000 ETH').waitFor({ timeout: 15000 });
        await press(page, ['0', '.', '0', '5']);
        await page.getByText(`≈ ${usd(0.05, price)}`).first().waitFor();
        await reachable(page, size, 'swap-action');
        await page.getByTestId('swap-action').click();
        await page.getByTestId('swap-review').waitFor();
        await reachable(page, size, 'swap-authorize', { inView: true });
        await noEmoji(page, `Swap at ${at}`);
        await shot(page, `96-swap-review-${size.name}-${theme}`);
        await page.getByTestId('swap-review-back').click();
        await page.getByTestId('swap-pay-token').click();
        await page.getByTestId('token-picker').waitFor();
        await page.waitForTimeout(900);
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'token-search', 'the search takes the focus');
        await page.getByTestId('token-search').fill('zzz');
        await page.getByTestId('token-picker-empty').waitFor();
        await page.getByTestId('token-picker-close').click();
        await page.getByTestId('token-picker').waitFor({ state: 'detached' });
        await page.getByTestId('swap-close').click();
        await page.getByTestId('swap-sheet').waitFor({ state: 'detached' });

        // Activity and Manage.
        await page.getByTestId('tab-activity').click();
        await page.getByTestId('activity-tab').waitFor();
        await reachable(page, size, 'activity-verify-link');
        await noEmoji(page, `Activity at ${at}`);
        await page.getByTestId('tab-permissions').click();
        await reachable(page, size, 'manage-issue-subname');
        await noEmoji(page, `Manage at ${at}`);
        await shot(page, `97-manage-${size.name}-${theme}`);
      }
    }

    // An explorer link from the sandbox opens the sandbox's explorer on that transaction.
    await atSize(page, SIZES[0]);
    await page.getByTestId('tab-home').click();
    const row = page.getByTestId('home-activity-row-0');
    await row.waitFor({ timeout: 20000 });
    const [explorer] = await Promise.all([page.context().waitForEvent('page'), row.click()]);
    await explorer.waitForLoadState();
    const url = explorer.url();
    assert.ok(url.startsWith(`${process.env.EXPO_PUBLIC_EXPLORER_BASE_URL}tx/0x`), `the link opens the sandbox's explorer, not ${url}`);
    const hash = url.slice(url.lastIndexOf('/') + 1);
    const shown = await explorer.locator('body').innerText();
    assert.match(shown, /Transaction/);
    assert.ok(shown.includes(hash), 'the page shows that transaction');
    assert.match(shown, /Success/);
    assert.match(shown, /0\.5 ETH/, 'the funding of 0.5 ETH');
    await shot(explorer, '98-explorer-tx');

    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
