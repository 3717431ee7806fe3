import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { formatEther, isHex, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type LocalAccount } from 'viem/accounts';
import type { Browser, Page } from 'playwright-core';

import { claimFreshName, signInAndClaim, signInWithInjectedWallet } from './flows';
import { launchBrowser, newPhonePage, shot, uniqueEmail } from './helpers';
import { devAccount, ROLE_INDEX } from '../sandbox/accounts';
import { etherText } from '../src/lib/format';

const TREASURY = process.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS ?? '';
// The sandbox seeds the demo treasury from this dev account, so its wallet can sign like a real one.
const TREASURY_ACCOUNT = devAccount(ROLE_INDEX.treasury);
const GATEWAY = process.env.SANDBOX_RPC_URL ?? '';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

interface GatewayTransfer {
  hash: string;
  from: string;
  to: string | null;
  value: number | null;
  asset: string | null;
  category: string;
}

async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const res = await fetch(GATEWAY, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await res.json()) as { result?: T; error?: unknown };
  if (body.result === undefined) throw new Error(`${method} failed: ${JSON.stringify(body.error)}`);
  return body.result;
}

/** What the gateway itself says about an address: its transfers in each direction (20 newest) and its balance. */
async function gatewayHistory(address: string) {
  const ask = (side: Record<string, string>) =>
    rpc<{ transfers: GatewayTransfer[] }>('alchemy_getAssetTransfers', [
      { fromBlock: '0x0', ...side, category: ['external', 'internal', 'erc20'], order: 'desc', maxCount: '0x14' },
    ]).then((r) => r.transfers);
  const [incoming, outgoing, wei] = await Promise.all([
    ask({ toAddress: address }),
    ask({ fromAddress: address }),
    rpc<Hex>('eth_getBalance', [address, 'latest']),
  ]);
  return { incoming, outgoing, balance: Number(formatEther(BigInt(wei))) };
}

/**
 * A browser wallet extension holding one key: it hands the page its account and signs what the page asks
 * it to (in Node, through an exposed function). Given as text: it runs inside the page.
 */
async function injectWallet(page: Page, account: LocalAccount): Promise<void> {
  await page.exposeFunction('__e2eWalletSign', async (method: string, params: unknown[]) => {
    if (method === 'personal_sign') {
      const [data] = params as [string];
      return account.signMessage({ message: isHex(data) ? { raw: data } : data });
    }
    if (method === 'eth_signTypedData_v4') {
      const [, typed] = params as [string, string];
      return account.signTypedData(JSON.parse(typed));
    }
    return null;
  });
  await page.addInitScript({
    content: `window.ethereum = {
      isMetaMask: true,
      request: async ({ method, params }) => {
        if (method === 'eth_requestAccounts' || method === 'eth_accounts') return [${JSON.stringify(account.address)}];
        if (method === 'eth_chainId') return '0xaa36a7';
        if (method === 'personal_sign' || method === 'eth_signTypedData_v4') return window.__e2eWalletSign(method, params ?? []);
        return null;
      },
      on: () => undefined,
      removeListener: () => undefined,
    };`,
  });
}

/** Connects the injected wallet from the welcome screen, claims a fresh name and lands on Home. */
async function signInWithWalletAndClaim(page: Page, account: LocalAccount): Promise<string> {
  await injectWallet(page, account);
  await signInWithInjectedWallet(page);
  return claimFreshName(page);
}

