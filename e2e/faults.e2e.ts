// Every outside party under every fault: one table of cells (party × fault), each a fresh page that drives
// the flows using that party, turns the fault on around each flow, and checks what the user sees and what
// the chain recorded. The suite starts its own sandbox and web build with short request bounds, so a held
// request ends in seconds and the other journeys keep the ordinary bounds.
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { parseAbiItem, toEventSelector } from 'viem';

import { startSandboxOnFreePorts, TEST_BLOCK_TIME_SECONDS, TEST_MIN_COMMITMENT_AGE_SECONDS, type Sandbox } from '../sandbox/index';
import { PROXY_FAULTS, type ProxyFault } from '../sandbox/pimlico-proxy';
import { waitForClaim, firstFreeCard, waitForResults } from './flows';
import { latestCode, launchBrowser, uniqueEmail } from './helpers';
import { ENTRY_POINT_08_ADDRESS, ENTRY_POINT_ADDRESS } from '../src/protocol/contracts';
import { exportAndServe, ownOutDir } from './server';
import { answerStepUp } from './worldApp';

const REQUEST_BOUND_MS = 2000;
// Long enough for an operation that queues behind the other pages' at the one sponsor account.
const RECEIPT_BOUND_MS = 20000;
/** What the issue allows a spinner beyond the bound. */
const SPINNER_SLACK_MS = 2000;
/** Cells run side by side in this many pages; cells that fault the shared bundler take turns. */
const PARALLEL_PAGES = 6;

type Fault = ProxyFault;
type Party = 'sign-in service' | 'node' | 'bundler/paymaster' | 'sponsor service';
const FAULTS: readonly Fault[] = PROXY_FAULTS;
const PARTIES: readonly Party[] = ['sign-in service', 'node', 'sponsor service', 'bundler/paymaster'];

const OUT_DIR = ownOutDir('faults');

let sandbox: Sandbox;
let server: { url: string; close(): Promise<void> };
let startBlock = 0n;
let secrets: string[] = [];

before(async () => {
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = String(REQUEST_BOUND_MS);
  process.env.EXPO_PUBLIC_RECEIPT_TIMEOUT_MS = String(RECEIPT_BOUND_MS);
  // FAULT_SANDBOX_LOG=<file> keeps the sandbox's own log, for working on a cell.
  const logFile = process.env.FAULT_SANDBOX_LOG;
  sandbox = await startSandboxOnFreePorts({
    forTests: true,
    // Every cell's user calls from this one machine, several at once: the per-address and overall budgets
    // (a minute's worth for one phone), and those of a user's step-ups and paymaster requests and of a
    // family's new members, would refuse the matrix's later cells. The service's own tests check them.
    sponsorRateLimitPerMinute: 1000,
    sponsorLimits: { perClient: 100_000, overall: 100_000, stepUpsPerUser: 100_000, paymasterPerUser: 100_000, memberWalletsPerFamilyPerDay: 100_000 },
    blockTimeSeconds: TEST_BLOCK_TIME_SECONDS,
    minCommitmentAgeSeconds: TEST_MIN_COMMITMENT_AGE_SECONDS,
    log: logFile ? (line) => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`) : undefined,
  });
  // The shared helpers read the sandbox from the environment: point them at this suite's own.
  process.env.SANDBOX_ANVIL_URL = sandbox.anvilUrl;
  process.env.SANDBOX_SIGNIN_URL = sandbox.signinUrl;
  server = await exportAndServe(OUT_DIR, sandbox.env);
  startBlock = await anvilBlockNumber();
  secrets = [sandbox.env.EXPO_PUBLIC_ALCHEMY_API_KEY, sandbox.serverSecrets.pimlicoApiKey, sandbox.serverSecrets.sponsorOwnerKey, sandbox.serverSecrets.sponsorOwnerKey.slice(2)].filter(
    (s): s is string => !!s && s.length >= 8,
  );
});

after(async () => {
  await server?.close();
  await sandbox?.stop();
});

// ---------------------------------------------------------------------------------------------------------
// Faults

/** A JSON answer of the wrong shape: JSON-RPC calls get a result that is an object; others an odd record. */
function wrongShape(request: Request): string {
  try {
    const body = JSON.parse(request.postData() ?? '') as unknown;
    const one = (call: { id?: unknown }) => ({ jsonrpc: '2.0', id: call?.id ?? null, result: { unexpected: [1, 2, 3] } });
    if (Array.isArray(body)) return JSON.stringify(body.map(one));
    if (body && typeof body === 'object' && 'jsonrpc' in body) return JSON.stringify(one(body as { id?: unknown }));
  } catch {
    // not JSON: fall through
  }
  return JSON.stringify({ unexpected: [1, 2, 3], status: 42 });
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

/** Makes every request to `pattern` meet `fault` until the returned function is called. */
async function faultRoute(page: Page, pattern: string, fault: Fault): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const handler = async (route: Route) => {
    switch (fault) {
      case 'refused':
        return route.abort('connectionrefused');
      case 'http-500':
        return route.fulfill({ status: 500, headers: CORS, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'http-503':
        return route.fulfill({ status: 503, headers: CORS, contentType: 'text/plain', body: 'Service Unavailable' });
      case 'not-json':
        return route.fulfill({ status: 200, headers: CORS, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' });
      case 'wrong-shape':
        return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: wrongShape(route.request()) });
      case 'hold':
        held.push(route);
        return undefined;
    }
  };
  await page.route(pattern, handler);
  return async () => {
    await page.unroute(pattern, handler);
    await Promise.all(held.map((r) => r.abort().catch(() => {})));
  };
}

/** The bundler is the sponsor service's, not the page's: its fault is switched at the sandbox's endpoint. */
async function setBundlerFault(fault: Fault | null): Promise<void> {
  const url = new URL(sandbox.bundlerUrl);
  const res = await fetch(`${url.origin}/sandbox/fault?apikey=${url.searchParams.get('apikey')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fault }),
  });
  assert.equal(res.status, 200, 'the sandbox bundler takes the fault switch');
}

