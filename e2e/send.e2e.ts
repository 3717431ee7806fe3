import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPublicClient, formatEther, getAddress, http, parseAbi, parseEther, parseEventLogs, zeroAddress, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { devAccount, ROLE_INDEX } from '../sandbox/accounts';
import { sandboxFund, sandboxMember } from '../sandbox/testing';
import { walletAddressFor } from '../sandbox/signin';
import { darkColors, lightColors } from '../src/theme';
import { UNIVERSAL_RESOLVER_ADDRESS } from '../src/protocol/contracts';
import { etherText } from '../src/lib/format';
import { claimFreshName, press, signInAndClaim, signInWithInjectedWallet } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { injectTestWallet } from './testWallet';
import { answerStepUp, answerWithMadeUpProof } from './worldApp';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const LIGHT_ACCENT = lightColors.accent;
const DARK_ACCENT = darkColors.accent;
const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
const entryPointEvents = parseAbi([
  'event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)',
]);

/**
 * The colour the navigation bar draws a tab's icon in: the accent marks the active tab. (The web build
 * exposes no selected state on the tab itself.)
 */
async function navTint(page: Page, tab: string): Promise<string | null> {
  return page.getByTestId(`tab-${tab}`).locator('svg g').first().getAttribute('stroke');
}

const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

async function openSend(page: Page): Promise<void> {
  await page.getByTestId('home-action-send').click();
  await page.getByTestId('tab-screen-send').waitFor();
  await page.getByTestId('send-recipient-input').waitFor();
}

async function submitDisabled(page: Page): Promise<boolean> {
  return (await page.getByTestId('send-submit').getAttribute('aria-disabled')) === 'true';
}

/** Keys Mom and $25.00 and asks for the step-up. */
async function reviewTwentyFiveToMom(page: Page): Promise<void> {
  await page.getByTestId('send-recipient-input').fill('Mom');
  await page.getByTestId('send-recipient-resolved').waitFor();
  await press(page, ['2', '5', '0', '0']);
  assert.equal(await page.getByTestId('send-amount').innerText(), '25.00');
  assert.equal(await page.getByTestId('send-eth-estimate').innerText(), '≈ 0.007715 ETH');
  assert.equal(await page.getByTestId('send-submit').innerText(), 'Verify Humanity & Send');
  await page.getByTestId('send-submit').click();
  await page.getByTestId('stepup-sheet').waitFor({ timeout: 15000 });
  await page.getByText('Authorizing $25.00 to Mom via 1:1 Zero-Knowledge Proof').waitFor();
}

/**
 * From Home: sends `dollars` (keyed as its digits) to `recipient` (a name or an address as typed) through
 * the step-up, in real time, and back to Home with Done. Checks that the review and the sent view say
 * `ether`; returns the sent view's transaction hash.
 */
