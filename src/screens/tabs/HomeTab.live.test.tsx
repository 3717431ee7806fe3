/*
 * Renders Home inside the theme and auth providers and moves the chain while the tab stays
 * mounted, checking that the balance, the activity rows and the network notice follow. The first
 * test sends real transactions to the sandbox node and waits in real time. The block-by-block
 * tests use fake timers and a block number the test sets, so a test decides when a block lands and
 * whether the node answers. The read mocks and the kept `auth` value are shared by the whole
 * module, which is why the default answers go back before each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { createWalletClient, formatEther, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, type AuthContextValue } from '../../auth/AuthProvider';
import { AuthProbe } from '../../auth/testing';
import { readLiveAssetTransfers, readSepoliaBalance, sepoliaRpcClient, type TransferRecord } from '../../chain/reads';
import { anvilClient, plainReadAnswers } from '../../chain/testing';
import { settings } from '../../config';
import { etherText, shortAddress } from '../../lib/format';
import { ThemeProvider } from '../../theme';
import { sandboxChain } from '../../../sandbox/chain';
import { sandboxFund } from '../../../sandbox/testing';
import { NETWORK_NOTICE_TEXT } from '../components/NetworkNotice';
import { HomeTab } from './HomeTab';

// Home while it stays shown: the chain moves under it. Reads go to the sandbox, or, block by block, answer
// plain values the test sets (`balanceMock`, `feedMock`, read as good answers) or whole checked reads.
jest.mock('../../chain/reads', () => jest.requireActual<typeof import('../../chain/testing')>('../../chain/testing').readsWithPlainAnswers());
/**
 * Bypasses the mock above, so the defaults set in `beforeEach` can reach the sandbox.
 */
const actualReads = jest.requireActual('../../chain/reads') as typeof import('../../chain/reads');
const { balance: balanceMock, feed: feedMock } = plainReadAnswers();
const checkedBalanceMock = jest.mocked(readSepoliaBalance);
const checkedFeedMock = jest.mocked(readLiveAssetTransfers);
/**
 * Taken once at load, before a test can replace them; `beforeEach` puts them back. The `!` holds
 * only while the mock factory gives both functions an implementation.
 */
const checkedBalanceDefault = checkedBalanceMock.getMockImplementation()!;
const checkedFeedDefault = checkedFeedMock.getMockImplementation()!;

/**
 * Holds the last value the probe handed over. Read `auth` afresh after each act, since a copy
 * taken earlier goes stale when the provider's state changes.
 */
let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

/**
 * `show` mounts or unmounts HomeTab alone. The providers keep their place in the tree across a
 * rerender, so a sign-in made while the tab is hidden is still there when it appears.
 */
function Host({ show = true }: { show?: boolean }) {
  return (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {show && <HomeTab onNavigate={jest.fn()} onOpenRequest={jest.fn()} onOpenSwap={jest.fn()} />}
      </AuthProvider>
    </ThemeProvider>
  );
}

function renderHome() {
  const utils = render(<Host />);
  return { ...utils, rerenderShown: (show: boolean) => utils.rerender(<Host show={show} />) };
}

/** A browser wallet that hands out one account: the one part of sign-in that cannot run here. */
function withWallet(account: string) {
  // Each request gets the same one-account list, whatever method it names. The tab starts hidden,
  // so Home's first reads come after sign-in and are for the wallet's address.
  (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [account] };
  return render(<Host show={false} />);
}
async function connectWallet() {
  await act(async () => {
    expect(await auth.connectExternalWallet('metamask')).toBe(true);
  });
}

/**
 * The default block 0x10 is 16. Overrides are spread last and win; records made without a `hash`
 * override share one hash.
 */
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

/**
 * The texts of a row in drawing order: arrow, title, meta line, amount, so index 3 is the amount.
 * A text built from several pieces holds its children as an array, hence the flatten and join.
 */
const rowTexts = (i: number) =>
  within(screen.getByTestId(`home-activity-row-${i}`))
    .getAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

beforeEach(() => {
  // `mockReset` also drops call counts and queued one-time answers, which matters because the
  // tests below compare exact counts.
  balanceMock.mockReset().mockImplementation((address) => actualReads.getSepoliaBalance(address));
  feedMock.mockReset().mockImplementation((address) => actualReads.getLiveAssetTransfers(address));
  checkedBalanceMock.mockImplementation(checkedBalanceDefault);
  checkedFeedMock.mockImplementation(checkedFeedDefault);
});
afterEach(() => {
  // Fake timers left on would stall the next test's waits on the sandbox.
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete (globalThis as { ethereum?: unknown }).ethereum;
});