/** The bundler fault as a step's switch; the bundler is shared, so these steps run one cell at a time. */
function bundlerToggle(fault: Fault): Toggle {
  return { on: () => setBundlerFault(fault), off: () => setBundlerFault(null) };
}

// ---------------------------------------------------------------------------------------------------------
// What every cell checks

interface Cell {
  party: Party;
  fault: Fault;
  problems: string[];
  /** Accepted sponsor operations, by kind, and the ids the service reported confirmed. */
  accepted: Map<string, number>;
  confirmed: Map<string, Set<string>>;
  /** Operations the service reported as included on chain but reverted. */
  reverted: Set<string>;
}

const BAD_TEXT: [RegExp, string][] = [
  [/Cannot read propert/i, '"Cannot read properties"'],
  [/undefined is not|is not a function|\[object Object\]/, 'a JavaScript error text'],
  [/\bat [\w$.<>]+ \(|\n\s+at /, 'a stack trace'],
  [/\{\s*"|"jsonrpc"|"error"\s*:/, 'a JSON dump'],
  [/SyntaxError|TypeError|Unexpected token|JSON\.parse/, 'a parser error'],
];
const REACT_WARNING = /Warning: |Each child in a list|Cannot update a component|unmounted component|not wrapped in act/;

function watchPage(page: Page, cell: Cell): void {
  page.on('pageerror', (err) => cell.problems.push(`page error: ${String(err).slice(0, 200)}`));
  page.on('console', (msg) => {
    const text = msg.text();
    for (const s of secrets) if (text.includes(s)) cell.problems.push(`a key in the console: ${text.slice(0, 120).replace(s, '<key>')}`);
    if ((msg.type() === 'error' || msg.type() === 'warning') && REACT_WARNING.test(text)) cell.problems.push(`React warning: ${text.slice(0, 200)}`);
  });
  page.on('response', async (res) => {
    const req = res.request();
    if (!req.url().startsWith(sandbox.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL)) return;
    try {
      if (req.method() === 'POST' && /\/v1\/operations$/.test(new URL(req.url()).pathname) && res.status() === 202) {
        const op = (JSON.parse(req.postData() ?? '{}') as { operation?: string }).operation ?? '?';
        cell.accepted.set(op, (cell.accepted.get(op) ?? 0) + 1);
      }
      if (req.method() === 'GET' && res.status() === 200) {
        const view = (await res.json()) as { id?: string; operation?: string; status?: string; errorKind?: string };
        if (view.status === 'failed' && view.errorKind === 'reverted' && view.id) cell.reverted.add(view.id);
        if (view.status === 'confirmed' && view.id) {
          const set = cell.confirmed.get(view.operation ?? '?') ?? new Set<string>();
          set.add(view.id);
          cell.confirmed.set(view.operation ?? '?', set);
        }
      }
    } catch {
      // a faulted answer is not ours to read
    }
  });
}

/** The page's text: no stack, no JSON, no key. */
async function checkScreenText(page: Page, cell: Cell, flow: string): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  for (const [re, what] of BAD_TEXT) if (re.test(text)) cell.problems.push(`${flow}: the screen shows ${what}: "${text.match(re)?.[0]}"`);
  for (const s of secrets) if (text.includes(s)) cell.problems.push(`${flow}: a key on screen`);
}

/**
 * After a faulted action: within `boundMs` + the slack, `message` must be visible and no spinner shown.
 * Records the first miss as the cell's problem, with what the screen showed instead.
 */
async function expectSettled(page: Page, cell: Cell, flow: string, message: () => Promise<boolean>, boundMs: number): Promise<boolean> {
  const deadline = Date.now() + boundMs + SPINNER_SLACK_MS;
  let shown = false;
  let spinning = true;
  while (Date.now() < deadline) {
    shown = await message().catch(() => false);
    spinning = (await page.locator('[role="progressbar"]:visible').count()) > 0;
    if (shown && !spinning) break;
    await page.waitForTimeout(150);
  }
  await checkScreenText(page, cell, flow);
  if (shown && !spinning) return true;
  const text = (await page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ').slice(0, 220);
  cell.problems.push(`${flow}: after ${(boundMs + SPINNER_SLACK_MS) / 1000} s ${!shown ? 'no message' : ''}${!shown && spinning ? ' and ' : ''}${spinning ? 'a spinner still turning' : ''}; screen: "${text}"`);
  return false;
}

async function visible(page: Page, testIdOrText: { id?: string; text?: string | RegExp }): Promise<boolean> {
  const loc = testIdOrText.id ? page.getByTestId(testIdOrText.id) : page.getByText(testIdOrText.text!);
  return loc.first().isVisible();
}

const NETWORK_NOTICE = "Can't reach the network. Figures may be out of date.";

// ---------------------------------------------------------------------------------------------------------
// Flows

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByTestId('stage-welcome').waitFor({ timeout: 20000 });
}

async function requestCode(page: Page, email: string): Promise<void> {
  await page.getByTestId('welcome-email-input').fill(email);
  await page.getByTestId('welcome-send-code').click();
}

async function signIn(page: Page, email: string): Promise<void> {
  await requestCode(page, email);
  await page.getByTestId('welcome-code-input').waitFor();
  await page.getByTestId('welcome-code-input').fill(await latestCode(email));
  await page.getByTestId('welcome-verify').click();
  await page.getByTestId('stage-ens-search').waitFor({ timeout: 15000 });
}

const freshWord = (tag: string) => `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e5).toString(36)}`;

async function searchAndPick(page: Page, word: string): Promise<void> {
  await page.getByTestId('ens-search-input').fill(word);
  await waitForResults(page, [`${word}.eth`, `${word}fam.eth`, `${word}pay.eth`]);
  await page.getByTestId(`ens-result-${await firstFreeCard(page)}`).click();
}

/** From a started claim: through the countdown to the confirmed modal. */
async function finishClaim(page: Page): Promise<void> {
  await page.getByText(/Commitment recorded! Waiting \d+s for ENS protocol delay\.\.\./).waitFor({ timeout: 60000 });
  await waitForClaim(page, 'Ownership Confirmed!', 120_000);
}

async function enterApp(page: Page): Promise<void> {
  await page.getByTestId('ens-enter').click();
  await page.getByTestId('stage-ens-dashboard').waitFor();
  await page.getByRole('button', { name: 'Open Full Dashboard' }).click();
  await page.getByTestId('tab-screen-home').waitFor();
}

async function openWizardForm(page: Page, label: string): Promise<void> {
  await page.getByTestId('tab-permissions').click();
  await page.getByTestId('manage-issue-subname').click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByTestId('wizard-label').fill(label);
}

async function openSwapReview(page: Page): Promise<void> {
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-action-swap').click();
  await page.getByTestId('swap-sheet').waitFor();
  await page.getByTestId('swap-pay-balance').getByText(/Bal: 0\.\d{4} ETH/).waitFor({ timeout: 15000 });
  for (const key of ['0', 'dot', '0', '5']) await page.getByTestId(`keypad-key-${key}`).click();
  await reviewQuotedSwap(page);
}

/** Reviews the swap once the pool's quote is in. */
async function reviewQuotedSwap(page: Page): Promise<void> {
  await page.getByTestId('swap-action').getByText('Review Swap').waitFor({ timeout: 15000 });
  await page.getByTestId('swap-action').click();
  await page.getByTestId('swap-review').waitFor();
}

/** Drives one faulted step: turns the fault on, acts, checks the settled screen, turns it off. */
type Toggle = { on(): Promise<void>; off(): Promise<void> };

function pageToggle(page: Page, pattern: string, fault: Fault): Toggle {
  let stop: (() => Promise<void>) | null = null;
  return {
    on: async () => {
      stop = await faultRoute(page, pattern, fault);
    },
    off: async () => {
      await stop?.();
      stop = null;
    },
  };
}

/** Faults that answer with a 2xx status. */
const ANSWERED_2XX: readonly Fault[] = ['not-json', 'wrong-shape'];

async function signInCell(page: Page, cell: Cell): Promise<void> {
  const base = sandbox.env.EXPO_PUBLIC_PRIVY_API_BASE;
  await openApp(page);
  const email = uniqueEmail('fault');

  // The code request.
  const init = pageToggle(page, `${base}/api/v1/passwordless/init`, cell.fault);
  await init.on();
  await requestCode(page, email);
  if (ANSWERED_2XX.includes(cell.fault)) {
    // The code request reads only the status: a 2xx counts as sent, whatever its body.
    await expectSettled(page, cell, 'sign-in request', () => visible(page, { id: 'welcome-code-input' }), REQUEST_BOUND_MS);
    await init.off();
    await page.getByTestId('welcome-resend').click();
  } else {
    await expectSettled(page, cell, 'sign-in request', () => visible(page, { id: 'welcome-message' }), REQUEST_BOUND_MS);
    await init.off();
    await page.getByTestId('welcome-send-code').click();
  }
  await page.getByTestId('welcome-code-input').waitFor({ timeout: 10000 });

  // The code check.
  const auth = pageToggle(page, `${base}/api/v1/passwordless/authenticate`, cell.fault);
  await auth.on();
  await page.getByTestId('welcome-code-input').fill(await latestCode(email));
  await page.getByTestId('welcome-verify').click();
  await expectSettled(page, cell, 'sign-in verify', () => visible(page, { id: 'welcome-message' }), REQUEST_BOUND_MS);
  await auth.off();
  await page.getByTestId('welcome-verify').click();
  await page.getByTestId('stage-ens-search').waitFor({ timeout: 15000 });
}

async function nodeCell(page: Page, cell: Cell): Promise<void> {
  const node = pageToggle(page, `${sandbox.env.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN}/**`, cell.fault);
  await openApp(page);
  await signIn(page, uniqueEmail('fault'));

  // The handle search: the next search after the node answers again finds the names.
  await page.getByTestId('ens-balance').getByText(/ETH/).waitFor({ timeout: 15000 });
  await node.on();
  await page.getByTestId('ens-search-input').fill(freshWord('nodefault'));
  await expectSettled(page, cell, 'handle search', async () => (await visible(page, { text: /Couldn't check/ })) || visible(page, { text: NETWORK_NOTICE }), REQUEST_BOUND_MS + 400);
  await node.off();
  await searchAndPick(page, freshWord('fn'));
  await page.getByTestId('ens-claim').click();
  await finishClaim(page);

  // The dashboard reads the balance as it opens; its poll recovers once the node answers.
  await node.on();
  await page.getByTestId('ens-enter').click();
  await page.getByTestId('stage-ens-dashboard').waitFor();
  await expectSettled(page, cell, 'dashboard', () => visible(page, { text: NETWORK_NOTICE }), REQUEST_BOUND_MS);
  await node.off();
  await page.getByText(NETWORK_NOTICE).waitFor({ state: 'hidden', timeout: 8000 }).catch(() => cell.problems.push('dashboard: the network notice stayed after the node answered again'));
  await page.getByRole('button', { name: 'Open Full Dashboard' }).click();
  await page.getByTestId('tab-screen-home').waitFor();

  // Home and Activity read on each visit: the next visit recovers.
  await page.getByTestId('tab-activity').click();
  await node.on();
  await page.getByTestId('tab-home').click();
  await expectSettled(page, cell, 'Home', () => visible(page, { text: NETWORK_NOTICE }), REQUEST_BOUND_MS);
  await page.getByTestId('tab-activity').click();
  await expectSettled(page, cell, 'Activity', () => visible(page, { text: NETWORK_NOTICE }), REQUEST_BOUND_MS);
  await node.off();
  await page.getByTestId('tab-home').click();
  await page.getByTestId('home-balance-eth').getByText(/\d\.\d{4} ETH/).waitFor({ timeout: 8000 }).catch(() => cell.problems.push('Home: no balance on the next visit'));
  if (await visible(page, { text: NETWORK_NOTICE })) cell.problems.push('Home: the network notice stayed on the next visit');
  await page.getByTestId('tab-activity').click();
  await page.getByTestId('activity-row-0').waitFor({ timeout: 8000 }).catch(() => cell.problems.push('Activity: no transfers on the next visit'));

  // The Send look-up of a name.
  await page.getByTestId('tab-send').click();
  await page.getByTestId('send-recipient-input').waitFor();
  await node.on();
  const missing = `${freshWord('nobody')}.eth`;
  await page.getByTestId('send-recipient-input').fill(missing);
  await expectSettled(page, cell, 'Send look-up', () => visible(page, { text: `Couldn't look up ${missing}` }), REQUEST_BOUND_MS + 400);
  await node.off();
  const again = `${freshWord('nobody')}.eth`;
  await page.getByTestId('send-recipient-input').fill(again);
  await page.getByText(`No address found for ${again}`).waitFor({ timeout: 8000 }).catch(() => cell.problems.push('Send look-up: the next look-up did not answer'));
}

async function claimWithFault(page: Page, cell: Cell, toggle: Toggle, flow: string): Promise<void> {
  await searchAndPick(page, freshWord('sf'));
  await toggle.on();
  await page.getByTestId('ens-claim').click();
  const ok = await expectSettled(page, cell, flow, () => visible(page, { id: 'ens-try-again' }), REQUEST_BOUND_MS + RECEIPT_BOUND_MS);
  await toggle.off();
  // "Try Again" hides the modal with the search kept; the claim is started again from the screen.
  await page.getByTestId('ens-try-again').click({ timeout: ok ? 5000 : 30000 });
  await page.getByTestId('ens-claim').click();
  await finishClaim(page);
}

async function mintWithFault(page: Page, cell: Cell, toggle: Toggle, flow: string): Promise<void> {
  await openWizardForm(page, freshWord('kid').slice(0, 14));
  await toggle.on();
  await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click();
  await expectSettled(page, cell, flow, () => visible(page, { id: 'wizard-mint-error' }), REQUEST_BOUND_MS + RECEIPT_BOUND_MS);
  await toggle.off();
  await page.getByRole('button', { name: 'Mint Subname & Share Invite Link' }).click({ timeout: 30000 });
  await page.getByText('Subname Created!').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByTestId('wizard-sheet').waitFor({ state: 'detached', timeout: 30000 });
}

async function swapWithFault(page: Page, cell: Cell, toggle: Toggle, flow: string): Promise<void> {
  await openSwapReview(page);
  await page.getByTestId('swap-authorize').click();
  await answerStepUp(page, { action: 'swap_tokens' });
  // The fault meets the swap itself: the sheet hands World App's answer on 1600 ms after it came.
  await toggle.on();
  await expectSettled(page, cell, flow, () => visible(page, { id: 'swap-failed' }), REQUEST_BOUND_MS + RECEIPT_BOUND_MS);
  await toggle.off();
  await page.getByTestId('swap-try-again').click({ timeout: 30000 });
  await reviewQuotedSwap(page);
  await page.getByTestId('swap-authorize').click();
  await answerStepUp(page, { action: 'swap_tokens' });
  await page.getByText('Swap Complete!').waitFor({ timeout: 30000 });
  await page.getByTestId('swap-done-button').click();
}

async function sponsorCell(page: Page, cell: Cell): Promise<void> {
  const service = pageToggle(page, `${sandbox.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL}/**`, cell.fault);
  await openApp(page);
  await signIn(page, uniqueEmail('fault'));
  await claimWithFault(page, cell, service, 'claim');
  await enterApp(page);
  await mintWithFault(page, cell, service, 'member mint');
  await swapWithFault(page, cell, service, 'swap');
}

/** Signs in, claims and enters the app with every party answering: the bundler's cells share it. */
async function bundlerSetup(page: Page): Promise<void> {
  await openApp(page);
  await signIn(page, uniqueEmail('fault'));
  await searchAndPick(page, freshWord('bf'));
  await page.getByTestId('ens-claim').click();
  await finishClaim(page);
  await enterApp(page);
}

async function bundlerFaulted(page: Page, cell: Cell): Promise<void> {
  try {
    await mintWithFault(page, cell, bundlerToggle(cell.fault), 'member mint');
    await swapWithFault(page, cell, bundlerToggle(cell.fault), 'swap');
  } finally {
    await setBundlerFault(null);
  }
}

/** Each party's cell, in two parts: what may run beside other cells, and what must run alone. */
const RUNNERS: Record<Party, { shared: (page: Page, cell: Cell) => Promise<void>; alone?: (page: Page, cell: Cell) => Promise<void> }> = {
  'sign-in service': { shared: signInCell },
  node: { shared: nodeCell },
  'sponsor service': { shared: sponsorCell },
  'bundler/paymaster': { shared: bundlerSetup, alone: bundlerFaulted },
};

/** Operations one user intent may leave confirmed: one per flow that ended in success. */
function checkNoDoubleSends(cell: Cell): void {
  for (const [op, ids] of cell.confirmed) {
    if (ids.size > 1) cell.problems.push(`${op}: ${ids.size} operations confirmed for one request`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Chain

async function anvilCall<T>(method: string, params: unknown[]): Promise<T> {
  const res = await fetch(sandbox.anvilUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(15000),
  });
  return ((await res.json()) as { result: T }).result;
}

async function anvilBlockNumber(): Promise<bigint> {
  return BigInt(await anvilCall<string>('eth_blockNumber', []));
}

const USER_OPERATION_EVENT = toEventSelector(
  parseAbiItem('event UserOperationEvent(bytes32 indexed userOpHash, address indexed sender, address indexed paymaster, uint256 nonce, bool success, uint256 actualGasCost, uint256 actualGasUsed)'),
);

async function userOperationsOnChain(): Promise<number> {
  const logs = await anvilCall<unknown[]>('eth_getLogs', [
    // Both EntryPoints: the sponsor account's operations (0.7) and those of users' own wallets, made smart accounts by EIP-7702 (0.8).
    { address: [ENTRY_POINT_ADDRESS, ENTRY_POINT_08_ADDRESS], topics: [USER_OPERATION_EVENT], fromBlock: `0x${startBlock.toString(16)}`, toBlock: 'latest' },
  ]);
  return logs.length;
}

// ---------------------------------------------------------------------------------------------------------

async function runPool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
    }),
  );
}

describe('fault matrix', () => {
  test('every party under every fault: a clear message, bounded spinners, recovery, nothing sent twice', async () => {
    // FAULT_CELLS="node:http-500,sponsor service:hold" runs only those cells, for working on one.
    const only = (process.env.FAULT_CELLS ?? '').split(',').filter(Boolean);
    const cells: Cell[] = PARTIES.flatMap((party) => FAULTS.map((fault) => ({ party, fault, problems: [], accepted: new Map(), confirmed: new Map(), reverted: new Set<string>() }))).filter(
      (c) => only.length === 0 || only.includes(`${c.party}:${c.fault}`),
    );
    const pages = new Map<Cell, Page>();
    const run = async (cell: Cell, part: 'shared' | 'alone') => {
      let page = pages.get(cell);
      try {
        if (!page) {
          // A browser of the cell's own: the contexts of one browser share its clipboard, and the wizard
          // reads back the invite link it copies (Chromium has no share sheet), so pages side by side
          // would read each other's links.
          const browser = await launchBrowser();
          try {
            const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
            // The wizard copies the invite link where there is no share sheet, and says whether it could.
            await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.url).origin });
            page = await context.newPage();
          } catch (err) {
            await browser.close().catch(() => {});
            throw err;
          }
          page.setDefaultTimeout(30000);
          watchPage(page, cell);
          pages.set(cell, page);
        }
        await RUNNERS[cell.party][part]!(page, cell);
        await checkScreenText(page, cell, 'end');
      } catch (err) {
        const screen = page ? (await page.evaluate(() => document.body.innerText).catch(() => '')).replace(/\s+/g, ' ').slice(0, 300) : '';
        await page?.screenshot({ path: path.join(__dirname, 'artifacts', `fault-${cell.party.replace(/\W+/g, '-')}-${cell.fault}.png`) }).catch(() => {});
        cell.problems.push(`stopped: ${(err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 240)}; screen: "${screen}"`);
        pages.delete(cell);
      }
      if (part === 'alone' || !RUNNERS[cell.party].alone || !pages.has(cell)) {
        checkNoDoubleSends(cell);
        await page?.context().browser()?.close().catch(() => {});
      }
    };
    // Side by side while no party is faulted for everyone; then the bundler's cells one at a time.
    await runPool(cells, PARALLEL_PAGES, (cell) => run(cell, 'shared'));
    for (const cell of cells.filter((c) => RUNNERS[c.party].alone && pages.has(c))) await run(cell, 'alone');

    // Every operation the service confirmed landed once; nothing else reached the EntryPoint.
    const landedIds = new Set(cells.flatMap((c) => [...[...c.confirmed.values()].flatMap((ids) => [...ids]), ...c.reverted]));
    const onChain = await userOperationsOnChain();

    const width = Math.max(...PARTIES.map((p) => p.length));
    const lines = [`${''.padEnd(width)}  ${FAULTS.map((f) => f.padEnd(11)).join(' ')}`];
    for (const party of PARTIES) {
      const row = FAULTS.map((fault) => {
        const cell = cells.find((c) => c.party === party && c.fault === fault);
        return (!cell ? '-' : cell.problems.length ? 'FAIL' : 'pass').padEnd(11);
      });
      lines.push(`${party.padEnd(width)}  ${row.join(' ')}`);
    }
    console.log(`\nFault matrix (request bound ${REQUEST_BOUND_MS} ms, receipt bound ${RECEIPT_BOUND_MS} ms)\n${lines.join('\n')}`);
    console.log(`user operations on chain: ${onChain}; reported landed by the service: ${landedIds.size}`);
    const failed = cells.filter((c) => c.problems.length);
    for (const c of failed) console.log(`\n[${c.party} × ${c.fault}]\n  ${c.problems.join('\n  ')}`);

    assert.equal(onChain, landedIds.size, 'each operation the pages saw land landed once, and no other operation landed');
    assert.deepEqual(
      failed.map((c) => `${c.party} × ${c.fault}`),
      [],
    );
  });
});
