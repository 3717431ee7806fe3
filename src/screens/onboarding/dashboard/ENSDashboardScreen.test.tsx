import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe } from '../../../auth/testing';
import { BALANCE_POLL_MS, readSepoliaBalance, watchSepoliaBalance } from '../../../chain/reads';
import { settings } from '../../../config';
import { etherText } from '../../../lib/format';
import { darkColors, lightColors, ThemeProvider } from '../../../theme';
import { sandboxFund } from '../../../../sandbox/testing';
import { NETWORK_NOTICE_TEXT } from '../../components/NetworkNotice';
import { dashboardDollars, ENSDashboardScreen } from './ENSDashboardScreen';
import { DASHBOARD_NODES } from './dashboardNodes';

// Balance reads and the watch run for real against the sandbox; the watch is wrapped only to see that it stops.
jest.mock('../../../chain/reads', () => {
  const actual = jest.requireActual('../../../chain/reads');
  return { ...actual, readSepoliaBalance: jest.fn(actual.readSepoliaBalance), watchSepoliaBalance: jest.fn(actual.watchSepoliaBalance) };
});
const actualReads = jest.requireActual('../../../chain/reads') as typeof import('../../../chain/reads');
const balanceMock = jest.mocked(readSepoliaBalance);
const watchMock = jest.mocked(watchSepoliaBalance);
const stops: jest.Mock[] = [];

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

function Host({ show = true, onEnterApp }: { show?: boolean; onEnterApp: () => void }) {
  return (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {show && <ENSDashboardScreen onEnterApp={onEnterApp} />}
      </AuthProvider>
    </ThemeProvider>
  );
}

const text = (testID: string) => [screen.getByTestId(testID).props.children].flat().join('');

async function signInWallet(account: string) {
  (globalThis as { ethereum?: unknown }).ethereum = { isMetaMask: true, request: async () => [account] };
  await act(async () => {
    expect(await auth.connectExternalWallet('metamask')).toBe(true);
  });
}

beforeEach(() => {
  stops.length = 0;
  balanceMock.mockReset().mockImplementation(actualReads.readSepoliaBalance);
  watchMock.mockReset().mockImplementation((...args) => {
    const stop = jest.fn(actualReads.watchSepoliaBalance(...args));
    stops.push(stop);
    return stop;
  });
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete (globalThis as { ethereum?: unknown }).ethereum;
});

describe('treasury figure', () => {
  it.each([
    [0, '$0.00'],
    [1.5, '$4,860.75'],
    [0.5, '$1,620.25'],
    [1234.5678, '$4,000,616.96'],
  ])('%p ether is %s at $3,240.50', (eth, dollars) => {
    expect(dashboardDollars(eth, 3240.5)).toBe(dollars);
  });
});

