import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { formatEther } from 'viem';
import { Linking, Modal } from 'react-native';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, loadDemoTreasuryProof, signInNewEmailUser } from '../../../auth/testing';
import { sepoliaRpcClient } from '../../../chain/reads';
import { executeGaslessSwap } from '../../../chain/operations/swap';
import type { Outcome, Stage } from '../../../chain/operations/outcome';
import type { ServiceProof } from '../../../protocol/proof';
import { settings } from '../../../config';
import { shortAddress } from '../../../lib/format';
import { ThemeProvider } from '../../../theme';
import { sandboxBundlerSecret } from '../../../chain/testing';
import { SwapModal } from './SwapModal';
import { refreshEthUsdPrice } from '../../useEthUsdPrice';

// The swap goes to the sandbox's bundler; a test that needs a failed or slow one replaces just that call.
jest.mock('../../../chain/operations/swap', () => {
  const actual = jest.requireActual('../../../chain/operations/swap');
  return { ...actual, executeGaslessSwap: jest.fn(actual.executeGaslessSwap) };
});
const actualSponsored = jest.requireActual('../../../chain/operations/swap') as typeof import('../../../chain/operations/swap');
// Nobody signs in unless a test does: the sheet then acts for the demo treasury, as the sandbox's dev key proves it.
let demoProof: ServiceProof;
beforeAll(async () => {
  demoProof = await loadDemoTreasuryProof();
  // The app's one price is read once up front, so no test sees it arrive mid-way.
  await refreshEthUsdPrice();
});
const swapMock = jest.mocked(executeGaslessSwap);

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

function Host({ show, onClose }: { show: boolean; onClose: () => void }) {
  return (
    <ThemeProvider>
      <AuthProvider initialServiceProof={demoProof}>
        <AuthProbe onValue={keepAuth} />
        {show && <SwapModal onClose={onClose} />}
      </AuthProvider>
    </ThemeProvider>
  );
}

function renderSwap({ show = true } = {}) {
  const onClose = jest.fn();
  const utils = render(<Host show={show} onClose={onClose} />);
  return { onClose, setShown: (shown: boolean) => utils.rerender(<Host show={shown} onClose={onClose} />) };
}

const signInNewUser = () => signInNewEmailUser(() => auth, 'swap');

const keys = (...pressed: string[]) => {
  for (const k of pressed) fireEvent.press(screen.getByTestId(`keypad-key-${k === '.' ? 'dot' : k}`));
};
const textOf = (testID: string) => [screen.getByTestId(testID).props.children].flat().join('');
const action = () => screen.getByTestId('swap-action');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const failure = (sentence: string): Outcome => ({ status: 'failed', kind: 'unreachable', sentence });

/** Waits for the balance read that every opening starts, so it cannot land after the test. */
async function balanceSettled() {
  await waitFor(() => expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent(/Bal: \d/));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 300));
  });
}

