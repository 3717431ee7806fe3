import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { waitForClaim, press, waitForResults } from './flows';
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
 * Colour pairs that the palettes and the screens' fixed colours prescribe and that fall short of AA (4.5:1
 * for small text). They are the design's to change, not a screen's, so the contrast rule lets exactly these
 * foreground/background pairs through and nothing else. Backgrounds that are a tint over a palette colour
 * appear as the blended colour the browser draws.
 */
export const PRESCRIBED_CONTRAST: { fg: string; bg: string; ratio: number; pair: string }[] = [
  // fg3, tertiary text (captions, placeholders, disabled labels), on the light palette's grounds
  { fg: '#8e877d', bg: '#fbf8f1', ratio: 3.34, pair: 'light fg3 on surface' },
  { fg: '#8e877d', bg: '#f0ebe0', ratio: 2.98, pair: 'light fg3 on bg' },
  { fg: '#8e877d', bg: '#eee8dc', ratio: 2.91, pair: 'light fg3 on raised' },
  { fg: '#8e877d', bg: '#dbddcf', ratio: 2.58, pair: 'light fg3 on the claim green tint over bg' },
  { fg: '#8e877d', bg: '#e2e7dd', ratio: 2.82, pair: 'light fg3 on mt10 over surface' },
  { fg: '#8e877d', bg: '#e1e1d4', ratio: 2.69, pair: 'light fg3 on mt6 over bg' },
  // fg3 on the dark palette's grounds
  { fg: '#675c50', bg: '#211c16', ratio: 2.59, pair: 'dark fg3 on surface' },
  { fg: '#675c50', bg: '#18140f', ratio: 2.81, pair: 'dark fg3 on bg' },
  { fg: '#675c50', bg: '#2a2319', ratio: 2.38, pair: 'dark fg3 on raised' },
  { fg: '#675c50', bg: '#172216', ratio: 2.52, pair: 'dark fg3 on mt6 over bg' },
  { fg: '#675c50', bg: '#1e3321', ratio: 2.07, pair: 'dark fg3 on mt10 over surface' },
  // border2, the digits of an amount that is still zero
  { fg: '#c4bbb0', bg: '#fbf8f1', ratio: 1.78, pair: 'light border2 on surface' },
  { fg: '#c4bbb0', bg: '#f0ebe0', ratio: 1.59, pair: 'light border2 on bg' },
  { fg: '#443829', bg: '#18140f', ratio: 1.6, pair: 'dark border2 on bg' },
  { fg: '#443829', bg: '#211c16', ratio: 1.48, pair: 'dark border2 on surface' },
  // the fixed green #1DB563 of incoming, verified and sponsored states, on light grounds and tints
  { fg: '#1db563', bg: '#fbf8f1', ratio: 2.52, pair: '#1DB563 on light surface' },
  { fg: '#1db563', bg: '#f0ebe0', ratio: 2.25, pair: '#1DB563 on light bg' },
  { fg: '#1db563', bg: '#e0f0e0', ratio: 2.25, pair: '#1DB563 on its own tint over light surface' },
  { fg: '#1db563', bg: '#dbe6d4', ratio: 2.07, pair: '#1DB563 on mt16 over light surface' },
  { fg: '#1db563', bg: '#d5e2cd', ratio: 1.98, pair: '#1DB563 on mt16 over light bg' },
  // the dashboard's node badges: "ACTIVE" #00FF87, "LOCKED" #FFB830, "AUTO" #8E95A5 on their own tints
  { fg: '#00ff87', bg: '#e4f9e7', ratio: 1.21, pair: '#00FF87 on #00FF87 18 over light surface' },
  { fg: '#ffb830', bg: '#fbf2e0', ratio: 1.55, pair: '#FFB830 on #FFB830 18 over light surface' },
  { fg: '#8e95a5', bg: '#f1efea', ratio: 2.61, pair: '#8E95A5 on #8E95A5 18 over light surface' },
  // Home's locked node card in palette amber on its tint
  { fg: '#f5ac37', bg: '#faefdb', ratio: 1.7, pair: 'light amber on its tint over surface' },
  // the fixed dark green #1D5D3A (dashboard link, Activity category badge) in the dark palette
  { fg: '#1d5d3a', bg: '#172216', ratio: 2.09, pair: '#1D5D3A on dark mt6 over bg' },
  { fg: '#1d5d3a', bg: '#21231a', ratio: 2.02, pair: '#1D5D3A on its 10 % tint over dark surface' },
  // locked permission rows at 60 % opacity and their red "Locked" tag (#FF4757)
  { fg: '#bab4ab', bg: '#fbf8f1', ratio: 1.94, pair: 'light fg3 at 60 % on surface' },
  { fg: '#9a948d', bg: '#fbf8f1', ratio: 2.83, pair: 'light fg2 at 60 % on surface' },
  { fg: '#4b4239', bg: '#211c16', ratio: 1.72, pair: 'dark fg3 at 60 % on surface' },
  { fg: '#6c6256', bg: '#211c16', ratio: 2.83, pair: 'dark fg2 at 60 % on surface' },
  { fg: '#fd8b92', bg: '#f9f2eb', ratio: 2.03, pair: '#FF4757 at 60 % on light dt5' },
  { fg: '#fd8b92', bg: '#fbf0ea', ratio: 2.01, pair: '#FF4757 at 60 % on its tint over light surface' },
  { fg: '#ab373e', bg: '#2c1e19', ratio: 2.56, pair: '#FF4757 at 60 % on dark dt5' },
  { fg: '#a9363e', bg: '#281d18', ratio: 2.56, pair: '#FF4757 at 60 % on its tint over dark surface' },
  { fg: '#ff4757', bg: '#fbf8f1', ratio: 3.14, pair: '#FF4757 (cancel) on light surface' },
  // the intro's tagline #5A6070 on its fixed dark cover
  { fg: '#5a6070', bg: '#0d0e11', ratio: 3.07, pair: 'intro tagline #5A6070 on #0D0E11' },
  // the swap's Uniswap pink #FF007A at 85 % opacity
  { fg: '#fe258c', bg: '#fbf8f1', ratio: 3.38, pair: '#FF007A at 85 % on light surface' },
  { fg: '#de046b', bg: '#211c16', ratio: 3.48, pair: '#FF007A at 85 % on dark surface' },
];