async function sendDollars(page: Page, recipient: string, to: Address, fee: RegExp, dollars: string, ether: string, shotName?: string): Promise<Hex> {
  await openSend(page);
  await page.getByTestId('send-recipient-input').fill(recipient);
  const block = page.getByTestId('send-recipient-resolved');
  await block.waitFor({ timeout: 15000 });
  if (recipient.startsWith('0x')) assert.equal(await page.getByTestId('send-recipient-name').innerText(), to);
  else await block.getByText(short(to), { exact: true }).waitFor();
  await press(page, dollars.replace('.', '').replace(/^0+/, '').split(''));
  assert.equal(await page.getByTestId('send-amount').innerText(), dollars);
  assert.equal(await page.getByTestId('send-eth-estimate').innerText(), `≈ ${ether} ETH`);
  assert.equal(await page.getByTestId('send-rate').innerText(), 'at $3,240.50 per ETH; the ether shown is what is sent');
  await page.getByTestId('send-fee').getByText(fee).waitFor({ timeout: 15000 });
  await page.getByTestId('send-submit').click();
  await page.getByText(`Authorizing $${dollars} to ${recipient} via 1:1 Zero-Knowledge Proof`).waitFor({ timeout: 15000 });
  // The person answers in World App from the sheet's link; the sheet confirms and the transfer goes out.
  await answerStepUp(page, { action: 'send_funds' });
  if (shotName) {
    await page.getByText('Proof of Humanity Received (1:1 Unique Human)').waitFor({ timeout: 8000 });
    await shot(page, `${shotName}-stepup-verified`);
  }
  await page.getByTestId('stepup-sheet').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('send-sending').or(page.getByTestId('send-sent')).first().waitFor();
  if (shotName && (await page.getByTestId('send-sending').count())) await shot(page, `${shotName}-sending`);
  const sent = page.getByTestId('send-sent');
  await sent.or(page.getByTestId('send-error')).first().waitFor({ timeout: 60000 });
  if (!(await sent.count())) throw new Error(`the transfer failed: ${await page.getByTestId('send-error').innerText()}`);
  assert.equal(await page.getByTestId('send-status-ether').innerText(), `${ether} ETH`);
  assert.equal(await page.getByTestId('send-status-usd').innerText(), `$${dollars} at $3,240.50 per ETH`);
  assert.equal(await page.getByTestId('send-status-address').innerText(), to);
  const hash = (await page.getByTestId('send-sent-hash').getAttribute('aria-label'))?.replace(/^Transaction /, '') as Hex;
  assert.match(hash, /^0x[0-9a-f]{64}$/);
  if (shotName) await shot(page, `${shotName}-sent`);
  await page.getByTestId('send-done').click();
  await page.getByTestId('tab-screen-home').waitFor();
  return hash;
}

/** $25.00 at $3,240.50: 0.007715 ETH, worth $25.0005. */
const sendTwentyFive = (page: Page, recipient: string, to: Address, fee: RegExp, shotName?: string) =>
  sendDollars(page, recipient, to, fee, '25.00', '0.007715', shotName);

/** The user operation a transfer's transaction carried: its sender, its paymaster, whether it succeeded. */
async function userOperationIn(hash: Hex, sender: Address) {
  const receipt = await chain.getTransactionReceipt({ hash });
  const [event] = parseEventLogs({ abi: entryPointEvents, logs: receipt.logs }).filter((l) => l.args.sender === sender);
  assert.ok(event, `no user operation from ${sender} in ${hash}`);
  return event.args;
}

/**
 * Two $25.00 transfers went out as user operations from `from` itself, both succeeded with a paymaster
 * paying the gas, and `from` holds exactly the two amounts less than `before` (the second paid `typed`).
 */
async function bothPaidByPaymaster(from: Address, before: bigint, hashes: Hex[], typed: Address): Promise<void> {
  for (const hash of hashes) {
    const op = await userOperationIn(hash, from);
    assert.equal(op.success, true);
    assert.notEqual(op.paymaster, zeroAddress);
  }
  assert.equal(await chain.getBalance({ address: typed }), parseEther('0.007715'));
  assert.equal(await chain.getBalance({ address: from }), before - parseEther('0.01543'));
}

const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;
// A name another family claimed, for the transfers to a name (set by the first journey).
let otherFamily: { name: string; address: Address } | undefined;

