import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../../auth/testing';
import { readLiveAssetTransfers, readSepoliaBalance, sepoliaRpcClient, type CheckedBalance, type CheckedTransfers, type TransferRecord } from '../../../chain/reads';
import { settings } from '../../../config';
import { shortAddress } from '../../../lib/format';
import { lightColors, ThemeProvider } from '../../../theme';
import { devAccount, ROLE_INDEX } from '../../../../sandbox/accounts';
import { sandboxFund } from '../../../../sandbox/testing';
import { NETWORK_NOTICE_TEXT } from '../../components/NetworkNotice';
import { ActivityTab } from './ActivityTab';
import {
  ACTIVITY_FILTERS,
  blockText,
  filterTransfers,
  liveBalanceText,
  transferAmountText,
  transferCounts,
  transferTitle,
} from './activityModel';

// Reads go to the sandbox; a test that needs a slow answer replaces just that one call.
jest.mock('../../../chain/reads', () => {
  const actual = jest.requireActual('../../../chain/reads');
  return {
    ...actual,
    readSepoliaBalance: jest.fn(actual.readSepoliaBalance),
    readLiveAssetTransfers: jest.fn(actual.readLiveAssetTransfers),
  };
});
const actualReads = jest.requireActual('../../../chain/reads') as typeof import('../../../chain/reads');
const balanceMock = jest.mocked(readSepoliaBalance);
const feedMock = jest.mocked(readLiveAssetTransfers);
const good = <T,>(value: T) => ({ ...value, failed: false });
/** A balance read that answered `ether`. */
const read = (ether: number) => good({ balance: ether, wei: parseEther(String(ether)) });

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

function Host({ show = true }: { show?: boolean }) {
  return (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {show && <ActivityTab />}
      </AuthProvider>
    </ThemeProvider>
  );
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';
function record(overrides: Partial<TransferRecord>): TransferRecord {
  return {
    hash: `0x${'1'.repeat(64)}`,
    blockNum: '0x10',
    from: A,
    to: B,
    value: 0.05,
    asset: 'ETH',
    category: 'external',
    direction: 'in',
    ...overrides,
  };
}

const cardTexts = () => ['activity-received', 'activity-sent', 'activity-balance'].map((id) => screen.getByTestId(id).props.children);
const rows = () => screen.queryAllByTestId(/^activity-row-\d+$/);
const rowTexts = (i: number) =>
  within(screen.getByTestId(`activity-row-${i}`))
    .getAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));
const selectFilter = (name: string) => fireEvent.press(screen.getByTestId(`activity-filter-${name}`));

beforeEach(() => {
  balanceMock.mockReset().mockImplementation(actualReads.readSepoliaBalance);
  feedMock.mockReset().mockImplementation(actualReads.readLiveAssetTransfers);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { ethereum?: unknown }).ethereum;
});