beforeEach(() => {
  swapMock.mockReset().mockImplementation(actualSponsored.executeGaslessSwap);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the balance read on opening', () => {
  test('shows the signed-in wallet’s live balance with 4 decimals, and MAX fills it in', async () => {
    const { setShown } = renderSwap({ show: false });
    const address = await signInNewUser();
    const live = Number(formatEther(await sepoliaRpcClient.getBalance({ address: address as `0x${string}` })));
    expect(live).toBeGreaterThan(0);
    setShown(true);
    await waitFor(() => expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent(`Bal: ${live.toFixed(4)} ETH`), { timeout: 10000 });
    expect(screen.queryByTestId('network-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('swap-max'));
    expect(textOf('swap-pay-amount')).toBe(live.toFixed(4));
    expect(textOf('swap-receive')).toBe((Number(live.toFixed(4)) * 3240.5).toFixed(2));
    expect(action()).toHaveTextContent('Review Swap');
  });

  test.each<[string, boolean, () => Promise<bigint>, string, string]>([
    ['a failed read', true, () => Promise.reject(new Error('connect ECONNREFUSED')), '—', '$—'],
    ['a zero balance', false, () => Promise.resolve(0n), '0.0000', '$0.00'],
  ])('%s shows no made-up balance (network notice: %s)', async (_label, notice, answer, shown, usd) => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockImplementation(answer);
    renderSwap();
    await waitFor(() => expect(sepoliaRpcClient.getBalance).toHaveBeenCalled());
    await act(async () => undefined);
    expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent(`Bal: ${shown} ETH`);
    expect(screen.queryByTestId('network-notice') !== null).toBe(notice);
    fireEvent.press(screen.getByTestId('swap-pay-token'));
    expect(within(screen.getByTestId('token-row-ETH')).getByText(usd)).toBeTruthy();
  });

  test('an answer that arrives after the sheet closed is dropped', async () => {
    const late = deferred<bigint>();
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockReturnValue(late.promise);
    const errors = jest.spyOn(console, 'error');
    const { setShown } = renderSwap();
    setShown(false);
    await act(async () => late.resolve(10n ** 18n));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the entry form', () => {
  test('keypad, flip, picker and slippage follow the quote rules', async () => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    renderSwap();
    await balanceSettled();
    expect(action()).toBeDisabled();
    expect(action()).toHaveTextContent('Enter amount');

    // Flipping with nothing keyed keeps the amount empty.
    fireEvent.press(screen.getByTestId('swap-flip'));
    expect(textOf('swap-pay-amount')).toBe('0');
    expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent('Bal: 142.50 USDC (example)');
    fireEvent.press(screen.getByTestId('swap-flip'));

    keys('0', '7', '.');
    expect(textOf('swap-pay-amount')).toBe('7.');
    expect(action()).toHaveTextContent('Insufficient ETH');
    keys('backspace', 'backspace', '.', '0', '5');
    expect(textOf('swap-pay-amount')).toBe('.05');
    expect(textOf('swap-receive')).toBe('162.03');
    expect(screen.getByText('1 ETH = 3240.5000 USDC')).toBeTruthy();
    expect(screen.getByText('< 0.01%')).toBeTruthy();
    expect(screen.getByText('161.22 USDC')).toBeTruthy();
    expect(screen.getAllByText('≈ $162.03')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('swap-flip'));
    expect(textOf('swap-pay-amount')).toBe('162.03');
    expect(textOf('swap-receive')).toBe('0.050002');
    expect(screen.getByText('1 USDC = 0.0003 ETH')).toBeTruthy();
    expect(action()).toHaveTextContent('Insufficient USDC');
    fireEvent.press(screen.getByTestId('swap-flip'));

    // The pay side's picker never offers the receive token and marks the current one.
    fireEvent.press(screen.getByTestId('swap-pay-token'));
    const listed = () => screen.queryAllByTestId(/^token-row-/).map((n) => n.props.testID.slice('token-row-'.length));
    expect(listed()).toEqual(['ETH', 'USDT', 'DAI', 'WBTC', 'ENS']);
    expect(screen.getByTestId('token-row-ETH').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('token-picker-close'));
    expect(screen.queryByTestId('token-picker')).toBeNull();

    fireEvent.press(screen.getByTestId('swap-receive-token'));
    expect(listed()).not.toContain('ETH');
    fireEvent.changeText(screen.getByTestId('token-search'), 'coin');
    expect(listed()).toEqual(['USDC', 'DAI', 'WBTC']);
    fireEvent.press(screen.getByTestId('token-row-WBTC'));
    expect(screen.queryByTestId('token-picker')).toBeNull();
    expect(textOf('swap-pay-amount')).toBe('0.050002');
    expect(textOf('swap-receive')).toBe('0.002873');

    fireEvent.press(screen.getByTestId('swap-slippage'));
    fireEvent.press(screen.getByTestId('swap-slippage-3'));
    expect(screen.queryByTestId('swap-slippage-panel')).toBeNull();
    expect(screen.getByTestId('swap-slippage')).toHaveTextContent('3%');
  });

  test('the review follows the live form, and the dimmed area closes the sheet until the swap starts', async () => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    const { onClose } = renderSwap();
    await balanceSettled();
    keys('0', '.', '0', '5');
    fireEvent.press(action());
    const review = screen.getByTestId('swap-review');
    // The review takes the keypad's place, its own button the next step.
    expect(screen.queryByTestId('keypad-key-5')).toBeNull();
    expect(screen.queryByTestId('swap-action')).toBeNull();
    expect(within(review).getByText(`${settings.demoRootName} (${shortAddress(settings.demoPasskeyAddress)})`)).toBeTruthy();
    expect(within(review).getByText('Privy Embedded Wallet')).toBeTruthy();
    expect(within(review).getByText('161.22 USDC')).toBeTruthy();

    fireEvent.press(screen.getByTestId('swap-slippage'));
    fireEvent.press(screen.getByTestId('swap-slippage-1'));
    expect(within(review).getByText('ETH · $162.03')).toBeTruthy();
    expect(within(review).getByText('1%')).toBeTruthy();
    expect(within(review).getByText('160.41 USDC')).toBeTruthy();

    fireEvent.press(screen.getByTestId('swap-sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('swap-review-back'));
    expect(screen.queryByTestId('swap-review')).toBeNull();
    expect(action()).toBeEnabled();
  });
});

describe('the execution', () => {
  test('runs the sponsored operation on the sandbox through its steps to "Demo Swap Confirmed"', async () => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { onClose, setShown } = renderSwap({ show: false });
    // The sponsor acts only for the signed-in user's own account.
    const address = await signInNewUser();
    setShown(true);
    await balanceSettled();
    keys('0', '.', '0', '5');
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));

    expect(screen.getByText('Executing Privy Swap')).toBeTruthy();
    expect(screen.getByText('0.05 ETH → 162.03 USDC')).toBeTruthy();
    // The service is asked at once: the paymaster's step is current while it sends.
    expect(screen.getByTestId('swap-step-2').props.accessibilityState).toMatchObject({ selected: true });
    expect(swapMock).toHaveBeenCalledWith('ETH', 'USDC', '0.05', expect.objectContaining({ sponsor: expect.anything(), signal: expect.any(AbortSignal) }));
    expect(address).toMatch(/^0x/);
    fireEvent.press(screen.getByTestId('swap-sheet-backdrop'));

    await waitFor(() => expect(screen.getByText('Demo Swap Confirmed')).toBeTruthy(), { timeout: 30000 });
    expect(await swapMock.mock.results[0].value).toMatchObject({ status: 'sent' });
    expect(screen.getByText('CONFIRMED ON-CHAIN · PRIVY POWERED')).toBeTruthy();
    fireEvent.press(screen.getByTestId('swap-sheet-backdrop'));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Verify on Local Explorer ↗'));
    expect(opened).toHaveBeenCalledWith(`${settings.explorerBaseUrl}address/${address}`);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByTestId('swap-done-button'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Amounts the keypad makes that a float or a stricter pattern would trip on: each the form enables executes.
  test.each<[string, string, string[], string]>([
    ['a leading point', 'ETH', ['.', '0', '5'], '.05 ETH → 162.03 USDC'],
    ['a trailing point', 'USDC', ['1', '.'], '1. USDC → 0.000309 ETH'],
    ['21 significant digits under the balance', 'USDC', ['1', '0', '0', '.', ...'000000000000000001'], '100.000000000000000001 USDC → 0.030859 ETH'],
  ])('an amount with %s is enabled and confirms on the sandbox', async (_label, paySymbol, pressed, line) => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    renderSwap();
    await balanceSettled();
    if (paySymbol === 'USDC') fireEvent.press(screen.getByTestId('swap-flip'));
    keys(...pressed);
    expect(action()).toHaveTextContent('Review Swap');
    expect(action()).toBeEnabled();
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));
    expect(screen.getByText(line)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Demo Swap Confirmed')).toBeTruthy(), { timeout: 30000 });
    expect(await swapMock.mock.results[0].value).toMatchObject({ status: 'sent' });
  });

  test.each<[string, () => Promise<Outcome>, string]>([
    ['a failed result', async () => failure('HTTP request failed. Status: 503'), 'HTTP request failed. Status: 503'],
    ['a throw', async () => Promise.reject(new Error(`boom at ${sandboxBundlerSecret().url}`)), 'boom at'],
  ])('%s ends in "Swap Failed", and "Try Again" returns to the review as it was', async (_label, outcome, shown) => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    swapMock.mockImplementation(outcome);
    renderSwap();
    await balanceSettled();
    keys('0', '.', '0', '2');
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));

    await waitFor(() => expect(screen.getByText('Swap Failed')).toBeTruthy());
    expect(screen.queryByText('Demo Swap Confirmed')).toBeNull();
    const error = textOf('swap-error');
    expect(error).toContain(shown);
    expect(error).not.toContain(sandboxBundlerSecret().key);

    fireEvent.press(screen.getByTestId('swap-try-again'));
    expect(screen.getByTestId('swap-review')).toBeTruthy();
    expect(textOf('swap-pay-amount')).toBe('0.02');
    expect(textOf('swap-receive')).toBe('64.81');
  });

  test('closing mid-swap stops its wait, and drops the later stages and the outcome', async () => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockResolvedValue(10n ** 18n);
    const finish = deferred<Outcome>();
    let report: (stage: Stage) => void = () => undefined;
    let signal: AbortSignal | undefined;
    swapMock.mockImplementation(async (_a, _b, _c, context) => {
      report = context.onStage!;
      signal = context.signal;
      return finish.promise;
    });
    const errors = jest.spyOn(console, 'error');
    const { setShown } = renderSwap();
    await balanceSettled();
    keys('1');
    fireEvent.press(screen.getByTestId('swap-pay-token'));
    fireEvent.press(screen.getByTestId('token-row-ENS'));
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));
    act(() => report('sending'));
    expect(screen.getByTestId('swap-step-2').props.accessibilityState).toMatchObject({ selected: true });

    setShown(false);
    expect(signal?.aborted).toBe(true);
    await act(async () => {
      report('confirmed');
      finish.resolve(failure('late'));
    });
    expect(screen.queryByTestId('swap-sheet')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