describe('sending from the parent\'s own wallet', () => {
  test('an e-mail user sends $25.00 to a claimed name and to an address; the chain shows both from their wallet, the paymaster paying', async () => {
    const errors: string[] = [];
    const other = await newPhonePage(browser, errors);
    const otherEmail = uniqueEmail('send-payee');
    otherFamily = { name: await signInAndClaim(other, otherEmail), address: walletAddressFor(otherEmail) };
    await other.close();

    const page = await newPhonePage(browser, errors);
    const email = uniqueEmail('send');
    const name = await signInAndClaim(page, email);
    // The family has a member named mom, as a parent's mint makes one (before the balance is read: the
    // parent's wallet pays for the writes).
    await sandboxMember(name, 'mom', freshAddress());
    const from = walletAddressFor(email);
    const before = await chain.getBalance({ address: from });

    await openSend(page);
    assert.equal(await page.getByTestId('send-amount').innerText(), '0.00');
    assert.equal(await page.getByTestId('send-submit').innerText(), 'Enter Amount');
    await page.getByTestId('send-recipient-input').fill('Mom');
    await page.getByTestId('send-recipient-resolved').waitFor();
    assert.equal(await page.getByTestId('send-recipient-name').innerText(), `Mom.${name}`);
    await page.getByTestId('send-memo-button').click();
    await page.getByTestId('send-memo-list').waitFor();
    await shot(page, '77-send-memo-open-light');
    await page.getByRole('button', { name: 'Groceries' }).click();
    await page.getByRole('button', { name: 'Memo: Groceries' }).waitFor();
    await page.getByTestId('send-back').click();
    await page.getByTestId('tab-screen-home').waitFor();

    const toName = await sendTwentyFive(page, otherFamily.name, otherFamily.address, /^Network fee: paid by the paymaster$/, '78-send-name-light');
    assert.equal(await navTint(page, 'home'), LIGHT_ACCENT);
    const typed = freshAddress();
    await page.getByTestId('home-theme-toggle').click();
    const toAddress = await sendTwentyFive(page, typed.toLowerCase(), typed, /^Network fee: paid by the paymaster$/, '79-send-address-dark');

    await bothPaidByPaymaster(from, before, [toName, toAddress], typed);

    // Home shows the new balance and both transfers; so does Activity.
    await page.getByTestId('home-balance-eth').getByText(`${etherText(Number(formatEther(before - parseEther('0.01543'))))} ETH`).waitFor({ timeout: 15000 });
    const sentTo = (address: Address) => new RegExp(`^Sent to ${short(address)}`, 'i');
    await page.getByTestId('home-activity-row-0').getByText(sentTo(typed)).waitFor({ timeout: 15000 });
    await page.getByTestId('home-activity-row-1').getByText(sentTo(otherFamily.address)).waitFor();
    await page.getByTestId('tab-activity').click();
    await page.getByTestId('tab-screen-activity').waitFor();
    await page.getByTestId('activity-tab').waitFor();
    await page.getByText('Loading live onchain transactions...').waitFor({ state: 'hidden', timeout: 20000 });
    const rows = (await page.locator('[data-testid^="activity-row-"]').allInnerTexts()).join('\n').toLowerCase();
    for (const address of [typed, otherFamily.address]) assert.ok(rows.includes(short(address).toLowerCase()), `Activity lists no transfer to ${address}`);
    assert.deepEqual(errors, []);
  });

  test('$5.00 and $10.00 arrive worth the dollars typed to within half a cent, and Home and Activity show the ether the sent view did', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    await signInAndClaim(page, uniqueEmail('send-cents'));
    // Four decimals of ether would have sent $4.86 for $5.00 and $10.05 for $10.00.
    const cases = [
      { dollars: '5.00', ether: '0.001543', to: freshAddress() },
      { dollars: '10.00', ether: '0.003086', to: freshAddress() },
    ];
    for (const { dollars, ether, to } of cases) {
      await sendDollars(page, to.toLowerCase(), to, /^Network fee: paid by the paymaster$/, dollars, ether);
      // The price the tab showed, $3,240.50, in 10^-8 dollars; the wei that arrived, worth within half a cent.
      const worth = ((await chain.getBalance({ address: to })) * 324_050_000_000n) / 10n ** 18n;
      const typed = BigInt(dollars.replace('.', '')) * 1_000_000n;
      assert.ok((worth > typed ? worth - typed : typed - worth) <= 500_000n, `$${dollars} arrived worth ${Number(worth) / 1e8} dollars`);
    }
    for (const [i, { ether, to }] of [...cases].reverse().entries()) {
      const row = page.getByTestId(`home-activity-row-${i}`);
      await row.getByText(new RegExp(`^Sent to ${short(to)}`, 'i')).waitFor({ timeout: 15000 });
      await row.getByText(`-${ether} ETH`, { exact: true }).waitFor();
    }
    await page.getByTestId('tab-activity').click();
    await page.getByTestId('activity-tab').waitFor();
    await page.getByText('Loading live onchain transactions...').waitFor({ state: 'hidden', timeout: 20000 });
    for (const { ether, to } of cases) {
      const row = page.locator('[data-testid^="activity-row-"]').filter({ hasText: new RegExp(short(to), 'i') });
      await row.getByText(`-${ether} ETH`, { exact: true }).waitFor({ timeout: 15000 });
    }
    assert.deepEqual(errors, []);
  });

  test('a seeded name shows its address, a free one says so, and a cancel at 3000 ms keeps Send as it was', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    await sandboxMember(await signInAndClaim(page, uniqueEmail('send-names')), 'mom', freshAddress());
    await page.getByTestId('home-theme-toggle').click();
    await openSend(page);

    await page.getByTestId('send-recipient-input').fill('miller.eth');
    const block = page.getByTestId('send-recipient-resolved');
    await block.getByText(short(devAccount(ROLE_INDEX.relative).address), { exact: true }).waitFor({ timeout: 15000 });
    await block.getByText('VERIFIED', { exact: true }).waitFor();
    await press(page, ['5', '0', '0']);
    assert.equal(await submitDisabled(page), false);
    await shot(page, '73-send-ens-found-dark');

    const nobody = `nobody${Date.now().toString(36)}.eth`;
    await page.getByTestId('send-recipient-input').fill(nobody);
    await page.getByText(`No address found for ${nobody}`, { exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await block.count(), 0);
    assert.equal(await page.getByText('VERIFIED', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('send-submit').innerText(), 'Enter Amount');
    assert.equal(await submitDisabled(page), true);
    await shot(page, '74-send-ens-none-dark');

    await page.getByTestId('send-recipient-clear').click();
    await press(page, ['backspace', 'backspace', 'backspace']);
    assert.equal(await page.getByTestId('send-amount').innerText(), '0.00');
    await reviewTwentyFiveToMom(page);
    await page.getByTestId('stepup-worldid-qr').waitFor({ timeout: 15000 });
    await page.getByText('Scan the code with World App, or open the link').waitFor();
    await shot(page, '75-send-stepup-computing-dark');
    await page.getByTestId('stepup-cancel').click();
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('send-amount').innerText(), '25.00');
    assert.equal(await page.getByTestId('send-recipient-input').inputValue(), 'Mom');

    // Well past the moment the sheet would have confirmed: Home is never shown.
    await page.waitForTimeout(8000);
    assert.equal(await page.getByTestId('tab-screen-home').count(), 0);
    await page.getByTestId('tab-screen-send').waitFor();
    assert.equal(await navTint(page, 'send'), DARK_ACCENT);
    await shot(page, '76-send-after-cancel-dark');
    assert.deepEqual(errors, []);
  });

  /** A wallet extension with a fresh key holding 0.5 ETH, signed in and with a family name claimed. */
  async function walletUser(smart: boolean, errors: string[]) {
    const account = privateKeyToAccount(generatePrivateKey());
    await sandboxFund(account.address, '0.5');
    const page = await newPhonePage(browser, errors);
    const log = await injectTestWallet(page, account, { smart });
    await signInWithInjectedWallet(page);
    const name = await claimFreshName(page);
    // A wallet whose gas the paymaster pays takes the family name as its primary name after the claim.
    if (smart) {
      for (let i = 0; i < 150 && (await chain.getEnsName({ address: account.address, universalResolverAddress: UNIVERSAL_RESOLVER_ADDRESS }).catch(() => null)) !== name; i++) await page.waitForTimeout(100);
    }
    return { page, log, from: account.address };
  }

  test('declined in World App, nothing moves and the sheet says why; a made-up proof handed back in World App\'s place is refused by the service and nothing moves', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    const email = uniqueEmail('send-refused');
    await signInAndClaim(page, email);
    const from = walletAddressFor(email);
    const before = await chain.getBalance({ address: from });
    const to = freshAddress();
    await openSend(page);
    await page.getByTestId('send-recipient-input').fill(to.toLowerCase());
    await page.getByTestId('send-recipient-resolved').waitFor({ timeout: 15000 });
    await press(page, ['5', '0', '0']);
    await page.getByTestId('send-fee').getByText(/^Network fee: paid by the paymaster$/).waitFor({ timeout: 15000 });

    await page.getByTestId('send-submit').click();
    await answerStepUp(page, { action: 'send_funds', decline: true });
    await page.getByRole('alert').getByText('The request was declined in World App, so nothing was sent.').waitFor({ timeout: 15000 });
    await shot(page, '80-send-stepup-declined-light');
    await page.getByTestId('stepup-close').click();
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('send-sent').count(), 0);

    await page.getByTestId('send-submit').click();
    await answerWithMadeUpProof(page);
    await page.getByTestId('stepup-sheet').waitFor({ state: 'detached', timeout: 15000 });
    const error = page.getByTestId('send-error');
    await error.getByText(/World ID (did not accept the proof|does not know the identity behind this proof)/).waitFor({ timeout: 30000 });
    await shot(page, '81-send-made-up-proof-refused-light');
    assert.equal(await page.getByTestId('send-sent').count(), 0);
    assert.equal(await chain.getBalance({ address: to }), 0n);
    assert.equal(await chain.getBalance({ address: from }), before);
    assert.deepEqual(errors, []);
  });

  test('a wallet that offers calls with a paymaster sends both transfers itself, the service\'s paymaster paying the gas', async () => {
    assert.ok(otherFamily, 'the e-mail journey claims the name this one pays');
    const errors: string[] = [];
    const { page, log, from } = await walletUser(true, errors);
    const before = await chain.getBalance({ address: from });
    // The claim made the family name the wallet's primary name, with calls of its own.
    const callsBefore = log.methods.filter((m) => m === 'wallet_sendCalls').length;

    const toName = await sendTwentyFive(page, otherFamily.name, otherFamily.address, /^Network fee: paid by the paymaster$/);
    const typed = freshAddress();
    const toAddress = await sendTwentyFive(page, getAddress(typed), typed, /^Network fee: paid by the paymaster$/, '80-send-wallet-light');

    await bothPaidByPaymaster(from, before, [toName, toAddress], typed);
    assert.equal(log.methods.filter((m) => m === 'wallet_sendCalls').length - callsBefore, 2);
    assert.equal(log.methods.includes('eth_sendTransaction'), false);
    assert.deepEqual(errors, []);
  });

  test('a wallet without a paymaster sends a plain transaction and pays the network fee, as the review says first', async () => {
    const errors: string[] = [];
    const { page, log, from } = await walletUser(false, errors);
    const before = await chain.getBalance({ address: from });
    const typed = freshAddress();

    const hash = await sendTwentyFive(page, typed, typed, /^Network fee: paid by your wallet, about 0\.\d+ ETH$/, '81-send-wallet-pays-light');
    const receipt = await chain.getTransactionReceipt({ hash });
    assert.equal(receipt.from.toLowerCase(), from.toLowerCase());
    assert.equal(receipt.to?.toLowerCase(), typed.toLowerCase());
    assert.equal(await chain.getBalance({ address: typed }), parseEther('0.007715'));
    assert.equal(await chain.getBalance({ address: from }), before - parseEther('0.007715') - receipt.gasUsed * receipt.effectiveGasPrice);
    assert.ok(log.methods.includes('eth_sendTransaction'));
    assert.equal(log.methods.includes('wallet_sendCalls'), false);
    assert.deepEqual(errors, []);
  });

});
