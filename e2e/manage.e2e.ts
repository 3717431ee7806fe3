import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createPublicClient, http, namehash } from 'viem';

import { ENS_REGISTRY_ADDRESS, ensRegistryAbi } from '../src/protocol/contracts';
import { breakSponsoring, waitForClaim, firstFreeCard, signInAndClaim, signInByEmail, waitForResults } from './flows';
import { baseUrl, launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { qrTextOf } from './qr';
import { answerStepUp } from './worldApp';

const INVITE_ORIGIN = process.env.EXPO_PUBLIC_INVITE_LINK_ORIGIN ?? '';
const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });

/** Whether the registry holds `name` with a resolver: what a mint leaves on chain. */
async function minted(name: string): Promise<boolean> {
  const resolver = await chain.readContract({ address: ENS_REGISTRY_ADDRESS, abi: ensRegistryAbi, functionName: 'resolver', args: [namehash(name)] });
  return BigInt(resolver) !== 0n;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function clipboardPage(errors: string[] = []): Promise<Page> {
  const page = await newPhonePage(browser, errors);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin });
  return page;
}

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

async function openManage(page: Page): Promise<void> {
  await page.getByTestId('tab-permissions').click();
  await page.getByTestId('tab-screen-permissions').getByText('Nodes & Sub-accounts').waitFor();
}

/** The person approves the policy's step-up in World App from the sheet's link; the sheet then confirms. */
async function passStepUp(page: Page): Promise<void> {
  await page.getByTestId('stepup-sheet').waitFor();
  await answerStepUp(page, { action: 'policy_modification' });
  await page.getByTestId('stepup-sheet').waitFor({ state: 'detached', timeout: 20_000 });
}

