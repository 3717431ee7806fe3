import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { lightColors, ThemeProvider } from '../../theme';
import { AuthProvider, type AuthContextValue } from '../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../auth/testing';
import { createPublicClient, http } from 'viem';

import { readLiveAssetTransfers, readSepoliaBalance, type TransferRecord } from '../../chain/reads';
import { deadOrigin, plainReadAnswers } from '../../chain/testing';
import { NETWORK_NOTICE_TEXT } from '../components/NetworkNotice';
import { settings } from '../../config';
import { etherText, shortAddress } from '../../lib/format';
import { devAccount, ROLE_INDEX } from '../../../sandbox/accounts';
import { sandboxFund } from '../../../sandbox/testing';
import { activityMeta, activityTitle, HomeTab, treasuryDollarParts } from './HomeTab';

// Node's own fetch, so the screen's requests reach the sandbox.

// Reads go to the sandbox; a test that needs a slow or failing answer replaces just that one call, as a
// plain value (`balanceMock`, `feedMock`, read as good answers) or as a whole checked read.
jest.mock('../../chain/reads', () => jest.requireActual<typeof import('../../chain/testing')>('../../chain/testing').readsWithPlainAnswers());
const actualReads = jest.requireActual('../../chain/reads') as typeof import('../../chain/reads');
const { balance: balanceMock, feed: feedMock } = plainReadAnswers();
const checkedBalanceMock = jest.mocked(readSepoliaBalance);
const checkedFeedMock = jest.mocked(readLiveAssetTransfers);
const checkedBalanceDefault = checkedBalanceMock.getMockImplementation()!;
const checkedFeedDefault = checkedFeedMock.getMockImplementation()!;

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

function Host({ show = true, callbacks }: { show?: boolean; callbacks: ReturnType<typeof makeCallbacks> }) {
  return (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {show && <HomeTab {...callbacks} />}
      </AuthProvider>
    </ThemeProvider>
  );
}

const makeCallbacks = () => ({ onNavigate: jest.fn(), onOpenRequest: jest.fn(), onOpenSwap: jest.fn() });