describe('texts and filters', () => {
  const list = [
    record({ direction: 'in', category: 'external' }),
    record({ direction: 'in', category: 'internal' }),
    record({ direction: 'in', category: 'erc20' }),
    record({ direction: 'out', category: 'external' }),
    record({ direction: 'out', category: 'erc20' }),
    record({ direction: 'out', category: 'internal' }),
  ];

  it.each([
    ['All', [0, 1, 2, 3, 4, 5]],
    ['Incoming', [0, 1, 2]],
    ['Outgoing', [3, 4, 5]],
    ['External', [0, 3]],
    ['ERC20', [2, 4]],
  ] as const)('%s keeps records %p, in list order; internal transfers only under a direction', (filter, kept) => {
    expect(filterTransfers(list, filter)).toEqual(kept.map((i) => list[i]));
  });

  it('counts both directions over the whole list, and lists the filters in order', () => {
    expect(transferCounts(list)).toEqual({ received: 3, sent: 3 });
    expect(transferCounts([])).toEqual({ received: 0, sent: 0 });
    expect(ACTIVITY_FILTERS).toEqual(['All', 'Incoming', 'Outgoing', 'External', 'ERC20']);
  });

  it.each([
    [null, '0.000 ETH'],
    [0, '0.000 ETH'],
    [0.12345, '0.123 ETH'],
    [2.7, '2.700 ETH'],
  ])('live balance %p reads %s', (balance, text) => {
    expect(liveBalanceText(balance)).toBe(text);
  });

  it.each([
    [record({}), 'From: 0x1111...1111', 'Block #16', '+0.0500 ETH'],
    [record({ direction: 'out', blockNum: '0xff', value: 25.5, asset: 'USDC' }), 'To: 0x2222...2222', 'Block #255', '-25.5000 USDC'],
    [record({ direction: 'out', to: null, value: 1.23456 }), 'To: Contract', 'Block #16', '-1.23456 ETH'],
    [record({ from: '', blockNum: 'junk', value: 0 }), 'From: Contract', 'Block #0', '+0.0000 ETH'],
  ])('row texts of %#', (rec, title, block, amount) => {
    expect([transferTitle(rec), blockText(rec), transferAmountText(rec)]).toEqual([title, block, amount]);
  });
});

