import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { fastForwardUntil, waitForResults } from './flows';
import { baseUrl, latestCode, launchBrowser, newPhonePage, uniqueEmail } from './helpers';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Colour pairs that the palettes fix and that fall short of AA: left to the palette's owners, so the scan
 * skips exactly these elements for the contrast rule and nothing else. Each entry names the pair and its
 * ratio.
 */
const FIXED_PALETTE_CONTRAST: { selector: string; pair: string }[] = [];

/** Runs axe on what the page shows now; keeps every serious or critical violation, labelled with `where`. */
async function scan(page: Page, where: string, findings: Finding[]): Promise<void> {
  // Let fades and slides finish, so the scan sees the settled colours.
  await page.waitForTimeout(450);
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  const contrastOnly = FIXED_PALETTE_CONTRAST.map((f) => f.selector);
  const results = await builder.analyze();
  let contrastExempt: Set<string> = new Set();
  if (contrastOnly.length) {
    contrastExempt = new Set(
      await page.evaluate((sels) => sels.flatMap((s) => Array.from(document.querySelectorAll(s)).map((el) => el.outerHTML)), contrastOnly),
    );
  }
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes
      .filter((n) => !(v.id === 'color-contrast' && contrastExempt.has(n.html)))
      .map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 160)} :: ${n.failureSummary?.replace(/\s+/g, ' ').slice(0, 200) ?? ''}`);
    if (nodes.length) findings.push({ where, rule: v.id, impact: v.impact, nodes });
  }
}

async function toggleTheme(page: Page, where: 'home' | 'dashboard'): Promise<void> {
  await page.getByTestId(`${where}-theme-toggle`).click();
  await page.waitForTimeout(100);
}

async function press(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.getByTestId(`keypad-key-${key === '.' ? 'dot' : key}`).click();
}

/** Every tab and sheet of the app, scanned in the current theme; ends on Home with every sheet closed. */
async function scanApp(page: Page, theme: string, findings: Finding[]): Promise<void> {
  const at = (s: string) => `${s} (${theme})`;
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('home-balance-eth').getByText(/ETH/).waitFor({ timeout: 20000 });
  await scan(page, at('home'), findings);

  await page.getByTestId('home-action-send').click();
  await page.getByTestId('send-recipient-input').waitFor();
  await scan(page, at('send, empty'), findings);
  await page.getByTestId('send-recipient-input').fill('Mom');
  await page.getByTestId('send-recipient-resolved').waitFor();
  await press(page, ['2', '5']);
  await scan(page, at('send, filled'), findings);
  await page.getByTestId('send-submit').click();
  await page.getByTestId('stepup-sheet').waitFor();
  await scan(page, at('step-up sheet'), findings);
  await page.getByTestId('stepup-cancel').click();
  await page.getByTestId('stepup-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('tab-activity').click();
  await page.getByTestId('activity-tab').waitFor();
  await page.waitForTimeout(1500);
  await scan(page, at('activity'), findings);

  await page.getByTestId('tab-permissions').click();
  await page.getByTestId('tab-screen-permissions').getByText('Nodes & Sub-accounts').waitFor();
  await scan(page, at('manage'), findings);
  await page.getByRole('button', { name: 'Issue New Subname' }).click();
  await page.getByTestId('wizard-sheet').waitFor();
  await scan(page, at('issue-sub-name wizard, intro'), findings);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByTestId('wizard-label').waitFor();
  await scan(page, at('issue-sub-name wizard, form'), findings);
  await page.getByTestId('wizard-close').click();
  await page.getByTestId('wizard-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-action-request').click();
  await page.getByTestId('request-sheet').waitFor();
  await scan(page, at('request sheet'), findings);
  await page.getByTestId('request-close').click();
  await page.getByTestId('request-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('home-action-swap').click();
  await page.getByTestId('swap-sheet').waitFor();
  await scan(page, at('swap sheet'), findings);
  await page.getByTestId('swap-slippage').click();
  await page.getByTestId('swap-slippage-panel').waitFor();
  await scan(page, at('swap slippage'), findings);
  await page.getByTestId('swap-slippage').click();
  await page.getByTestId('swap-receive-token').click();
  await page.getByTestId('token-picker').waitFor();
  await scan(page, at('token picker'), findings);
  await page.getByTestId('token-picker-close').click();
  await page.getByTestId('token-picker').waitFor({ state: 'detached' });
  await press(page, ['0', '.', '0', '5']);
  await page.getByTestId('swap-action').click();
  await page.getByTestId('swap-review').waitFor();
  await scan(page, at('swap review'), findings);
  await page.getByTestId('swap-close').click();
  await page.getByTestId('swap-sheet').waitFor({ state: 'detached' });
}

describe('accessibility', () => {
  test('every screen and sheet passes axe without serious or critical violations, in both themes', async () => {
    const errors: string[] = [];
    const findings: Finding[] = [];
    const page = await newPhonePage(browser, errors);
    await page.clock.install();
    await page.goto(baseUrl());
    await page.getByTestId('stage-loading').waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await scan(page, 'intro', findings);
    await page.clock.resume();
    await page.getByTestId('stage-welcome').waitFor({ timeout: 20000 });
    await scan(page, 'welcome, e-mail step', findings);

    await page.getByTestId('welcome-wallet').click();
    await page.getByTestId('wallet-sheet').waitFor();
    await scan(page, 'welcome, wallet sheet', findings);
    await page.getByTestId('wallet-sheet-close').click();
    await page.getByTestId('wallet-sheet').waitFor({ state: 'detached' });

    const email = uniqueEmail('a11y');
    await page.getByTestId('welcome-email-input').fill(email);
    await page.getByTestId('welcome-send-code').click();
    await page.getByTestId('welcome-code-input').waitFor();
    await scan(page, 'welcome, code step', findings);
    await page.getByTestId('welcome-code-input').fill(await latestCode(email));
    await page.getByTestId('welcome-verify').click();
    await page.getByTestId('stage-ens-search').waitFor({ timeout: 15000 });

    // The claim, step by step: the search, its results, the progress modal counting down and confirmed.
    const word = `a11y${Date.now().toString(36)}`;
    await page.getByTestId('ens-search-input').fill(word);
    await waitForResults(page, [`${word}.eth`, `${word}fam.eth`, `${word}pay.eth`]);
    await scan(page, 'claim search with results', findings);
    await page.getByTestId('ens-claim').click();
    await page.getByText(/Commitment recorded! Waiting \d+s for ENS protocol delay\.\.\./).waitFor({ timeout: 60000 });
    await scan(page, 'claim progress modal, counting down', findings);
    await fastForwardUntil(page, 'Ownership Confirmed!');
    await scan(page, 'claim progress modal, confirmed', findings);
    await page.getByTestId('ens-enter').click();
    await page.getByTestId('stage-ens-dashboard').waitFor();

    for (const theme of ['light', 'dark']) {
      await scan(page, `dashboard (${theme})`, findings);
      await page.getByTestId('dashboard-issue-subname').click();
      await page.getByTestId('issue-subname-sheet').waitFor();
      await scan(page, `dashboard sub-name sheet (${theme})`, findings);
      await page.getByTestId('issue-subname-close').click();
      await page.getByTestId('issue-subname-sheet').waitFor({ state: 'detached' });
      if (theme === 'light') await toggleTheme(page, 'dashboard');
    }
    await page.getByRole('button', { name: 'Open Full Dashboard' }).click();
    await page.getByTestId('stage-app').waitFor();

    // The theme chosen on the dashboard carries into the app: dark first, then light.
    await scanApp(page, 'dark', findings);
    await toggleTheme(page, 'home');
    await scanApp(page, 'light', findings);

    for (const f of findings) {
      console.log(`\n[a11y] ${f.where}: ${f.rule} (${f.impact})`);
      for (const n of f.nodes) console.log(`    ${n}`);
    }
    assert.deepEqual(errors, []);
    assert.equal(findings.length, 0, `${findings.length} serious or critical axe findings (listed above)`);
  });
});