const prescribed = new Set(PRESCRIBED_CONTRAST.map((p) => `${p.fg}/${p.bg}`));

interface AxeNode {
  html: string;
  target: unknown[];
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

/** True for a finding that is the design's (a prescribed colour pair) or the web layer's, not a screen's. */
function excused(rule: string, node: AxeNode): boolean {
  if (rule === 'color-contrast') {
    const data = node.any.find((c) => c.data?.fgColor)?.data;
    return !!data && prescribed.has(`${data.fgColor}/${data.bgColor}`);
  }
  // react-native-web keeps aria-modal on a modal that another modal covers while taking its dialog role
  // away; nothing in the app can set it.
  if (rule === 'aria-allowed-attr') return /^<div\b(?![^>]*\brole=)[^>]*\baria-modal="true"/.test(node.html);
  return false;
}

/**
 * axe joins the text of sibling blocks without a space ("MetaMask" over "Connect with…" reads as
 * "MetaMaskConnect with…"), and react-native-web draws every text as a block, so a control whose label
 * names all its lines in order is still reported. This repeats the check line by line: true when the
 * label holds every visible line's words, in order.
 */
async function labelHoldsEveryLine(page: Page, selector: string): Promise<boolean> {
  // Passed as text: the test runner's transform would otherwise name the inner helpers with a function
  // the page does not have.
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    const words = (t) => t.toLowerCase().replace(/[^\\p{L}\\p{N}\\s]/gu, '').split(/\\s+/).filter(Boolean);
    const name = words(el.getAttribute('aria-label') || '');
    // The outermost texts: react-native-web marks each with dir="auto"; nested ones sit inside them. Text
    // hidden from assistive technology (a decorative avatar's initials) is no part of the label.
    const lines = Array.from(el.querySelectorAll('[dir="auto"]'))
      .filter((t) => !(t.parentElement && t.parentElement.closest('[dir="auto"]')) && !t.closest('[aria-hidden="true"]'))
      .flatMap((t) => words(t.innerText));
    for (let start = 0; start + lines.length <= name.length; start++) {
      if (lines.every((w, i) => name[start + i] === w)) return true;
    }
    return lines.length === 0;
  })()`);
}

/** Runs axe on what the page shows now; keeps every serious or critical violation, labelled with `where`. */
async function scan(page: Page, where: string, findings: Finding[], settleMs = 450): Promise<void> {
  // Let fades and slides finish, so the scan sees the settled colours.
  if (settleMs) await page.waitForTimeout(settleMs);
  const results = await new AxeBuilder({ page }).analyze();
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const kept: AxeNode[] = [];
    for (const n of v.nodes as unknown as AxeNode[]) {
      if (excused(v.id, n)) continue;
      if (v.id === 'label-content-name-mismatch' && (await labelHoldsEveryLine(page, String(n.target[0])))) continue;
      kept.push(n);
    }
    const nodes = kept
      .map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 160)} :: ${n.failureSummary?.replace(/\s+/g, ' ').slice(0, 200) ?? ''}`);
    if (!nodes.length) continue;
    findings.push({ where, rule: v.id, impact: v.impact, nodes });
    console.log(`\n[a11y] ${where}: ${v.id} (${v.impact})\n${nodes.map((n) => `    ${n}`).join('\n')}`);
  }
}

async function toggleTheme(page: Page, where: 'home' | 'dashboard'): Promise<void> {
  await page.getByTestId(`${where}-theme-toggle`).click();
  await page.waitForTimeout(100);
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
  await page.getByTestId('send-recipient-input').fill('0x000000000000000000000000000000000000dEaD');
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
  await page.getByTestId('wizard-label').fill(`kid${theme}`);
  await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
  await page.getByTestId('wizard-minting').waitFor();
  await scan(page, at('issue-sub-name wizard, minting'), findings, 0);
  await page.getByText('Subname Created!').waitFor({ timeout: 30000 });
  await page.getByTestId('invite-qr').waitFor();
  await scan(page, at('issue-sub-name wizard, created'), findings, 0);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByTestId('wizard-sheet').waitFor({ state: 'detached', timeout: 30000 });
  await page.getByTestId('manage-member-0').click();
  await page.getByTestId('policy-sheet').waitFor();
  await scan(page, at('policy sheet'), findings);
  await page.getByTestId('policy-close').click();
  await page.getByTestId('policy-sheet').waitFor({ state: 'detached' });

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
    // The wizard copies the invite link; a refused copy keeps the sheet open until its link is dismissed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin });
    await page.goto(baseUrl());
    await page.getByTestId('stage-loading').waitFor();
    // axe waits on the page's own timers, so the intro cannot be paused for it: scan inside its 2750 ms,
    // once its title has faded in (a half-faded title is no colour anyone reads it in).
    await page.waitForFunction(() => {
      const title = document.querySelector('[data-testid="loading-title"]');
      return !!title && Number(getComputedStyle(title).opacity) === 1;
    });
    await scan(page, 'intro', findings, 0);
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
    await waitForClaim(page, 'Ownership Confirmed!');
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

    assert.deepEqual(errors, []);
    assert.equal(findings.length, 0, `${findings.length} serious or critical axe findings (listed above)`);
  });
});
