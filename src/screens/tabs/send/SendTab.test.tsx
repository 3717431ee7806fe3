import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler, useEffect } from 'react';

import { createPublicClient, getAddress, http, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, useAuth, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../../auth/testing';
import { lookupEnsAddress, resolveEnsAddress, type EnsAddressLookup } from '../../../chain/ens';
import { lostAnswerService, shortDeadlineService } from '../../../chain/testing';
import { settings } from '../../../config';
import { readSepoliaBalance } from '../../../chain/reads';
import { etherForDollars, maxDollars, shortAddress } from '../../../lib/format';
import type { TransferReview } from '../../../lib/navigation';
import { SEND_STEP_UP_ACTION, stepUpNullifier } from '../../../protocol/stepUp';
import { ThemeProvider } from '../../../theme';
import { SendTab } from './SendTab';
import { refreshEthUsdPrice } from '../../useEthUsdPrice';

// Look-ups go to the sandbox; a test that needs a slow or failing answer replaces just that call.
jest.mock('../../../chain/ens', () => {
  const actual = jest.requireActual('../../../chain/ens');
  return { ...actual, lookupEnsAddress: jest.fn(actual.lookupEnsAddress) };
});
const lookupMock = jest.mocked(lookupEnsAddress);
const actualLookup = jest.requireActual('../../../chain/ens').lookupEnsAddress as typeof lookupEnsAddress;

function FamilyName({ name }: { name?: string }) {
  const { setEnsName } = useAuth();
  useEffect(() => {
    if (name) setEnsName(name);
  }, [name, setEnsName]);
  return null;
}

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

function openTab(familyName?: string) {
  const onReview = jest.fn<void, [TransferReview]>();
  const onBack = jest.fn();
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        <FamilyName name={familyName} />
        <SendTab onReview={onReview} onBack={onBack} />
      </AuthProvider>
    </ThemeProvider>,
  );
  return { onReview, onBack, ...view };
}

/** The tab for a new e-mail user of the sandbox, whose own wallet holds 0.5 ETH. */
async function openTabSignedIn(familyName?: string) {
  const opened = openTab(familyName);
  const address = await signInNewEmailUser(() => auth, 'send');
  return { ...opened, address };
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('send-recipient-input'), text);
const keys = (...list: string[]) => {
  for (const k of list) fireEvent.press(screen.getByTestId(`keypad-key-${k}`));
};
const submit = () => screen.getByTestId('send-submit');
const isDisabled = () => submit().props.accessibilityState?.disabled === true;

/** Answers the look-ups in an order the test chooses. */
function heldLookups() {
  const pending = new Map<string, (answer: EnsAddressLookup) => void>();
  lookupMock.mockImplementation(
    (name) =>
      new Promise((resolve) => {
        pending.set(name, resolve);
      }),
  );
  return {
    answer: async (name: string, answer: EnsAddressLookup) => {
      await act(async () => pending.get(name)?.(answer));
    },
  };
}

// The app's one price is read once up front, so no test sees it arrive mid-way.
beforeAll(() => refreshEthUsdPrice());

beforeEach(() => {
  lookupMock.mockReset();
  lookupMock.mockImplementation(actualLookup);
});

test('Mom is recognised at once; 2 5 0 0 makes $25.00, the ether sent at the rate shown', async () => {
  openTab('smithfam.eth');
  type('Mom');
  expect(screen.getByTestId('send-recipient-name').props.children).toBe('Mom.smithfam.eth');
  expect(screen.getByText('M')).toBeTruthy();
  expect(screen.getByText(shortAddress(getAddress(settings.demoTreasuryAddress)))).toBeTruthy();
  expect(screen.getByText('VERIFIED')).toBeTruthy();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(isDisabled()).toBe(true);

  keys('2', '5', '0', '0');
  expect(screen.getByTestId('send-amount').props.children).toBe('25.00');
  // The app's one price, read from the sandbox's feed: $25.00 / $3,240.50 = 0.007715 ETH ($25.0005).
  await waitFor(() => expect(screen.getByText('≈ 0.007715 ETH')).toBeTruthy());
  expect(screen.getByTestId('send-rate').props.children).toBe('at $3,240.50 per ETH; the ether shown is what is sent');
  expect(lookupMock).not.toHaveBeenCalled();
});

