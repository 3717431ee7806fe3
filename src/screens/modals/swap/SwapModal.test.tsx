import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { formatEther } from 'viem';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, loadDemoTreasuryProof, signInNewEmailUser } from '../../../auth/testing';
import { sepoliaRpcClient } from '../../../chain/reads';
import { executeSwap } from '../../../chain/operations/swap';
import type { Outcome, Stage } from '../../../chain/operations/outcome';
import type { ServiceProof } from '../../../protocol/proof';
import { ThemeProvider } from '../../../theme';
import { swapKitModules } from './kitModules';
import { installSwapKit, SwapModal } from './SwapModal';
import { refreshEthUsdPrice } from '../../useEthUsdPrice';

// The quote and the balances come from the sandbox's pools; the swap itself is the journeys' (it needs
// World App for its step-up), so here a test plays the operation's outcome.
jest.mock('../../../chain/operations/swap', () => ({ executeSwap: jest.fn() }));
const swapMock = jest.mocked(executeSwap);

let demoProof: ServiceProof;
beforeAll(async () => {
  installSwapKit(swapKitModules);
  demoProof = await loadDemoTreasuryProof();
  await refreshEthUsdPrice();
});

let auth: AuthContextValue;
function Host({ show, onClose }: { show: boolean; onClose: () => void }) {
  return (
    <ThemeProvider>
      <AuthProvider initialServiceProof={demoProof}>
        <AuthProbe onValue={(v) => (auth = v)} />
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

const keys = (...pressed: string[]) => {
  for (const k of pressed) fireEvent.press(screen.getByTestId(`keypad-key-${k === '.' ? 'dot' : k}`));
};
const textOf = (testID: string) => [screen.getByTestId(testID).props.children].flat().join('');
const action = () => screen.getByTestId('swap-action');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Opens the sheet for a new e-mail user (0.5 ETH from the sign-in service) and types 0.05 ETH for USDC. */
async function quotedForNewUser() {
  const view = renderSwap({ show: false });
  const address = (await signInNewEmailUser(() => auth, 'swap')) as `0x${string}`;
  view.setShown(true);
  await waitFor(() => expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent('Bal: 0.5000 ETH'), { timeout: 10000 });
  keys('0', '.', '0', '5');
  await waitFor(() => expect(action()).toHaveTextContent('Review Swap'), { timeout: 10000 });
  return { ...view, address };
}

beforeEach(() => swapMock.mockReset());
afterEach(() => jest.restoreAllMocks());

describe('the balances and the quote, read from the chain', () => {
  test("the wallet's own balances, and the pool's quote with its impact and minimum as the amount changes", async () => {
    await quotedForNewUser();
    expect(screen.getByTestId('swap-receive-balance')).toHaveTextContent('Bal: 0.00 USDC');
    // 0.05 ETH at $3,240.50 less the pool's 0.3% fee and a hair of impact.
    const out = Number(textOf('swap-quote-out'));
    expect(out).toBeGreaterThan(150);
    expect(out).toBeLessThan(162.03);
    const min = Number(textOf('swap-min-received').replace(' USDC', ''));
    expect(min).toBeCloseTo(out * 0.995, 1);
    expect(textOf('swap-price-impact')).toMatch(/^(< 0\.01%|0\.0\d%)$/);

    keys('5');
    expect(action()).toHaveTextContent('Getting a quote…');
    await waitFor(() => expect(Number(textOf('swap-quote-out'))).toBeGreaterThan(out * 1.09), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('swap-slippage'));
    fireEvent.press(screen.getByTestId('swap-slippage-3'));
    expect(Number(textOf('swap-min-received').replace(' USDC', ''))).toBeCloseTo(Number(textOf('swap-quote-out')) * 0.97, 1);
  });

  test('a balance that could not be read says so, and nothing can be reviewed against it', async () => {
    jest.spyOn(sepoliaRpcClient, 'getBalance').mockRejectedValue(new Error('connect ECONNREFUSED'));
    renderSwap();
    await waitFor(() => expect(screen.getByTestId('network-notice')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('swap-pay-balance')).toHaveTextContent('Bal: — ETH');
    keys('1');
    expect(action()).toHaveTextContent('ETH balance unknown');
    fireEvent.press(screen.getByTestId('swap-pay-token'));
    expect(within(screen.getByTestId('token-row-DAI')).getAllByText('0.00').length).toBeGreaterThan(0);
  });
});

describe('the swap', () => {
  test('asks for the step-up of exactly the reviewed swap, and shows what arrived', async () => {
    const { address } = await quotedForNewUser();
    const min = textOf('swap-min-received');
    swapMock.mockResolvedValue({ status: 'failed', kind: 'refused', sentence: "The pool's price moved past your slippage tolerance since the quote, so nothing was swapped. Look at the new quote and try again." });
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));
    await waitFor(() => expect(screen.getByTestId('swap-error')).toHaveTextContent(/moved past your slippage tolerance/));
    const [plan, review] = swapMock.mock.calls[0];
    expect(plan).toMatchObject({ from: address, tokenIn: 'ETH', amountIn: 50_000_000_000_000_000n });
    expect(formatEther(plan.amountIn)).toBe('0.05');
    expect(review).toEqual({ actionType: 'swap', amount: '0.05 ETH', recipient: `at least ${min}` });
    // Back to the form with a fresh quote, never straight to the old one.
    fireEvent.press(screen.getByTestId('swap-try-again'));
    expect(action()).toHaveTextContent('Getting a quote…');
  });

  test('closing mid-swap stops its wait, and drops the later stages and the outcome', async () => {
    const { setShown } = await quotedForNewUser();
    const finish = deferred<Outcome>();
    let report: (stage: Stage) => void = () => undefined;
    let signal: AbortSignal | undefined;
    swapMock.mockImplementation(async (_plan, _review, context) => {
      report = context.onStage!;
      signal = context.signal;
      return finish.promise;
    });
    const errors = jest.spyOn(console, 'error');
    fireEvent.press(action());
    fireEvent.press(screen.getByTestId('swap-authorize'));
    act(() => report('sending'));
    expect(screen.getByTestId('swap-step-2').props.accessibilityState).toMatchObject({ selected: true });

    setShown(false);
    expect(signal?.aborted).toBe(true);
    await act(async () => {
      report('confirmed');
      finish.resolve({ status: 'failed', kind: 'cancelled', sentence: 'late' });
    });
    expect(screen.queryByTestId('swap-sheet')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