function renderHome() {
  const callbacks = makeCallbacks();
  const utils = render(<Host callbacks={callbacks} />);
  return { ...utils, callbacks, rerenderShown: (show: boolean) => utils.rerender(<Host show={show} callbacks={callbacks} />) };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function record(overrides: Partial<TransferRecord>): TransferRecord {
  return {
    hash: `0x${'1'.repeat(64)}`,
    blockNum: '0x10',
    from: '0x1111111111111111111111111111111111111111',
    to: settings.demoTreasuryAddress,
    value: 0.05,
    asset: 'ETH',
    category: 'external',
    direction: 'in',
    ...overrides,
  };
}

const signInNewUser = () => signInNewEmailUser(() => auth, 'home');

const rowTexts = (i: number) =>
  within(screen.getByTestId(`home-activity-row-${i}`))
    .getAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

beforeEach(() => {
  balanceMock.mockReset().mockImplementation((address) => actualReads.getSepoliaBalance(address));
  feedMock.mockReset().mockImplementation((address) => actualReads.getLiveAssetTransfers(address));
  checkedBalanceMock.mockImplementation(checkedBalanceDefault);
  checkedFeedMock.mockImplementation(checkedFeedDefault);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('money and row texts', () => {
  it.each([
    [0, '0', '.00'],
    [1.5, '4,860', '.75'],
    [0.5, '1,620', '.25'],
    [1234.5678, '4,000,616', '.96'],
    [0.000001, '0', '.00'],
    [0.0049, '15', '.88'],
  ])('%p ether is $%s%s at $3,240.50', (eth, whole, cents) => {
    expect(treasuryDollarParts(eth, 3240.5)).toEqual({ whole, cents });
  });

  it('shows no dollars, rather than $0, without a price', () => {
    expect(treasuryDollarParts(1.5, null)).toEqual({ whole: '—', cents: '' });
  });

  it.each([
    ['Received from 0x1111...1111', 'EXTERNAL · Block #16', record({})],
    ['Sent to Contract', 'ERC20 · Block #255', record({ direction: 'out', to: null, category: 'erc20', blockNum: '0xff' })],
    ['Sent to Contract', 'INTERNAL · Block #16', record({ direction: 'out', to: '', category: 'internal' })],
    ['Received from Contract', 'EXTERNAL · Block #16', record({ direction: 'in', from: '' })],
    ['Received from 0x1111...1111', 'Block #16', record({ category: '' })],
  ])('%s / %s', (title, meta, rec) => {
    expect(activityTitle(rec)).toBe(title);
    expect(activityMeta(rec)).toBe(meta);
  });
});

describe('against the sandbox', () => {
  it('shows the demo treasury, its balance and its newest four transfers when nobody is signed in', async () => {
    const [balance, feed] = await Promise.all([
      actualReads.getSepoliaBalance(settings.demoTreasuryAddress),
      actualReads.getLiveAssetTransfers(settings.demoTreasuryAddress),
    ]);
    expect(feed.length).toBeGreaterThan(4); // the seeded history; otherwise this test shows nothing
    renderHome();
    expect(screen.getByTestId('home-name-pill')).toHaveTextContent(settings.demoRootName);
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.0000 ETH');
    expect(screen.getByText('Syncing onchain transactions...')).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId('home-activity-row-0')).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent(`${etherText(balance)} ETH`));
    // The sandbox's price feed answers $3,240.50, the one rate of every screen.
    const { whole, cents } = treasuryDollarParts(balance, 3240.5);
    await waitFor(() => expect(screen.getByTestId('home-balance-usd')).toHaveTextContent(`$${whole}${cents}`));
    // The demo family lists no members on the sandbox: no made-up node stands in for them.
    await waitFor(() => expect(screen.getByTestId('home-nodes-note')).toHaveTextContent('No members yet: add one from Manage.'));
    expect(screen.getAllByTestId(/^home-activity-row-/)).toHaveLength(4);
    expect(rowTexts(0)[1]).toBe(activityTitle(feed[0]));
    expect(rowTexts(3)[1]).toBe(activityTitle(feed[3]));
    expect(balanceMock).toHaveBeenCalledWith(settings.demoTreasuryAddress);
    expect(feedMock).toHaveBeenCalledWith(settings.demoTreasuryAddress);

    fireEvent.press(screen.getByTestId('home-activity-row-1'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}tx/${feed[1].hash}`);
    fireEvent.press(screen.getByTestId('home-verify-link'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${settings.demoTreasuryAddress}`);
  });

  it("shows a signed-in user's own treasury: the faucet's grant in dollars, ether and as the newest row", async () => {
    const callbacks = makeCallbacks();
    const { rerender } = render(<Host show={false} callbacks={callbacks} />);
    const address = await signInNewUser();
    act(() => auth.setEnsName('leefamily.eth'));
    rerender(<Host callbacks={callbacks} />);

    expect(screen.getByTestId('home-name-pill')).toHaveTextContent('leefamily.eth');
    await waitFor(() => expect(screen.getByTestId('home-balance-usd')).toHaveTextContent('$1,620.25'), { timeout: 10_000 });
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.5000 ETH');
    await waitFor(() => expect(screen.getByTestId('home-activity-row-0')).toBeTruthy(), { timeout: 10_000 });
    expect(rowTexts(0)).toEqual([
      '↓',
      // The feed gives addresses as the node wrote them, which need not be checksummed.
      expect.stringMatching(new RegExp(`^Received from ${shortAddress(devAccount(ROLE_INDEX.faucet).address)}$`, 'i')),
      expect.stringMatching(/^EXTERNAL · Block #\d+$/),
      '+0.5000 ETH',
    ]);
    expect(screen.queryByTestId('home-activity-row-1')).toBeNull();
    fireEvent.press(screen.getByTestId('home-verify-link'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${address}`);
  });

  it('picks up the first funds that reach an empty treasury while the tab is shown', async () => {
    const fresh = privateKeyToAccount(generatePrivateKey()).address;
    const { rerender } = withWallet(fresh);
    await connectWallet();
    rerender(<Host callbacks={makeCallbacks()} />);
    await waitFor(() => expect(screen.getByText('No Recent Transactions')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.0000 ETH');

    // In act: the tab may draw a new block's answer while the test waits for the transfer.
    await act(() => sandboxFund(fresh, '0.25'));
    // The tab reads again at the next block; the header follows without the tab being shown again.
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.2500 ETH'), { timeout: 8_000 });
    expect(screen.getByTestId('home-balance-usd')).toHaveTextContent('$810.13');
  });

  it('shows the demo treasury, not a treasury of its own, when a wallet hands out something that is not an address', async () => {
    const { rerender } = withWallet('0xNOTANADDRESS');
    await act(async () => {
      expect(await auth.connectExternalWallet('metamask')).toBe(false);
    });
    expect(auth.user).toBeNull();
    balanceMock.mockResolvedValue(0.125);
    feedMock.mockResolvedValue([]);
    rerender(<Host callbacks={makeCallbacks()} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('home-name-pill')).toHaveTextContent(settings.demoRootName);
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.1250 ETH');
    expect(balanceMock.mock.calls).toEqual([[settings.demoTreasuryAddress]]);
    expect(feedMock.mock.calls).toEqual([[settings.demoTreasuryAddress]]);
    fireEvent.press(screen.getByTestId('home-empty-explorer'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${settings.demoTreasuryAddress}`);
  });
});

/** A browser wallet that hands out one account: the one part of sign-in that cannot run here. */
function withWallet(account: string) {
  (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [account] };
  return render(<Host show={false} callbacks={makeCallbacks()} />);
}
async function connectWallet() {
  await act(async () => {
    expect(await auth.connectExternalWallet('metamask')).toBe(true);
  });
}
afterEach(() => {
  delete (globalThis as { ethereum?: unknown }).ethereum;
});

describe('network notice', () => {
  it('says the figures may be out of date while the balance cannot be read', async () => {
    const dead = await deadOrigin();
    const deadNode = createPublicClient({ transport: http(dead, { retryCount: 0 }) });
    checkedBalanceMock.mockImplementation((address) => actualReads.readSepoliaBalance(address, deadNode));
    renderHome();
    // The neutral figures stay, with the notice over them: they are no answer.
    expect(await screen.findByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.0000 ETH');
    // That the notice goes at the next good read is the balance watch's (useWatchedBalance.test.ts).
  });

  it('flags a history that could not be read, rather than showing it as empty', async () => {
    const dead = await deadOrigin();
    checkedFeedMock.mockImplementation((address) => actualReads.readLiveAssetTransfers(address, { url: dead }));
    renderHome();
    expect(await screen.findByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
  });

  it('shows no notice while the reads succeed', async () => {
    renderHome();
    // The seeded demo treasury has history: its first row means both reads have answered.
    await screen.findByTestId('home-activity-row-0', {}, { timeout: 10_000 });
    expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();
  });
});

describe('activity card', () => {
  it('shows the spinner while the feed loads, then at most four rows, newest first', async () => {
    const feed = deferred<TransferRecord[]>();
    feedMock.mockReturnValue(feed.promise);
    balanceMock.mockResolvedValue(0);
    renderHome();
    expect(screen.getByText('Syncing onchain transactions...')).toBeTruthy();
    const ten = Array.from({ length: 10 }, (_, i) =>
      record({ hash: `0x${String(i).repeat(64)}`, blockNum: `0x${(100 - i).toString(16)}`, value: i }),
    );
    await act(async () => feed.resolve(ten));
    expect(screen.queryByText('Syncing onchain transactions...')).toBeNull();
    expect(screen.getAllByTestId(/^home-activity-row-/)).toHaveLength(4);
    expect(rowTexts(0)).toEqual(['↓', 'Received from 0x1111...1111', 'EXTERNAL · Block #100', '+0.0000 ETH']);
    expect(rowTexts(3)).toEqual(['↓', 'Received from 0x1111...1111', 'EXTERNAL · Block #97', '+3.0000 ETH']);
    // Dividers between rows, none under the last one shown.
    const divided = [0, 1, 2, 3].map((i) => StyleSheet.flatten(screen.getByTestId(`home-activity-row-${i}`).props.style).borderBottomWidth ?? 0);
    expect(divided.map((w) => w > 0)).toEqual([true, true, true, false]);
  });

  it('colours and signs an outgoing row apart from an incoming one', async () => {
    balanceMock.mockResolvedValue(0);
    feedMock.mockResolvedValue([
      record({ value: 0.05 }),
      record({ direction: 'out', to: null, value: 1.23456, asset: 'USDC', category: 'erc20' }),
    ]);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('home-activity-row-1')).toBeTruthy());
    expect(rowTexts(0)).toEqual(['↓', 'Received from 0x1111...1111', 'EXTERNAL · Block #16', '+0.0500 ETH']);
    expect(rowTexts(1)).toEqual(['↑', 'Sent to Contract', 'ERC20 · Block #16', '-1.23456 USDC']);
    const colourOf = (i: number, text: string) =>
      StyleSheet.flatten(within(screen.getByTestId(`home-activity-row-${i}`)).getByText(text).props.style).color;
    expect(colourOf(0, '+0.0500 ETH')).toBe('#1DB563');
    expect(colourOf(1, '-1.23456 USDC')).toBe(lightColors.fg);
    expect(colourOf(1, '↑')).toBe('#EF4444');
  });

  it.each([
    ['an empty feed', () => Promise.resolve([] as TransferRecord[])],
    ['a feed that rejects', () => Promise.reject(new Error('boom'))],
  ])('shows the empty state with an explorer button after %s', async (_case, answer) => {
    balanceMock.mockResolvedValue(0);
    feedMock.mockImplementation(answer);
    renderHome();
    await waitFor(() => expect(screen.getByText('No Recent Transactions')).toBeTruthy());
    expect(screen.queryByText('Syncing onchain transactions...')).toBeNull();
    expect(
      screen.getByText('All onchain deposits, transfers, and family treasury operations will appear here in real-time.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-empty-explorer'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${settings.demoTreasuryAddress}`);
  });
});

describe('leaving the tab', () => {
  it('drops pending answers, stops the block watch, and a new showing fetches afresh', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const firstFeed = deferred<TransferRecord[]>();
    const firstBalance = deferred<number>();
    balanceMock.mockReturnValueOnce(firstBalance.promise);
    feedMock.mockReturnValueOnce(firstFeed.promise);
    const { rerenderShown } = renderHome();
    expect(screen.getByText('Syncing onchain transactions...')).toBeTruthy();

    rerenderShown(false);
    await act(async () => {
      firstBalance.resolve(7);
      firstFeed.resolve([record({ hash: `0x${'e'.repeat(64)}` })]);
    });
    // A live block watch would ask for the block number once a block time.
    const sentBefore = fetchSpy.mock.calls.length;
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(fetchSpy.mock.calls.length).toBe(sentBefore);

    const secondFeed = deferred<TransferRecord[]>();
    balanceMock.mockResolvedValueOnce(0.25);
    feedMock.mockReturnValueOnce(secondFeed.promise);
    rerenderShown(true);
    expect(screen.getByText('Syncing onchain transactions...')).toBeTruthy();
    expect(screen.queryByTestId('home-activity-row-0')).toBeNull();
    await act(async () => secondFeed.resolve([record({ value: 2 })]));
    expect(rowTexts(0)).toEqual(['↓', 'Received from 0x1111...1111', 'EXTERNAL · Block #16', '+2.0000 ETH']);
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.2500 ETH');
    expect(feedMock).toHaveBeenCalledTimes(2);
  });

  it('drops the answers for the previous address when the treasury address changes', async () => {
    const fresh = privateKeyToAccount(generatePrivateKey()).address;
    const oldFeed = deferred<TransferRecord[]>();
    const oldBalance = deferred<number>();
    balanceMock.mockImplementation((a) => (a === fresh ? Promise.resolve(0.5) : oldBalance.promise));
    feedMock.mockImplementation((a) => (a === fresh ? Promise.resolve([]) : oldFeed.promise));
    (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [fresh] };
    renderHome();
    await connectWallet();
    expect(screen.getByText('No Recent Transactions')).toBeTruthy();
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.5000 ETH');

    await act(async () => {
      oldBalance.resolve(9);
      oldFeed.resolve([record({ value: 9 })]);
    });
    expect(screen.getByText('No Recent Transactions')).toBeTruthy();
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.5000 ETH');
    expect(feedMock.mock.calls).toEqual([[settings.demoTreasuryAddress], [fresh]]);
  });
});