test('"$alex" keeps its "$" in the name', () => {
  openTab();
  type('$alex');
  expect(screen.getByTestId('send-recipient-name').props.children).toBe(`$alex.${settings.demoRootName}`);
  expect(screen.getByText('A')).toBeTruthy();
});

test('a typed address is the recipient, shown checksummed, with nothing vouching for it; a mistyped checksum is refused', () => {
  openTab();
  const lower = '0x8ba1f109551bd432803012645ac136ddd64dba72';
  type(lower);
  expect(screen.getByTestId('send-recipient-name').props.children).toBe(getAddress(lower));
  expect(screen.queryByText('VERIFIED')).toBeNull();
  // One capital turned small: mixed case that is not the checksum.
  const checksummed = getAddress(lower);
  const capital = checksummed.search(/[A-F]/);
  type(`${checksummed.slice(0, capital)}${checksummed[capital].toLowerCase()}${checksummed.slice(capital + 1)}`);
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.getByText(/checksum/)).toBeTruthy();
  expect(lookupMock).not.toHaveBeenCalled();
});

test('a .eth name with a keyword in it is looked up, never taken for the contact', async () => {
  const lookups = heldLookups();
  openTab();
  type('momentum.eth');
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(lookupMock).toHaveBeenCalledWith('momentum.eth');
  await lookups.answer('momentum.eth', { status: 'found', address: '0x5555555555555555555555555555555555556666' });
  expect(screen.getByText('0x5555...6666')).toBeTruthy();
});

test('a seeded .eth name resolves on the sandbox to its own address', async () => {
  const address = await resolveEnsAddress('miller.eth');
  expect(address).toBeTruthy();
  await openTabSignedIn();
  type('Miller.eth');
  expect(screen.queryByText('VERIFIED')).toBeNull();
  expect(screen.getByTestId('send-recipient-pending')).toBeTruthy();
  expect(await screen.findByText(shortAddress(address as string))).toBeTruthy();
  expect(screen.getByTestId('send-recipient-name').props.children).toBe('Miller.eth');
  expect(lookupMock).toHaveBeenCalledWith('miller.eth');
  fireEvent.press(screen.getByTestId('send-quick-50'));
  expect(isDisabled()).toBe(false);
});

test('a free .eth name shows "No address found", no address, no tag, and no way to send', async () => {
  openTab();
  fireEvent.press(screen.getByTestId('send-quick-25'));
  type('nobody-owns-this.eth');
  expect(await screen.findByText('No address found for nobody-owns-this.eth')).toBeTruthy();
  expect(screen.queryByText('VERIFIED')).toBeNull();
  expect(screen.queryByText(shortAddress(settings.demoPasskeyAddress))).toBeNull();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(isDisabled()).toBe(true);
});