async function issueThroughWizard(page: Page, typed: string): Promise<void> {
  await page.getByRole('button', { name: 'Issue New Subname' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByLabel('Subname', { exact: true }).fill(typed);
  await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
}

const pill = (page: Page, group: 'limit' | 'drop', choice: string) => page.getByTestId(`policy-${group}-${choice}`);
const transfers = (page: Page) => page.getByRole('switch', { name: 'Allow Sub-Account Transfers' });

describe('managing family members', () => {
  test('issue a member through the wizard on the sandbox, then save its policy behind the step-up', async () => {
    const errors: string[] = [];
    const page = await clipboardPage(errors);
    const root = await signInAndClaim(page, uniqueEmail('manage'));
    await openManage(page);
    const tab = page.getByTestId('tab-screen-permissions');
    await tab.getByText('Manage', { exact: true }).waitFor();
    await tab.getByText(root).waitFor();
    assert.equal(await page.getByTestId('manage-member-0').count(), 0);
    await page.waitForTimeout(400);
    await shot(page, '40-manage-empty-light');

    await page.getByRole('button', { name: 'Issue New Subname' }).click();
    await page.getByRole('heading', { name: 'Add a Family Member' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, '41-wizard-tutorial-light');
    await page.getByRole('button', { name: 'Get Started' }).click();
    const field = page.getByLabel('Subname', { exact: true });
    await field.fill('Bob-Jr_2!');
    assert.equal(await field.inputValue(), 'bob-jr2');
    await page.getByText(`✓ bob-jr2.${root}`).waitFor();
    await shot(page, '42-wizard-form-light');

    await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
    await page.getByText('Subname Created!').waitFor({ timeout: 60000 });
    assert.ok(await minted(`bob-jr2.${root}`), 'the sub-name is in the registry');
    // Chromium has no navigator.share: the link is copied instead, and the screen says so.
    await page.getByText('Invite link copied to clipboard').waitFor();
    assert.equal(await readClipboard(page), `${INVITE_ORIGIN}/join/bob-jr2.${root}`);
    assert.equal(await page.getByRole('button', { name: 'Share invite link' }).count(), 0);
    assert.equal(await qrTextOf(page.getByRole('img', { name: `QR code of the invite link for bob-jr2.${root}` })), `${INVITE_ORIGIN}/join/bob-jr2.${root}`);
    await shot(page, '43-wizard-success-light');

    // The done view stays for the member's phone to scan its code, until "Done".
    await page.waitForTimeout(2600);
    assert.equal(await page.getByTestId('wizard-success').count(), 1);
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByTestId('wizard-sheet').waitFor({ state: 'detached' });
    const row = page.getByTestId('manage-member-0');
    await row.waitFor({ timeout: 10000 });
    await row.getByText('Bob-jr2', { exact: true }).waitFor();
    await row.getByText('Limit: $50/week').waitFor();
    await shot(page, '44-manage-member-light');

    await row.click();
    await page.getByText('Policy & Allowance Guardrails').waitFor();
    await pill(page, 'limit', '$100/week').click();
    await pill(page, 'drop', '$10/week').click();
    await transfers(page).click();
    assert.equal(await transfers(page).getAttribute('aria-checked'), 'false');
    await page.waitForTimeout(300);
    await shot(page, '45-policy-light');
    await page.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }).click();
    await page.getByText('Policy Modification Authorization').waitFor();
    await page.getByText(`Confirming Parent Policy Update: $100/week limit on bob-jr2.${root} with zero biometric data leakage`).waitFor();
    await page.waitForTimeout(700);
    await shot(page, '46-policy-stepup-light');
    // Declined in World App: the sheet says so and nothing is saved; the policy sheet stays for another try.
    await answerStepUp(page, { action: 'policy_modification', decline: true });
    await page.getByRole('alert').getByText('The request was declined in World App, so nothing was sent.').waitFor({ timeout: 15_000 });
    await page.getByTestId('stepup-close').click();
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('policy-sheet').waitFor();
    assert.equal(await row.getByText('Limit: $100/week').count(), 0);
    await page.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }).click();
    await passStepUp(page);
    await page.getByTestId('policy-sheet').waitFor({ state: 'detached' });
    await row.getByText('Limit: $100/week').waitFor();

    await row.click();
    assert.equal(await pill(page, 'limit', '$100/week').getAttribute('aria-checked'), 'true');
    assert.equal(await pill(page, 'drop', '$10/week').getAttribute('aria-checked'), 'true');
    assert.equal(await pill(page, 'drop', '$25/week').getAttribute('aria-checked'), 'false');
    assert.equal(await transfers(page).getAttribute('aria-checked'), 'false');
    assert.equal(await page.getByRole('switch', { name: 'Edit Profile & Avatar' }).getAttribute('aria-checked'), 'true');

    // Closing the sheet without the step-up keeps what was saved.
    await pill(page, 'limit', '$250/week').click();
    await page.getByTestId('policy-close').click();
    await page.getByTestId('policy-sheet').waitFor({ state: 'detached' });
    await row.getByText('Limit: $100/week').waitFor();

    // A later visit reads the member back from the chain; the dark palette on the way; a second member
    // comes after the first.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-theme-toggle').click();
    await openManage(page);
    await page.getByTestId('manage-member-0').getByText('Bob-jr2', { exact: true }).waitFor({ timeout: 30000 });
    await page.getByTestId('manage-member-0-limit').getByText('Limit: $100/week').waitFor();
    await issueThroughWizard(page, 'alex');
    await page.getByText('Invite link copied to clipboard').waitFor({ timeout: 60000 });
    assert.equal(await qrTextOf(page.getByTestId('invite-qr')), `${INVITE_ORIGIN}/join/alex.${root}`);
    await page.waitForTimeout(400);
    await shot(page, '46b-wizard-success-dark');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByTestId('wizard-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('manage-member-1').getByText('Alex', { exact: true }).waitFor({ timeout: 60000 });
    await shot(page, '47-manage-member-dark');
    await page.getByTestId('manage-member-1').click();
    await page.getByText('Policy & Allowance Guardrails').waitFor();
    await page.waitForTimeout(400);
    await shot(page, '48-policy-dark');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a sponsor service that fails shows why under the button and keeps the label', async () => {
    const page = await clipboardPage();
    await signInAndClaim(page, uniqueEmail('manage-broken'));
    await breakSponsoring(page);
    await page.getByTestId('home-theme-toggle').click();
    await openManage(page);
    await issueThroughWizard(page, 'Cleo');
    const line = page.getByTestId('wizard-mint-error');
    await line.waitFor({ timeout: 30000 });
    assert.match(await line.innerText(), /^\S.+/);
    assert.doesNotMatch(await line.innerText(), /apikey=(?!\[redacted\])/);
    assert.equal(await page.getByLabel('Subname', { exact: true }).inputValue(), 'cleo');
    assert.ok(await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).isEnabled());
    assert.equal(await page.getByText('Subname Created!').count(), 0);
    await page.waitForTimeout(300);
    await shot(page, '49-wizard-mint-failed-dark');
    await page.context().close();
  });

  test('from the dashboard, in a browser with a share sheet: mint "alex", the link goes to the share sheet, the invite card shows it with its QR code, and "Copy" fills the clipboard', async () => {
    const errors: string[] = [];
    const page = await clipboardPage(errors);
    await signInByEmail(page, uniqueEmail('dash-issue'));
    const word = `fam${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;
    await page.getByTestId('ens-search-input').fill(word);
    await waitForResults(page, [`${word}.eth`, `${word}fam.eth`, `${word}pay.eth`]);
    const root = await firstFreeCard(page);
    await page.getByTestId(`ens-result-${root}`).click();
    await page.getByTestId('ens-claim').click();
    await page.getByText(/Commitment recorded! Waiting \d+s for ENS protocol delay\.\.\./).waitFor({ timeout: 60000 });
    await waitForClaim(page, 'Ownership Confirmed!');
    await page.getByTestId('ens-enter').click();
    await page.getByTestId('stage-ens-dashboard').waitFor();

    await page.getByTestId('dashboard-issue-subname').click();
    await page.getByText('Issue Subname', { exact: true }).waitFor();
    await page.getByLabel('Subname', { exact: true }).fill('alex');
    await page.getByText(`✓ alex.${root} looks good`).waitFor();
    await page.waitForTimeout(400);
    await shot(page, '50-dashboard-issue-compose-light');
    // A phone's browser has navigator.share; desktop Chromium has none, so a stand-in keeps what it is given.
    // (Given as text: tsx would wrap a function's inner functions in a helper the page does not have.)
    await page.evaluate(`window.shared = []; Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => void window.shared.push(data) });`);
    await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
    await page.getByText('Subname Minted').waitFor({ timeout: 60000 });
    assert.ok(await minted(`alex.${root}`), 'the sub-name is in the registry');
    await page.getByText(`alex.${root}`, { exact: true }).waitFor();
    await page.getByText('Invite link shared').waitFor();
    const link = `${INVITE_ORIGIN}/join/alex.${root}`;
    const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    assert.deepEqual(await shared(), [{ title: `Velmora invite for alex.${root}`, url: link }]);
    assert.equal(await page.getByTestId('issue-subname-invite-link').innerText(), link);
    assert.equal(await qrTextOf(page.getByTestId('invite-qr')), link);
    await page.getByRole('button', { name: 'Share invite link' }).click();
    await page.waitForFunction(() => (window as unknown as { shared: ShareData[] }).shared.length === 2);
    await page.getByRole('button', { name: 'Copy invite link' }).click();
    await page.getByText('Invite link copied to clipboard').waitFor();
    assert.equal(await readClipboard(page), `${INVITE_ORIGIN}/join/alex.${root}`);
    await shot(page, '51-dashboard-issue-done-light');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('issue-subname-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('dashboard-theme-toggle').click();
    await page.getByTestId('dashboard-issue-subname').click();
    await page.getByLabel('Subname', { exact: true }).fill('Alex_2!');
    assert.equal(await page.getByLabel('Subname', { exact: true }).inputValue(), 'alex2');
    await page.getByRole('button', { name: 'Edit Send Limit per Tx' }).click();
    await page.waitForTimeout(400);
    await shot(page, '52-dashboard-issue-compose-dark');
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