describe('against the sandbox', () => {
  it("shows the demo treasury's seeded history with its totals, and filters it without a new read", async () => {
    const treasury = settings.demoTreasuryAddress;
    const [balance, feed] = await Promise.all([actualReads.getSepoliaBalance(treasury), actualReads.getLiveAssetTransfers(treasury)]);
    const { received, sent } = transferCounts(feed);
    expect(received).toBeGreaterThan(0); // the seeded history; otherwise this test shows nothing
    expect(sent).toBeGreaterThan(0);

    render(<Host />);
    expect(cardTexts()).toEqual(['+0 txns', '0 txns', '0.000 ETH']);
    expect(screen.getByText('Loading live onchain transactions...')).toBeTruthy();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(cardTexts()).toEqual([`+${received} txns`, `${sent} txns`, `${balance.toFixed(3)} ETH`]);
    expect(rows()).toHaveLength(feed.length);
    expect(rowTexts(0)).toEqual([
      feed[0].direction === 'in' ? '↓' : '↑',
      transferTitle(feed[0]),
      blockText(feed[0]),
      feed[0].category.toUpperCase(),
      transferAmountText(feed[0]),
      'Verified ↗',
    ]);
    // The transfer to itself is listed once in each direction.
    const self = feed.filter((r) => r.from.toLowerCase() === treasury.toLowerCase() && r.to?.toLowerCase() === treasury.toLowerCase());
    expect(self.map((r) => r.direction).sort()).toEqual(['in', 'out']);
    expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();

    // Filtering reads nothing anew (a new block may, but none can land within this loop, which never waits).
    const readsBefore = [balanceMock.mock.calls.length, feedMock.mock.calls.length];
    for (const filter of ['Outgoing', 'ERC20', 'External', 'Incoming', 'All'] as const) {
      selectFilter(filter);
      const expected = filterTransfers(feed, filter);
      expect(rows()).toHaveLength(expected.length);
      expect(rowTexts(expected.length - 1)[1]).toBe(transferTitle(expected[expected.length - 1]));
      expect(cardTexts().slice(0, 2)).toEqual([`+${received} txns`, `${sent} txns`]);
    }
    expect([balanceMock.mock.calls.length, feedMock.mock.calls.length]).toEqual(readsBefore);
    expect(feedMock.mock.calls.every(([address]) => address === treasury)).toBe(true);

    // The selected pill wears the accent; the others stay on the surface.
    selectFilter('Incoming');
    const pill = (name: string) => StyleSheet.flatten(screen.getByTestId(`activity-filter-${name}`).props.style).backgroundColor;
    expect([pill('Incoming'), pill('All')]).toEqual([lightColors.accent, lightColors.surface]);

    fireEvent.press(screen.getByTestId('activity-row-0'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}tx/${filterTransfers(feed, 'Incoming')[0].hash}`);
    fireEvent.press(screen.getByTestId('activity-verify-link'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${treasury}`);
  });

  it("shows a new user only the sign-in funding, and the empty state under a filter that leaves nothing", async () => {
    const { rerender } = render(<Host show={false} />);
    const address = await signInNewEmailUser(() => auth, 'activity');
    rerender(<Host />);

    await waitFor(() => expect(rows()).toHaveLength(1), { timeout: 10_000 });
    expect(cardTexts()).toEqual(['+1 txns', '0 txns', '0.500 ETH']);
    expect(rowTexts(0)).toEqual([
      '↓',
      // The feed gives addresses as the node wrote them, which need not be checksummed.
      expect.stringMatching(new RegExp(`^From: ${shortAddress(devAccount(ROLE_INDEX.faucet).address)}$`, 'i')),
      expect.stringMatching(/^Block #\d+$/),
      'EXTERNAL',
      '+0.5000 ETH',
      'Verified ↗',
    ]);
    selectFilter('ERC20');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('No Transactions Found')).toBeTruthy();
    // All has rows, so the filter's empty state says what the filter left out rather than "none yet".
    expect(screen.getByText(/^No ERC20 transactions among the \d+ shown under All\.$/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('activity-empty-explorer'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${address}`);
  });

  it('shows the network notice over the neutral figures when the node cannot be reached', async () => {
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    render(<Host />);
    await waitFor(() => expect(screen.getByText('No Transactions Found')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
    expect(cardTexts()).toEqual(['+0 txns', '0 txns', '0.000 ETH']);
  });

  it.each([
    ['the balance', { balance: 0, wei: 0n, failed: true }, good({ transfers: [record({})] })],
    ['the history', read(0.5), { transfers: [], failed: true }],
  ])('shows the notice when only %s failed, over what did arrive', async (_case, balance, feed) => {
    balanceMock.mockResolvedValue(balance);
    feedMock.mockResolvedValue(feed);
    render(<Host />);
    await waitFor(() => expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy());
    expect(rows()).toHaveLength(feed.transfers.length);
    expect(cardTexts()[2]).toBe(`${balance.balance.toFixed(3)} ETH`);
  });
});

describe('reads of one visit', () => {
  it('applies the balance and the list together, once both have answered', async () => {
    const balance = deferred<CheckedBalance>();
    balanceMock.mockReturnValue(balance.promise);
    feedMock.mockResolvedValue(good({ transfers: [record({}), record({ direction: 'out' })] }));
    render(<Host />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(rows()).toHaveLength(0);
    expect(cardTexts()).toEqual(['+0 txns', '0 txns', '0.000 ETH']);
    expect(screen.getByText('Loading live onchain transactions...')).toBeTruthy();
    await act(async () => balance.resolve(read(1.23456)));
    expect(cardTexts()).toEqual(['+1 txns', '1 txns', '1.235 ETH']);
    expect(rows()).toHaveLength(2);
    // Dividers between rows, none under the last one shown.
    const divided = [0, 1].map((i) => StyleSheet.flatten(screen.getByTestId(`activity-row-${i}`).props.style).borderBottomWidth ?? 0);
    expect(divided.map((w) => w > 0)).toEqual([true, false]);
  });

  it("drops the answers for an address the tab no longer shows, and for a tab that is gone", async () => {
    const fresh = privateKeyToAccount(generatePrivateKey()).address;
    const demoFeed = deferred<CheckedTransfers>();
    feedMock.mockImplementation((address) => (address === fresh ? Promise.resolve(good({ transfers: [] })) : demoFeed.promise));
    balanceMock.mockImplementation(async (address) => read(address === fresh ? 0 : 9));
    const { rerender } = render(<Host />);

    // Signing in with a wallet moves the tab to the wallet's own (empty) treasury while the demo's reads hang.
    (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [fresh] };
    await act(async () => {
      expect(await auth.connectExternalWallet('metamask')).toBe(true);
    });
    await waitFor(() => expect(screen.getByText('No Transactions Found')).toBeTruthy());
    await act(async () => demoFeed.resolve(good({ transfers: [record({}), record({}), record({})] })));
    expect(cardTexts()).toEqual(['+0 txns', '0 txns', '0.000 ETH']);
    expect(rows()).toHaveLength(0);
    expect(feedMock.mock.calls.map(([a]) => a)).toEqual([settings.demoTreasuryAddress, fresh]);

    // A tab removed mid-read ignores the answer that arrives afterwards (a state update would fail the test).
    const late = deferred<CheckedBalance>();
    balanceMock.mockReturnValue(late.promise);
    rerender(<Host show={false} />);
    rerender(<Host />);
    rerender(<Host show={false} />);
    await act(async () => late.resolve(read(1)));
  });
});

describe('following the chain', () => {
  it('lists a deposit within a block of landing, with the tab shown all along', async () => {
    const fresh = privateKeyToAccount(generatePrivateKey()).address;
    await sandboxFund(fresh, '0.2');
    const { rerender } = render(<Host show={false} />);
    (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [fresh] };
    await act(async () => {
      expect(await auth.connectExternalWallet('metamask')).toBe(true);
    });
    rerender(<Host />);
    await waitFor(() => expect(rows()).toHaveLength(1), { timeout: 10_000 });
    expect(cardTexts()).toEqual(['+1 txns', '0 txns', '0.200 ETH']);

    // In act: the tab may draw a new block's answer while the test waits for the transfer.
    await act(() => sandboxFund(fresh, '0.003'));
    await waitFor(() => expect(rows()).toHaveLength(2), { timeout: 2 * settings.blockTimeMs + 3000 });
    expect(rowTexts(0)[4]).toBe('+0.0030 ETH');
    expect(cardTexts()).toEqual(['+2 txns', '0 txns', '0.203 ETH']);
  }, 30_000);

  it('reads again at each new block, keeps the rows through a failed read, and asks nothing once the tab has gone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let block = 100n;
    const asks = jest.spyOn(sepoliaRpcClient, 'getBlockNumber').mockImplementation(async () => block);
    const nextBlock = async () => {
      block += 1n;
      await act(async () => {
        await jest.advanceTimersByTimeAsync(settings.blockTimeMs);
      });
    };
    try {
      balanceMock.mockResolvedValue(read(0.5));
      feedMock.mockResolvedValue(good({ transfers: [record({})] }));
      const { rerender } = render(<Host />);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(rows()).toHaveLength(1);

      feedMock.mockResolvedValue(good({ transfers: [record({ direction: 'out', value: 0.1 }), record({})] }));
      balanceMock.mockResolvedValue(read(0.4));
      await nextBlock();
      expect(cardTexts()).toEqual(['+1 txns', '1 txns', '0.400 ETH']);

      feedMock.mockResolvedValueOnce({ transfers: [], failed: true });
      await nextBlock();
      expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
      expect(rows()).toHaveLength(2);
      expect(cardTexts()).toEqual(['+1 txns', '1 txns', '0.400 ETH']);

      rerender(<Host show={false} />);
      const asked = asks.mock.calls.length;
      const readsSoFar = [balanceMock.mock.calls.length, feedMock.mock.calls.length];
      expect(readsSoFar).toEqual([3, 3]);
      for (let i = 0; i < 5; i += 1) await nextBlock();
      expect(asks).toHaveBeenCalledTimes(asked);
      expect([balanceMock.mock.calls.length, feedMock.mock.calls.length]).toEqual(readsSoFar);
    } finally {
      jest.useRealTimers();
    }
  });
});