test('a look-up that fails shows "Couldn\'t look up" and is asked again without retyping', async () => {
  lookupMock.mockResolvedValueOnce({ status: 'failed' });
  openTab();
  type('miller.eth');
  expect(await screen.findByText("Couldn't look up miller.eth")).toBeTruthy();
  expect(screen.queryByText('VERIFIED')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Look up miller.eth again' }));
  expect(await screen.findByText('VERIFIED')).toBeTruthy();
  expect(lookupMock.mock.calls).toEqual([['miller.eth'], ['miller.eth']]);
});

test('only the answer for the text in the field is applied', async () => {
  const lookups = heldLookups();
  openTab();
  type('miller.eth');
  type('smith.eth');
  await lookups.answer('smith.eth', { status: 'found', address: '0x5555555555555555555555555555555555556666' });
  expect(screen.getByText('0x5555...6666')).toBeTruthy();
  // The older look-up answers last and is dropped.
  await lookups.answer('miller.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
  expect(screen.queryByText('0x7777...8888')).toBeNull();
  expect(screen.getByText('0x5555...6666')).toBeTruthy();

  // A text that needs no look-up is not overtaken by one still on its way.
  type('nobody.eth');
  type('nobody.et');
  await lookups.answer('nobody.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.queryByTestId('send-recipient-message')).toBeNull();
});

test('leaving the tab mid-look-up asks nothing more and draws nothing after, whatever the answer', async () => {
  jest.useFakeTimers();
  try {
    const lookups = heldLookups();
    const commits = jest.fn();
    const view = render(
      <ThemeProvider>
        <AuthProvider>
          <Profiler id="send-tab" onRender={commits}>
            <SendTab onReview={jest.fn()} onBack={jest.fn()} />
          </Profiler>
        </AuthProvider>
      </ThemeProvider>,
    );
    type('miller.eth');
    expect(lookupMock.mock.calls).toEqual([['miller.eth']]);
    view.unmount();
    const drawn = commits.mock.calls.length;

    act(() => jest.advanceTimersByTime(60_000));
    await lookups.answer('miller.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
    act(() => jest.advanceTimersByTime(60_000));
    expect(lookupMock).toHaveBeenCalledTimes(1);
    expect(commits).toHaveBeenCalledTimes(drawn);
    expect(view.toJSON()).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('an unknown word is not recognised', () => {
  openTab();
  fireEvent.press(screen.getByTestId('send-quick-25'));
  type('grandpa');
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(lookupMock).not.toHaveBeenCalled();
});

test('the clear button hides the recipient and disables sending; the amount stays', async () => {
  const { address } = await openTabSignedIn();
  type('dad');
  // "Max" is what the signed-in wallet holds, at the app's price.
  const max = maxDollars((await readSepoliaBalance(address)).wei, 3240.5);
  await waitFor(() => {
    fireEvent.press(screen.getByTestId('send-quick-max'));
    expect(screen.getByTestId('send-amount').props.children).toBe(max);
  });
  expect(Number(max)).toBeGreaterThan(0);
  expect(isDisabled()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Clear recipient' }));
  expect(screen.getByTestId('send-recipient-input').props.value).toBe('');
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Clear recipient' })).toBeNull();
  expect(isDisabled()).toBe(true);
  expect(screen.getByTestId('send-amount').props.children).toBe(max);
});

test('"Max" is the treasury balance at the price, no more ether than it holds; the keypad goes on from it', async () => {
  openTab();
  const balance = (await readSepoliaBalance(settings.demoTreasuryAddress)).wei;
  const max = maxDollars(balance, 3240.5);
  await waitFor(() => {
    fireEvent.press(screen.getByTestId('send-quick-max'));
    expect(screen.getByTestId('send-amount').props.children).toBe(max);
  });
  // The ether shown is the ether sent: within the balance, and a cent more would not be.
  const ether = etherForDollars(max, 3240.5)!;
  expect(screen.getByText(`≈ ${ether} ETH`)).toBeTruthy();
  expect(parseEther(ether)).toBeLessThanOrEqual(balance);
  expect(parseEther(etherForDollars((Number(max) + 0.01).toFixed(2), 3240.5)!)).toBeGreaterThan(balance);
  keys('backspace');
  expect(screen.getByTestId('send-amount').props.children).toBe((Math.floor(Number(max) * 10) / 100).toFixed(2));
});

test('the memo list opens above its button and a row becomes the memo', () => {
  openTab();
  expect(screen.getByText('Dinner split')).toBeTruthy();
  fireEvent.press(screen.getByTestId('send-memo-button'));
  for (const preset of ['Weekly chore', 'Rent split', 'Groceries', 'Custom…']) expect(screen.getByText(preset)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  expect(screen.queryByTestId('send-memo-list')).toBeNull();
  expect(screen.getByRole('button', { name: 'Memo: Groceries' })).toBeTruthy();
});

test('the back button calls onBack and the title reads "Send Funds"', () => {
  const { onBack } = openTab();
  expect(screen.getByText('Send Funds')).toBeTruthy();
  expect(screen.getByPlaceholderText('Name, $tag, or .eth address')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('a recognised recipient with "0.00" cannot be sent', async () => {
  const { onReview } = openTab();
  type('mom');
  fireEvent.press(submit());
  expect(onReview).not.toHaveBeenCalled();
  await waitFor(() => expect(screen.getByText('Enter Amount')).toBeTruthy());
});

describe('sending from the signed-in user\'s own wallet, on the sandbox', () => {
  const client = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
  const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;
  const answer = (review: TransferReview) => stepUpNullifier(SEND_STEP_UP_ACTION, review.challenge!, settings.worldIdAppId);

  /** Types the recipient and the amount and waits until the tab says who pays the fee. */
  async function compose(to: string, ...amount: string[]) {
    type(to);
    keys(...amount);
    expect(await screen.findByText('Network fee: paid by the paymaster')).toBeTruthy();
  }

  /** Presses send and hands back the review the step-up was opened with. */
  async function reviewed(onReview: jest.Mock<void, [TransferReview]>) {
    fireEvent.press(submit());
    await waitFor(() => expect(onReview).toHaveBeenCalled(), { timeout: 15000 });
    return onReview.mock.calls[onReview.mock.calls.length - 1][0];
  }

  test('$25.00 to a typed address: the step-up answers the service\'s challenge and exactly the ether shown moves, the paymaster paying', async () => {
    const { onReview, onBack, address } = await openTabSignedIn();
    const to = freshAddress();
    const before = await client.getBalance({ address: address as Address });
    await compose(to.toLowerCase(), '2', '5', '0', '0');
    const review = await reviewed(onReview);
    expect(review).toMatchObject({ amount: '$25.00', recipient: to.toLowerCase(), challenge: expect.stringMatching(/^0x[0-9a-f]{64}$/) });

    act(() => review.onVerified!(answer(review)));
    expect(screen.getByTestId('send-sending')).toBeTruthy();
    expect(await screen.findByTestId('send-sent', {}, { timeout: 30000 })).toBeTruthy();
    expect(screen.getByTestId('send-status-ether').props.children).toBe('0.007715 ETH');
    expect(screen.getByTestId('send-status-address').props.children).toBe(to);
    expect(screen.getByText('Network fee paid by the paymaster')).toBeTruthy();
    const hash = (screen.getByTestId('send-sent-hash').props.accessibilityLabel as string).replace(/^Transaction /, '') as Hex;
    expect((await client.getTransactionReceipt({ hash })).status).toBe('success');
    expect(await client.getBalance({ address: to })).toBe(parseEther('0.007715'));
    expect(await client.getBalance({ address: address as Address })).toBe(before - parseEther('0.007715'));

    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('more than the wallet holds is refused before any step-up', async () => {
    const { onReview } = await openTabSignedIn();
    type(freshAddress());
    keys('2', '0', '0', '0', '0', '0');
    await screen.findByText('Network fee: paid by the paymaster');
    fireEvent.press(submit());
    const refusal = 'Not enough ETH: your wallet holds 0.5 ETH; this transfer needs 0.61719 ETH.';
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(onReview).not.toHaveBeenCalled();
    // The refusal answers that transfer: another amount clears it, and so does clearing the amount.
    keys('backspace');
    expect(screen.queryByText(refusal)).toBeNull();
    keys('0');
    expect(screen.queryByText(refusal)).toBeNull();
    for (let i = 0; i < 6; i++) keys('backspace');
    keys('5', '0', '0');
    expect(screen.queryByText(refusal)).toBeNull();
  });

  test('a second press asks for one step-up; a cancelled step-up sends nothing and leaves the tab as it was', async () => {
    const { onReview } = await openTabSignedIn();
    const to = freshAddress();
    await compose(to, '1', '0', '0', '0');
    fireEvent.press(submit());
    fireEvent.press(submit());
    const review = await reviewed(onReview);
    expect(onReview).toHaveBeenCalledTimes(1);
    act(() => review.onCancelled!());
    expect(screen.getByText('Verify Humanity & Send')).toBeTruthy();
    expect(isDisabled()).toBe(false);
    expect(screen.getByTestId('send-amount').props.children).toBe('10.00');
    expect(await client.getBalance({ address: to })).toBe(0n);
  });

  /** With the tab's sponsor client pointed at `front`: a signed-in tab sends `amount` to a fresh address through the step-up. */
  async function sendThrough<F extends { origin: string; close: () => Promise<void> }>(front: F, amount: string[], then: (sent: { onReview: jest.Mock; to: Address; front: F }) => Promise<void>) {
    const url = settings.sponsorServiceUrl;
    settings.sponsorServiceUrl = front.origin;
    try {
      const { onReview } = await openTabSignedIn();
      const to = freshAddress();
      await compose(to, ...amount);
      const review = await reviewed(onReview);
      act(() => review.onVerified!(answer(review)));
      await then({ onReview, to, front });
    } finally {
      settings.sponsorServiceUrl = url;
      await front.close();
    }
  }

  test('a transfer whose outcome did not come by the service\'s deadline is asked about before anything is sent again', async () => {
    // The service gives up on the transfer soon after sending it; the transfer lands all the same.
    await sendThrough(await shortDeadlineService(), ['5', '0', '0'], async ({ onReview, to }) => {
      expect(await screen.findByText(/It may still go through: press Send again to check on it/, {}, { timeout: 20000 })).toBeTruthy();
      await waitFor(async () => expect(await client.getBalance({ address: to })).toBe(parseEther('0.001543')), { timeout: 30000 });

      fireEvent.press(submit());
      expect(await screen.findByTestId('send-sent', {}, { timeout: 15000 })).toBeTruthy();
      expect(onReview).toHaveBeenCalledTimes(1);
      expect(await client.getBalance({ address: to })).toBe(parseEther('0.001543'));
    });
  });

  test('a transfer whose request got no answer is asked for again with its key at the next press: it is found, and sent once', async () => {
    await sendThrough(await lostAnswerService(), ['5', '0', '0'], async ({ onReview, to, front }) => {
      expect(await screen.findByText(/^Could not reach the sponsor service[^.]*\. If the service got it, it may still go through: press Send again to find out; it is sent once at most\.$/, {}, { timeout: 20000 })).toBeTruthy();
      await waitFor(async () => expect(await client.getBalance({ address: to })).toBe(parseEther('0.001543')), { timeout: 30000 });

      fireEvent.press(submit());
      expect(await screen.findByTestId('send-sent', {}, { timeout: 15000 })).toBeTruthy();
      expect([onReview.mock.calls.length, front.operationsAsked()]).toEqual([1, 2]);
      expect(await client.getBalance({ address: to })).toBe(parseEther('0.001543'));
    });
  });

  test('a sponsor service that cannot be reached is told, and nothing is sent', async () => {
    const onReview = jest.fn<void, [TransferReview]>();
    // The tab is drawn anew (its sponsor client with it) under the same signed-in provider.
    const host = (round: number) => (
      <ThemeProvider>
        <AuthProvider>
          <AuthProbe onValue={keepAuth} />
          <SendTab key={round} onReview={onReview} onBack={jest.fn()} />
        </AuthProvider>
      </ThemeProvider>
    );
    const view = render(host(0));
    await signInNewEmailUser(() => auth, 'send-unreachable');
    const url = settings.sponsorServiceUrl;
    settings.sponsorServiceUrl = 'http://127.0.0.1:9';
    try {
      view.rerender(host(1));
      const to = freshAddress();
      await compose(to, '1', '0', '0', '0');
      fireEvent.press(submit());
      expect(await screen.findByText(/^The transfer could not be prepared, so nothing was sent: Could not reach the sponsor service/)).toBeTruthy();
      expect(onReview).not.toHaveBeenCalled();
      expect(isDisabled()).toBe(false);
    } finally {
      settings.sponsorServiceUrl = url;
    }
  });
});