describe('against the sandbox', () => {
  it('shows the demo treasury under the demo name before any sign-in, and its balance once read', async () => {
    const balance = await actualReads.getSepoliaBalance(settings.demoTreasuryAddress);
    expect(balance).toBeGreaterThan(0);
    const name = settings.demoRootName;
    render(<Host onEnterApp={jest.fn()} />);
    expect(text('dashboard-balance-line')).toBe(`0.0000 ETH · ${name}`);
    await waitFor(() => expect(text('dashboard-balance-line')).toBe(`${etherText(balance)} ETH · ${name}`));
    await waitFor(() => expect(text('dashboard-balance-usd')).toBe(dashboardDollars(balance, 3240.5)));
    expect(text('dashboard-node-fiat-vault')).toBe('$3,888.60');
    expect(screen.getByText(name.charAt(0).toUpperCase())).toBeTruthy();
    expect(screen.getByTestId('dashboard-account')).toHaveTextContent(`$${name}`);
    expect(['pay', 'vault', 'allow'].map((id) => text(`dashboard-node-ens-${id}`))).toEqual([`pay.${name}`, `vault.${name}`, `allow.${name}`]);
    expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();
    fireEvent.press(screen.getByTestId('dashboard-verify-link'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${settings.demoTreasuryAddress}`);
  });

  it("uses a signed-in user's address and name everywhere, and follows the first funds that arrive", async () => {
    const fresh = privateKeyToAccount(generatePrivateKey()).address;
    const onEnterApp = jest.fn();
    const { rerender } = render(<Host show={false} onEnterApp={onEnterApp} />);
    await signInWallet(fresh);
    act(() => auth.setEnsName('leefamily.eth'));
    rerender(<Host onEnterApp={onEnterApp} />);

    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByTestId('dashboard-account')).toHaveTextContent('$leefamily.eth');
    expect(DASHBOARD_NODES.map((n) => text(`dashboard-node-ens-${n.id}`))).toEqual([
      'pay.leefamily.eth',
      'vault.leefamily.eth',
      'allow.leefamily.eth',
    ]);
    expect(balanceMock.mock.calls).toEqual([[fresh]]);
    // Let the first read (an empty account) land before the funds are sent.
    await act(async () => {
      await balanceMock.mock.results[0].value;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(text('dashboard-balance-line')).toBe('0.0000 ETH · leefamily.eth');

    await sandboxFund(fresh, '1.5');
    await waitFor(() => expect(text('dashboard-balance-usd')).toBe('$4,860.75'), { timeout: 8_000 });
    expect(text('dashboard-balance-line')).toBe('1.5000 ETH · leefamily.eth');
    fireEvent.press(screen.getByTestId('dashboard-verify-link'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${fresh}`);
    fireEvent.press(screen.getByTestId('dashboard-enter'));
    expect(onEnterApp).toHaveBeenCalledTimes(1);
  });

  it('shows the network notice while the last read failed, and drops it at the next good read', async () => {
    const realFetch = globalThis.fetch;
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    render(<Host onEnterApp={jest.fn()} />);
    await waitFor(() => expect(screen.getByText(NETWORK_NOTICE_TEXT)).toBeTruthy());
    expect(text('dashboard-balance-usd')).toBe('$0.00');
    expect(text('dashboard-balance-line')).toBe(`0.0000 ETH · ${settings.demoRootName}`);

    // The watch's next poll reaches the node again.
    fetchSpy.mockImplementation(realFetch);
    await waitFor(() => expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull(), { timeout: BALANCE_POLL_MS * 2 + 3000 });
    expect(text('dashboard-balance-line')).not.toBe(`0.0000 ETH · ${settings.demoRootName}`);
  });
});

describe('controls', () => {
  beforeEach(() => balanceMock.mockResolvedValue({ balance: 1.5, wei: 1_500_000_000_000_000_000n, failed: false }));

  it('turns the chevron with the account button and back; the bell changes nothing; the issue button opens its sheet', async () => {
    const onEnterApp = jest.fn();
    render(<Host onEnterApp={onEnterApp} />);
    await waitFor(() => expect(text('dashboard-balance-usd')).toBe('$4,860.75'));
    const turned = () => JSON.stringify(StyleSheet.flatten(screen.getByTestId('dashboard-account-chevron').props.style) ?? {}).includes('180deg');
    expect(turned()).toBe(false);
    fireEvent.press(screen.getByTestId('dashboard-account'));
    expect(turned()).toBe(true);
    expect(screen.getByTestId('dashboard-account').props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(screen.getByTestId('dashboard-account'));
    expect(turned()).toBe(false);

    const before = screen.toJSON();
    fireEvent.press(screen.getByLabelText('Notifications'));
    expect(screen.toJSON()).toEqual(before);

    expect(screen.getByText('Add a family member to your node')).toBeTruthy();
    expect(screen.queryByTestId('issue-subname-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('dashboard-issue-subname'));
    expect(screen.getByTestId('issue-subname-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('issue-subname-close'));
    expect(screen.queryByTestId('issue-subname-sheet')).toBeNull();
    expect(onEnterApp).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('switches the palette from the theme button, whose icon follows', async () => {
    render(<Host onEnterApp={jest.fn()} />);
    await waitFor(() => expect(text('dashboard-balance-usd')).toBe('$4,860.75'));
    const background = () => StyleSheet.flatten(screen.getByTestId('ens-dashboard').props.style).backgroundColor;
    expect(background()).toBe(lightColors.bg);
    expect(screen.getByTestId('dashboard-theme-moon')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Switch to dark theme'));
    expect(background()).toBe(darkColors.bg);
    expect(screen.getByTestId('dashboard-theme-sun')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-theme-moon')).toBeNull();
    fireEvent.press(screen.getByLabelText('Switch to light theme'));
    expect(background()).toBe(lightColors.bg);
  });

  it('stops the watch when the screen goes, and reads nothing more after', async () => {
    jest.useFakeTimers();
    const { rerender } = render(<Host onEnterApp={jest.fn()} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(watchMock.mock.calls.map(([address, threshold]) => [address, threshold])).toEqual([[settings.demoTreasuryAddress, 0]]);
    const readsWhileShown = balanceMock.mock.calls.length;
    rerender(<Host show={false} onEnterApp={jest.fn()} />);
    expect(stops[0]).toHaveBeenCalledTimes(1);
    await act(async () => {
      jest.advanceTimersByTime(BALANCE_POLL_MS * 3);
    });
    expect(balanceMock.mock.calls.length).toBe(readsWhileShown);
    screen.unmount();
  });
});
