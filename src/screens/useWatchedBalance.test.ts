import { renderHook, waitFor } from '@testing-library/react-native';
import { createPublicClient, http } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { readSepoliaBalance, watchSepoliaBalance } from '../chain/reads';
import { deadOrigin } from '../chain/testing';
import { settings } from '../config';
import { useBalanceWatch, useWatchedBalance } from './useWatchedBalance';

// Reads and watches run for real against the sandbox; the watch is wrapped only to see how it was
// started and whether it was stopped.
jest.mock('../chain/reads', () => {
  const actual = jest.requireActual('../chain/reads');
  return {
    ...actual,
    readSepoliaBalance: jest.fn(actual.readSepoliaBalance),
    watchSepoliaBalance: jest.fn(actual.watchSepoliaBalance),
  };
});
const actualReads = jest.requireActual('../chain/reads') as typeof import('../chain/reads');
const watchMock = jest.mocked(watchSepoliaBalance);
const readMock = jest.mocked(readSepoliaBalance);

const stops: jest.Mock[] = [];
beforeEach(() => {
  stops.length = 0;
  readMock.mockReset().mockImplementation((address) => actualReads.readSepoliaBalance(address));
  watchMock.mockImplementation((address, threshold, onFunded, readBalance) => {
    const stop = jest.fn(actualReads.watchSepoliaBalance(address, threshold, onFunded, readBalance));
    stops.push(stop);
    return stop;
  });
});

describe('useWatchedBalance', () => {
  it('watches from 0 on first show, from the held balance after an address change, and stops each watch it leaves', async () => {
    const treasury = settings.demoTreasuryAddress;
    const treasuryBalance = await actualReads.getSepoliaBalance(treasury);
    expect(treasuryBalance).toBeGreaterThan(0); // the seeded treasury; a zero threshold would prove nothing
    const fresh = privateKeyToAccount(generatePrivateKey()).address;

    const { result, rerender, unmount } = renderHook(({ address }: { address: string }) => useWatchedBalance(address), {
      initialProps: { address: treasury },
    });
    expect(result.current).toBeNull();
    expect(watchMock.mock.calls.map(([a, t]) => [a, t])).toEqual([[treasury, 0]]);
    await waitFor(() => expect(result.current).toBe(treasuryBalance));

    // The new address is watched for a rise above what was shown a moment ago, and its own read follows.
    rerender({ address: fresh });
    expect(stops[0]).toHaveBeenCalledTimes(1);
    expect(watchMock.mock.calls.map(([a, t]) => [a, t])).toEqual([
      [treasury, 0],
      [fresh, treasuryBalance],
    ]);
    await waitFor(() => expect(result.current).toBe(0));
    expect(readMock.mock.calls).toEqual([[treasury], [fresh]]);

    unmount();
    expect(stops[1]).toHaveBeenCalledTimes(1);
  });

  it('says the newest read failed while the node is unreachable, and stops saying so at the next good read', async () => {
    const dead = createPublicClient({ transport: http(await deadOrigin(), { retryCount: 0 }) });
    readMock.mockImplementation((address) => actualReads.readSepoliaBalance(address, dead));
    const { result, unmount } = renderHook(() => useBalanceWatch(settings.demoTreasuryAddress));
    expect(result.current).toEqual({ balance: null, failed: false });
    // The neutral 0 is shown, but flagged: it is no answer.
    await waitFor(() => expect(result.current).toEqual({ balance: 0, failed: true }));

    readMock.mockImplementation((address) => actualReads.readSepoliaBalance(address));
    // The watch's next poll (every 2500 ms) reaches the node again.
    await waitFor(() => expect(result.current.failed).toBe(false), { timeout: 6000 });
    unmount();
  });
});
