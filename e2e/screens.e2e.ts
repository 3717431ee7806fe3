// Every screen at a phone's size, a small phone's and a desktop window's, in both themes: the main buttons
// are reachable and inside the app's column, nothing spills out of its box or the window, is cut short or
// lies under the tab bar, every dollar figure agrees with the one price the sandbox's feed answers, no
// emoji is drawn, and an explorer link opens the sandbox's own explorer on that transaction.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createPublicClient, formatUnits, http, parseAbi, parseEther, type Address } from 'viem';

import { etherForDollars, formatUsd, maxDollars } from '../src/lib/format';
import { assertBoxes, boxFaults, type AllowedOverflow } from './boxes';
import { breakSponsoring, firstFreeCard, openWelcome, press, waitForClaim, waitForResults } from './flows';
import { latestCode, launchBrowser, newPhonePage, shot } from './helpers';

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

/**
 * Waits until the sheet's scrolling content has kept one height for a moment: a sheet whose content comes
 * after it opens (the step-up's request to World ID) is looked at once it has arrived.
 */
async function settled(page: Page, testID: string): Promise<void> {
  const height = () =>
    page.getByTestId(testID).evaluate((sheet) => {
      const scroller = [...sheet.querySelectorAll('*')].find((el) => getComputedStyle(el).overflowY === 'auto');
      return scroller?.scrollHeight ?? sheet.getBoundingClientRect().height;
    });
  let last = await height();
  for (let steady = 0, tries = 0; steady < 3 && tries < 40; tries++) {
    await page.waitForTimeout(150);
    const now = await height();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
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

// The overflows that are meant; everything else that leaves its box is a fault.
const ALLOWED: readonly AllowedOverflow[] = [
  // The check badge sits on the avatar's rim, half outside it, as a status badge does.
  { within: 'dashboard-avatar', kind: 'spills', why: "a status badge on the avatar's rim" },
  // The round viewfinder is a lens: it clips the face drawing and the turning radar sweep to its circle.
  { within: 'stepup-phase-*', kind: 'spills', why: 'drawings clipped to the round viewfinder' },
  { within: 'stepup-phase-*', kind: 'clipped', why: 'drawings clipped to the round viewfinder' },
];

/** The box check (see boxes.ts) on the page as drawn now, at a size and theme named in `where`. */
const boxes = (page: Page, where: string) => assertBoxes(page, where, ALLOWED);

const usd = (ether: number, price: number) => `$${formatUsd(ether * price)}`;
// The member's wallet: one of the sandbox chain's own accounts, typed in lower case as a person might.
const MEMBER_WALLET = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const DASHBOARD_NODE_ETH = { pay: 0.12, vault: 1.2, allow: 0.04 } as const;

// Each layout fault the box check is for, drawn small: a button under the tab bar, a pill whose text is
// cut, a square focus ring in a rounded field, a check poking out of its card, a button cut off by its
// sheet, an e-mail running off its card and the screen (which cuts what runs past its sides), an error
// box's border past the window's edge.
const FAULTS_PAGE = `
<style>
  body { margin: 0; font: 14px sans-serif; }
  .frame { position: fixed; inset: 0; display: flex; flex-direction: column; }
  .scroll { flex: 1; overflow-x: hidden; overflow-y: auto; padding: 8px; display: flex; flex-direction: column; gap: 8px; }
  .bar { position: relative; z-index: 1; height: 56px; border-top: 1px solid #ccc; background: #fff; }
  .card { border: 1px solid #999; border-radius: 12px; padding: 6px; }
</style>
<div class="frame">
  <div class="scroll" data-testid="f-screen">
    <div class="card" style="width: 90px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis" data-testid="f-pill">0.500 ETH · 0xC3a3…</div>
    <div class="card"><input data-testid="f-input" style="border: 0; outline: 2px solid blue" /></div>
    <div class="card" style="position: relative; width: 100px; height: 30px"><div data-testid="f-check" style="position: absolute; right: -8px; top: 4px; width: 16px; height: 16px; border-radius: 8px; background: green"></div></div>
    <div class="card" style="height: 40px; overflow: hidden"><div style="height: 36px"></div><div data-testid="f-cut">Select Contact &amp; Amount</div></div>
    <div class="card" style="display: flex; width: 300px"><span data-testid="f-email">Code sent to a.very.long.family.treasurer.address@examplefamilydomain.com</span></div>
    <div style="display: flex; overflow-x: auto; gap: 8px"><div class="card" style="flex: none; width: 300px">scrolls</div><div class="card" style="flex: none; width: 300px">sideways</div></div>
  </div>
  <div class="bar" data-testid="nav-bar"></div>
</div>
<button data-testid="f-under" style="position: fixed; z-index: -1; left: 8px; bottom: 30px; width: 120px; height: 40px">Send</button>
<div class="card" data-testid="f-error" style="position: fixed; right: 8px; bottom: -6px; width: 120px; height: 30px; background: #fee">Invalid code</div>`;

describe('the box check', () => {
  test('sees each fault it is for, and nothing in a horizontal scroller', async () => {
    const page = await newPhonePage(browser);
    await page.setContent(FAULTS_PAGE);
    await page.getByTestId('f-input').focus();
    const found = (await boxFaults(page)).map((f) => `${f.kind} ${f.what.split(' ')[0]}`);
    for (const fault of [
      'under-tab-bar #f-under',
      'clipped #f-pill',
      'focus-ring #f-input',
      'spills #f-check',
      'spills #f-cut',
      'spills #f-email',
      'clipped #f-screen',
      'off-screen #f-error',
    ])
      assert.ok(found.includes(fault), `${fault} among ${JSON.stringify(found)}`);
    assert.ok(!found.some((f) => /scrolls|sideways/.test(f)), 'what a horizontal scroller holds past its edge is no fault');
    await page.context().close();
  });
});

describe('every screen at 390×844, 360×640 and 1280×800, in both themes', () => {
  test('main buttons reachable in the column, boxes whole, one price for every dollar figure, no emoji, explorer links that open', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const price = await feedPrice();
    assert.equal(price, 3240.5);
    const each = async (check: (size: Size, at: string) => Promise<void>) => {
      for (const size of SIZES) {
        await atSize(page, size);
        await check(size, `${size.width}×${size.height}`);
      }
      await atSize(page, SIZES[0]);
    };

    // Welcome, on a page of its own (the journey's page signs in below).
    const welcome = await newPhonePage(browser, errors);
    await openWelcome(welcome);
    await welcome.getByPlaceholder(/@/).fill('someone@example.com');
    for (const size of SIZES) {
      await atSize(welcome, size);
      for (const theme of THEMES) {
        await pickTheme(welcome, 'welcome', theme);
        await reachable(welcome, size, 'welcome-send-code');
        await welcome.getByPlaceholder(/@/).focus();
        await boxes(welcome, `the welcome screen at ${size.width}×${size.height} ${theme}`);
        await noEmoji(welcome, 'the welcome screen');
        await shot(welcome, `90-welcome-${size.name}-${theme}`);
      }
    }
    await welcome.context().close();

    // The code step for a long e-mail (its "Code sent to…" line wraps inside the box), then a wrong code's
    // error box, then the right code.
    const email = `a.very.long.family.treasurer.name.${Date.now().toString(36)}@example-family-domain.com`;
    await openWelcome(page);
    await page.getByPlaceholder(/@/).fill(email);
    await page.getByTestId('welcome-send-code').click();
    await page.getByTestId('welcome-code-sent').waitFor();
    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        await pickTheme(page, 'welcome', theme);
        await reachable(page, size, 'welcome-verify');
        await page.getByTestId('welcome-code-input').focus();
        await boxes(page, `the code step at ${size.width}×${size.height} ${theme}`);
      }
    }
    await page.getByTestId('welcome-code-input').fill('000000');
    await page.getByTestId('welcome-verify').click();
    await page.getByTestId('welcome-message').waitFor();
    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        await pickTheme(page, 'welcome', theme);
        await reachable(page, size, 'welcome-message');
        await reachable(page, size, 'welcome-verify');
        await boxes(page, `the code step with its error at ${size.width}×${size.height} ${theme}`);
        await shot(page, `90-code-${size.name}-${theme}`);
      }
    }
    await atSize(page, SIZES[0]);
    await page.getByTestId('welcome-code-input').fill(await latestCode(email));
    await page.getByTestId('welcome-verify').click();
    await page.getByTestId('stage-ens-search').waitFor({ timeout: 15000 });

    // The name search and claim.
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
        await page.getByTestId('ens-search-input').focus();
        await boxes(page, `the name search at ${size.width}×${size.height} ${theme}`);
        await noEmoji(page, 'the name search');
        await shot(page, `91-claim-${size.name}-${theme}`);
      }
    }
    await atSize(page, SIZES[0]);
    await page.getByTestId('ens-claim').click();
    await page.getByText(/Commitment recorded! Waiting \d+s/).waitFor({ timeout: 60000 });
    await each((_, at) => boxes(page, `the claim progress at ${at}`));
    await waitForClaim(page, 'Ownership Confirmed!');
    await each((_, at) => boxes(page, `the confirmed claim at ${at}`));
    await noEmoji(page, 'the claim progress');
    await page.getByTestId('ens-enter').click();

    // The dashboard: the signed-in wallet's 0.5 ETH at the one price, the example nodes at it too.
    await page.getByTestId('stage-ens-dashboard').waitFor();
    await page.getByTestId('dashboard-balance-line').getByText(/^0\.5000 ETH/).waitFor({ timeout: 20000 });
    for (const size of SIZES) {
      await atSize(page, size);
      for (const theme of THEMES) {
        const at = `${size.width}×${size.height} ${theme}`;
        await pickTheme(page, 'dashboard', theme);
        assert.equal(await text(page, 'dashboard-balance-usd'), usd(0.5, price));
        for (const [id, ether] of Object.entries(DASHBOARD_NODE_ETH)) assert.equal(await text(page, `dashboard-node-fiat-${id}`), usd(ether, price));
        await reachable(page, size, 'dashboard-enter');
        await reachable(page, size, 'dashboard-issue-subname');
        await boxes(page, `the dashboard at ${at}`);
        await noEmoji(page, 'the dashboard');
        await shot(page, `92-dashboard-${size.name}-${theme}`);

        // Its sub-name sheet.
        await page.getByTestId('dashboard-issue-subname').click();
        await page.getByTestId('issue-subname-sheet').waitFor();
        await page.waitForTimeout(700);
        await page.getByTestId('issue-subname-label').fill('kid');
        await reachable(page, size, 'issue-subname-mint');
        await boxes(page, `the dashboard's sub-name sheet at ${at}`);
        await shot(page, `92-dashboard-subname-${size.name}-${theme}`);
        await page.getByTestId('issue-subname-close').click();
        await page.getByTestId('issue-subname-sheet').waitFor({ state: 'detached' });
      }
    }
    await atSize(page, SIZES[0]);
    await page.getByTestId('dashboard-enter').click();
    await page.getByTestId('tab-screen-home').waitFor();

    // A member with a wallet, minted once through Manage's wizard: Send's recipient and the policy sheet's
    // member. The wizard's done view at each size.
    await page.getByTestId('tab-permissions').click();
    await page.getByTestId('manage-issue-subname').click();
    await page.getByTestId('wizard-sheet').waitFor();
    await page.getByTestId('wizard-get-started').click();
    await page.getByTestId('wizard-label').fill('kid');
    await page.getByTestId('wizard-member').fill(MEMBER_WALLET);
    await page.getByTestId('wizard-member').blur();
    await page.getByTestId('wizard-mint').click();
    await page.getByText('Subname Created!').waitFor({ timeout: 30000 });
    await page.getByTestId('invite-qr').waitFor();
    await each((size, at) => reachable(page, size, 'wizard-done').then(() => boxes(page, `the wizard's done view at ${at}`)));
    await page.getByTestId('wizard-done').click();
    await page.getByTestId('wizard-sheet').waitFor({ state: 'detached', timeout: 30000 });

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
        // The family's node is the member the wizard added, with no allowance set on chain yet.
        await page.getByTestId('node-left-kid').getByText('No allowance').waitFor({ timeout: 20000 });
        await boxes(page, `Home at ${at}`);
        for (const action of ['send', 'request', 'manage', 'swap']) await reachable(page, size, `home-action-${action}`);
        await reachable(page, size, 'tab-send');
        await noEmoji(page, `Home at ${at}`);
        await page.evaluate(() => window.scrollTo(0, 0));
        await shot(page, `93-home-${size.name}-${theme}`);

        // Send: the estimate and "Max" at the same price, from the same balance; its button in view
        // above the tab bar with no scrolling, as is what it lacks.
        await page.getByTestId('home-action-send').click();
        await reachable(page, size, 'send-submit', { inView: true });
        await reachable(page, size, 'send-submit-reason', { inView: true });
        await page.getByTestId('send-recipient-input').fill('kid');
        await page.getByTestId('send-recipient-resolved').waitFor({ timeout: 15000 });
        await press(page, ['2', '5', '0', '0']);
        assert.equal(await text(page, 'send-eth-estimate'), `≈ ${etherForDollars('25.00', price)} ETH`);
        assert.match(await text(page, 'send-rate'), new RegExp(`^at \\$${formatUsd(price).replace('.', '\\.')} per ETH`));
        await reachable(page, size, 'send-submit', { inView: true });
        await page.getByTestId('send-recipient-input').focus();
        await boxes(page, `Send at ${at}`);
        await page.getByTestId('send-quick-max').click();
        await page.getByTestId('send-amount').getByText(maxDollars(parseEther('0.5'), price), { exact: true }).waitFor();
        assert.equal(await text(page, 'send-eth-estimate'), '≈ 0.5000 ETH');
        await reachable(page, size, 'send-submit', { inView: true });
        await noEmoji(page, `Send at ${at}`);
        await shot(page, `94-send-${size.name}-${theme}`);

        // The step-up sheet over Send, and Send's error box when the transfer cannot be prepared.
        await page.getByTestId('send-submit').click();
        await page.getByTestId('stepup-sheet').waitFor();
        await page.waitForTimeout(700);
        await settled(page, 'stepup-sheet');
        await reachable(page, size, 'stepup-cancel');
        await boxes(page, `the step-up sheet at ${at}`);
        await shot(page, `94-stepup-${size.name}-${theme}`);
        await page.getByTestId('stepup-cancel').click();
        await page.getByTestId('stepup-sheet').waitFor({ state: 'detached' });
        await breakSponsoring(page);
        await page.getByTestId('send-submit').click();
        await page.getByTestId('send-error').waitFor({ timeout: 15000 });
        await reachable(page, size, 'send-error', { inView: true });
        await reachable(page, size, 'send-submit', { inView: true });
        await boxes(page, `Send's error at ${at}`);
        await shot(page, `94-send-error-${size.name}-${theme}`);
        await page.unrouteAll();
        // A typed address is shown whole, beside its check.
        await page.getByTestId('send-recipient-input').fill(MEMBER_WALLET);
        await page.getByTestId('send-recipient-resolved').waitFor();
        await boxes(page, `Send to a typed address at ${at}`);
        await page.getByTestId('send-back').click();

        // Request: its button stays in view under the form, from the first look to the ready request.
        await page.getByTestId('home-action-request').click();
        await page.getByTestId('request-sheet').waitFor();
        await page.waitForTimeout(400);
        await reachable(page, size, 'request-send', { inView: true });
        await boxes(page, `Request at ${at}`);
        // Nobody chosen: a request anyone with the link may pay.
        await press(page, ['1', '2', '5', '0']);
        assert.equal(await text(page, 'request-eth'), `≈ ${(12.5 / price).toFixed(4)} ETH`);
        await reachable(page, size, 'request-send', { inView: true });
        // A long amount shrinks instead of losing its end.
        await press(page, ['9', '9', '9', '9', '9']);
        const amount = page.getByTestId('request-amount');
        assert.equal(await amount.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), true, `the long amount fits at ${at}`);
        await boxes(page, `Request with a long amount at ${at}`);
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
        await boxes(page, `Swap at ${at}`);
        await page.getByTestId('swap-action').click();
        await page.getByTestId('swap-review').waitFor();
        await reachable(page, size, 'swap-authorize', { inView: true });
        await boxes(page, `the swap review at ${at}`);
        await noEmoji(page, `Swap at ${at}`);
        await shot(page, `96-swap-review-${size.name}-${theme}`);
        await page.getByTestId('swap-review-back').click();
        await page.getByTestId('swap-pay-token').click();
        await page.getByTestId('token-picker').waitFor();
        await page.waitForTimeout(900);
        assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'token-search', 'the search takes the focus');
        await boxes(page, `the token picker at ${at}`);
        await page.getByTestId('token-search').fill('zzz');
        await page.getByTestId('token-picker-empty').waitFor();
        await boxes(page, `the token picker with nothing found at ${at}`);
        await page.getByTestId('token-picker-close').click();
        await page.getByTestId('token-picker').waitFor({ state: 'detached' });
        await page.getByTestId('swap-close').click();
        await page.getByTestId('swap-sheet').waitFor({ state: 'detached' });

        // Activity and Manage, with Manage's wizard and a member's policy sheet.
        await page.getByTestId('tab-activity').click();
        await page.getByTestId('activity-tab').waitFor();
        await reachable(page, size, 'activity-verify-link');
        await boxes(page, `Activity at ${at}`);
        await noEmoji(page, `Activity at ${at}`);
        await page.getByTestId('tab-permissions').click();
        await page.getByTestId('manage-member-0').waitFor();
        await reachable(page, size, 'manage-issue-subname');
        await boxes(page, `Manage at ${at}`);
        await noEmoji(page, `Manage at ${at}`);
        await shot(page, `97-manage-${size.name}-${theme}`);
        await page.getByTestId('manage-issue-subname').click();
        await page.getByTestId('wizard-sheet').waitFor();
        await page.waitForTimeout(700);
        await reachable(page, size, 'wizard-get-started');
        await boxes(page, `the wizard at ${at}`);
        await page.getByTestId('wizard-get-started').click();
        await page.getByTestId('wizard-label').fill('kid2');
        await reachable(page, size, 'wizard-mint');
        await boxes(page, `the wizard's form at ${at}`);
        await shot(page, `97-wizard-${size.name}-${theme}`);
        await page.getByTestId('wizard-close').click();
        await page.getByTestId('wizard-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('manage-member-0').click();
        await page.getByTestId('policy-sheet').waitFor();
        await page.waitForTimeout(700);
        await reachable(page, size, 'policy-save');
        await boxes(page, `the policy sheet at ${at}`);
        await shot(page, `97-policy-${size.name}-${theme}`);
        await page.getByTestId('policy-close').click();
        await page.getByTestId('policy-sheet').waitFor({ state: 'detached' });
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
