import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createPublicClient, http, parseEther, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

// First: it puts the look-up spy in place before anything loads the chain modules.
import { isDisabled, keepAuth, currentAuth, keys, openTabSignedIn, setUpSendTests, submit, type, type TransferReview } from './testing';
import { AuthProvider } from '../../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../../auth/testing';
import { lostAnswerService, shortDeadlineService } from '../../../chain/testing';
import { settings } from '../../../config';
import { StubStepUp } from '../../stepUpTesting';
import { SEND_STEP_UP_ACTION } from '../../../protocol/stepUp';
import { worldAppProof } from '../../../../sandbox/worldid-testing';
import { ThemeProvider } from '../../../theme';
import { SendTab } from './SendTab';

// Transfers from the signed-in user's own wallet: the step-up, the ether that moves, and what a transfer
// without an outcome is asked before anything goes again.
setUpSendTests();

describe('sending from the signed-in user\'s own wallet, on the sandbox', () => {
  const client = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
  const freshAddress = () => privateKeyToAccount(generatePrivateKey()).address;
  // The step-up answered as the person answers it: World App's proof, from the sandbox's World ID stand-in,
  // of the service's challenge. One test person per signed-in user (the service binds the first it sees).
  const answer = (review: TransferReview) =>
    worldAppProof({ action: SEND_STEP_UP_ACTION, signal: review.challenge!, person: `Person of ${String(currentAuth()?.user?.id ?? review.challenge)}` });

  /** Types the recipient and leaves its field, as a tap on the keypad does, so no pause is left to run out later. */
  const typeRecipient = (to: string) => {
    type(to);
    fireEvent(screen.getByTestId('send-recipient-input'), 'blur');
  };

  /** Types the recipient and the amount and waits until the tab says who pays the fee. */
  async function compose(to: string, ...amount: string[]) {
    typeRecipient(to);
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

    await act(async () => review.onVerified(await answer(review)));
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
    typeRecipient(freshAddress());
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
    await act(async () => review.onCancelled());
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
      await act(async () => review.onVerified(await answer(review)));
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
    const onReview = jest.fn<void, []>();
    // The tab is drawn anew (its sponsor client with it) under the same signed-in provider.
    const host = (round: number) => (
      <ThemeProvider>
        <AuthProvider>
          <AuthProbe onValue={keepAuth} />
          <StubStepUp onAsk={() => onReview()}>
            <SendTab key={round} onBack={jest.fn()} />
          </StubStepUp>
        </AuthProvider>
      </ThemeProvider>
    );
    const view = render(host(0));
    await signInNewEmailUser(currentAuth, 'send-unreachable');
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