const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`.toLowerCase();
const rows = (page: Page) => page.locator('[data-testid^="activity-row-"]');
const card = (page: Page, id: 'received' | 'sent' | 'balance') => page.getByTestId(`activity-${id}`).innerText();

async function openActivity(page: Page, via: 'nav' | 'see-all'): Promise<void> {
  await page.getByTestId(via === 'nav' ? 'tab-activity' : 'home-see-all').click();
  await page.getByTestId('tab-screen-activity').waitFor();
  // The tab's own content, past the lazy boundary's first frame, before its loading line can be waited out.
  await page.getByTestId('activity-tab').waitFor();
  await page.getByText('Loading live onchain transactions...').waitFor({ state: 'hidden', timeout: 20000 });
}

/** Every shown row's title, lower-cased (the gateway gives addresses in whatever case the node wrote). */
async function rowTitles(page: Page): Promise<string[]> {
  const texts = await rows(page).allInnerTexts();
  return texts.map((t) => t.split('\n')[1]?.toLowerCase() ?? '');
}

describe('the Activity tab', () => {
  test("the demo treasury's seeded history, against what the gateway answers for it", async () => {
    const errors: string[] = [];
    const page = await newPhonePage(browser, errors);
    assert.equal(TREASURY_ACCOUNT.address.toLowerCase(), TREASURY.toLowerCase());
    // The treasury's primary name is its family's, so the sign-in goes straight to Home.
    await injectWallet(page, TREASURY_ACCOUNT);
    await signInWithInjectedWallet(page, 'tab-screen-home');
    await openActivity(page, 'see-all');

    const { incoming, outgoing, balance } = await gatewayHistory(TREASURY);
    const all = [...incoming.map((t) => ({ ...t, direction: 'in' })), ...outgoing.map((t) => ({ ...t, direction: 'out' }))];
    assert.ok(incoming.length > 0 && outgoing.length > 0, 'the seeded treasury has history both ways');
    assert.equal(await card(page, 'received'), `+${incoming.length} txns`);
    assert.equal(await card(page, 'sent'), `${outgoing.length} txns`);
    assert.equal(await card(page, 'balance'), `${balance.toFixed(3)} ETH`);

    const expected: Record<string, number> = {
      All: all.length,
      Incoming: incoming.length,
      Outgoing: outgoing.length,
      External: all.filter((t) => t.category === 'external').length,
      ERC20: all.filter((t) => t.category === 'erc20').length,
    };
    assert.ok(expected.ERC20 > 0 && expected.External > 0);
    await shot(page, '40-activity-demo-light');
    for (const [filter, count] of Object.entries(expected)) {
      await page.getByTestId(`activity-filter-${filter}`).click();
      assert.equal(await rows(page).count(), count, `rows under ${filter}`);
    }

    // The 0.01 ETH to itself shows twice under "All": once from, once to the treasury.
    await page.getByTestId('activity-filter-All').click();
    const self = all.filter((t) => t.from.toLowerCase() === TREASURY.toLowerCase() && t.to?.toLowerCase() === TREASURY.toLowerCase());
    assert.equal(self.length, 2);
    const titles = await rowTitles(page);
    assert.ok(titles.includes(`from: ${short(TREASURY)}`) && titles.includes(`to: ${short(TREASURY)}`));

    // The unwrapped WETH came back as an internal transfer from the WETH contract: it is incoming.
    const internal = incoming.find((t) => t.category === 'internal');
    assert.ok(internal, 'the gateway lists the internal transfer');
    await page.getByTestId('activity-filter-Incoming').click();
    const internalRow = rows(page).filter({ hasText: 'INTERNAL' });
    assert.equal(await internalRow.count(), 1);
    assert.equal((await internalRow.innerText()).split('\n')[1].toLowerCase(), `from: ${short(internal.from)}`);
    assert.ok((await internalRow.innerText()).includes(`+${etherText(internal.value ?? 0)} ETH`));
    await page.waitForTimeout(300);
    await shot(page, '41-activity-demo-incoming');

    // The other palette: switched on Home, the tab reads afresh and filters from "All" again.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-theme-toggle').click();
    await openActivity(page, 'nav');
    assert.equal(await rows(page).count(), all.length);
    await page.waitForTimeout(300);
    await shot(page, '42-activity-demo-dark');
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a new user sees only the funding the sign-in sent them', async () => {
    const page = await newPhonePage(browser);
    await signInAndClaim(page, uniqueEmail('activity'));
    await openActivity(page, 'nav');
    assert.equal(await rows(page).count(), 1);
    const row = await rows(page).first().innerText();
    assert.match(row, /^↓\nFrom: 0x[0-9a-fA-F]{4}\.\.\.[0-9a-fA-F]{4}\nBlock #\d+\nEXTERNAL\n\+0\.5000 ETH\nVerified ↗$/);
    assert.equal(await card(page, 'received'), '+1 txns');
    assert.equal(await card(page, 'sent'), '0 txns');
    assert.equal(await card(page, 'balance'), '0.500 ETH');
    await page.context().close();
  });

  test('a wallet with no history sees the empty state and its explorer button', async () => {
    const page = await newPhonePage(browser);
    await signInWithWalletAndClaim(page, privateKeyToAccount(generatePrivateKey()));
    await openActivity(page, 'nav');
    await page.getByText('No Transactions Found').waitFor();
    await page.getByText('No onchain transactions recorded for this wallet address yet.').waitFor();
    assert.ok(await page.getByTestId('activity-empty-explorer').isVisible());
    assert.equal(await rows(page).count(), 0);
    assert.deepEqual([await card(page, 'received'), await card(page, 'sent'), await card(page, 'balance')], ['+0 txns', '0 txns', '0.000 ETH']);
    await page.waitForTimeout(300);
    await shot(page, '43-activity-empty');
    await page.context().close();
  });
});