describe('following the chain', () => {
  it('shows a deposit and a transfer out within a block of landing, with the tab shown all along', async () => {
    // A new key starts with no ether and no history, so the figures and rows below come from this
    // test's transfers alone.
    const owner = privateKeyToAccount(generatePrivateKey());
    await sandboxFund(owner.address, '0.25');
    const { rerender } = withWallet(owner.address);
    await connectWallet();
    rerender(<Host />);
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.2500 ETH'), { timeout: 10_000 });
    await waitFor(() => expect(rowTexts(0)[3]).toBe('+0.2500 ETH'), { timeout: 10_000 });

    // Two block times and the reads' own time: what "within a block" comes to here.
    const withinABlock = { timeout: 2 * settings.blockTimeMs + 3000 };
    // In act: the tab may draw a new block's answer while the test waits for a transfer.
    await act(() => sandboxFund(owner.address, '0.1'));
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('0.3500 ETH'), withinABlock);
    await waitFor(() => expect(rowTexts(0)[3]).toBe('+0.1000 ETH'), withinABlock);
    // The older deposit moves down one row, so the new one was put on top and did not replace it.
    expect(rowTexts(1)[3]).toBe('+0.2500 ETH');

    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const wallet = createWalletClient({ account: owner, chain: sandboxChain(process.env.SANDBOX_ANVIL_URL!), transport: http(process.env.SANDBOX_ANVIL_URL) });
    // Gas makes the remainder a little less than 0.35 - 0.05 = 0.30 ether, so the expected figure
    // is read from the node. The receipt has to come first, or the read could still give the
    // balance from before the transfer.
    const left = await act(async () => {
      const hash = await wallet.sendTransaction({ to: recipient, value: parseEther('0.05') });
      await anvilClient().waitForTransactionReceipt({ hash, pollingInterval: 50 });
      return anvilClient().getBalance({ address: owner.address });
    });
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent(`${etherText(Number(formatEther(left)))} ETH`), withinABlock);
    // The feed gives addresses as the node wrote them, which need not be checksummed.
    const sentTitle = new RegExp(`^Sent to ${shortAddress(recipient)}$`, 'i');
    await waitFor(() => expect(rowTexts(0).slice(1)).toEqual([expect.stringMatching(sentTitle), expect.stringMatching(/^EXTERNAL · Block #\d+$/), '-0.0500 ETH']), withinABlock);
    expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();
  }, 40_000);

  describe('block by block', () => {
    let block = 0n;
    let askFails = false;
    beforeEach(() => {
      // Timeouts, intervals and the date become fake. These three stay real, so promises and act
      // can still flush while the clock stands still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
      block = 100n;
      askFails = false;
      // The chain's blocks, told by the test: fake timers cannot wait for the sandbox's clock.
      jest.spyOn(sepoliaRpcClient, 'getBlockNumber').mockImplementation(async () => {
        // Both variables are read at the moment of each ask, so a test can change them between two
        // polls.
        if (askFails) throw new Error('no answer');
        return block;
      });
    });
    // Moves the clock by one block time but leaves `block` alone. A test that wants a new block
    // must raise `block` first; otherwise the tab is told the same number again.
    const nextBlock = async () => {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(settings.blockTimeMs);
      });
    };

    it('reads again only when the block has moved; a failed read keeps the figures it had, and a failed ask says so too', async () => {
      balanceMock.mockResolvedValue(1.5);
      feedMock.mockResolvedValue([record({ value: 1.5 })]);
      renderHome();
      // Advancing by zero lets the answers to the first reads be drawn without reaching the next
      // poll.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.5000 ETH');
      expect([balanceMock.mock.calls.length, feedMock.mock.calls.length]).toEqual([1, 1]);

      // `block` is still 100, so this poll must not cause a read.
      await nextBlock();
      expect([balanceMock.mock.calls.length, feedMock.mock.calls.length]).toEqual([1, 1]);

      // Block 101 is 0x65, the number on the new record, and 1.5 - 0.25 leaves the 1.25 now
      // answered.
      block += 1n;
      balanceMock.mockResolvedValue(1.25);
      feedMock.mockResolvedValue([record({ direction: 'out', value: 0.25, blockNum: '0x65' }), record({ value: 1.5 })]);
      await nextBlock();
      expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.2500 ETH');
      expect(rowTexts(0)[3]).toBe('-0.2500 ETH');
      expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();

      // Both reads fail at the next block: the figures stay, under the notice; the next good read clears it.
      block += 1n;
      // These one-time answers replace the whole checked read, so `balanceMock` is not called at
      // this block and its count stays at 2.
      checkedBalanceMock.mockResolvedValueOnce({ balance: 0, wei: 0n, failed: true });
      checkedFeedMock.mockResolvedValueOnce({ transfers: [], failed: true });
      await nextBlock();
      expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
      expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.2500 ETH');
      // The failed read carried an empty list, yet both earlier rows must stay.
      expect(screen.getAllByTestId(/^home-activity-row-/)).toHaveLength(2);
      block += 1n;
      await nextBlock();
      expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();

      // The node stops answering even the block number: nothing is read, and the figures may be old.
      askFails = true;
      await nextBlock();
      expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
      // Three reads so far: at mount, at block 101 and at block 103. Block 102 was answered by the
      // failed checked read, and the failed ask led to none.
      expect(balanceMock).toHaveBeenCalledTimes(3);
      askFails = false;
      // The recovery comes with a new block, 104, which accounts for the fourth read.
      block += 1n;
      await nextBlock();
      expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();
      expect(balanceMock).toHaveBeenCalledTimes(4);
    });

    it('asks nothing once the tab has gone, however many blocks follow', async () => {
      balanceMock.mockResolvedValue(1.5);
      feedMock.mockResolvedValue([]);
      const { rerenderShown } = renderHome();
      block += 1n;
      await nextBlock();
      const asks = jest.mocked(sepoliaRpcClient.getBlockNumber);
      // Proves the watch was running; without this, a count that stands still after the tab has
      // gone would show nothing.
      expect(asks.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(balanceMock).toHaveBeenCalledTimes(2);

      rerenderShown(false);
      // Taken as a number after the unmount, so an ask made during the five blocks below would
      // raise the count past it.
      const asked = asks.mock.calls.length;
      for (let i = 0; i < 5; i += 1) {
        block += 1n;
        await nextBlock();
      }
      expect(asks).toHaveBeenCalledTimes(asked);
      expect([balanceMock.mock.calls.length, feedMock.mock.calls.length]).toEqual([2, 2]);
    });
  });
});
