/*
 * Takes one ask through an approval whose payment succeeds but whose marking fails the first time.
 * The card and its handlers run for real, while the ask list, the transfer, the answer call and
 * the signed-in user are mocked. The second press must reach answerAsk with the same hash and
 * leave runOperation at one call.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { answerAsk, listAsks, type AskView } from '../../chain/asks';
import { runOperation } from '../../chain/operations/run';
import { ThemeProvider } from '../../theme';
import { refreshEthUsdPrice } from '../useEthUsdPrice';
import { ParentRequests } from './ParentRequests';

// The service's side of asks is tested against the sandbox (server/asks.test.ts); here only what the card
// does with its answers, so the calls are stood in for at the narrowest seam.
jest.mock('../../chain/asks', () => ({ ...jest.requireActual('../../chain/asks'), listAsks: jest.fn(), answerAsk: jest.fn() }));
jest.mock('../../chain/operations/run', () => ({ ...jest.requireActual('../../chain/operations/run'), runOperation: jest.fn() }));
// The user is built once, outside useAuth, so every render gets the same object rather than a
// fresh one.
jest.mock('../../auth/AuthProvider', () => {
  const user = { id: 'parent', address: '0x1111111111111111111111111111111111112222', ensName: 'millerfam.eth', authMethod: 'email', createdAt: '', isEmbeddedWallet: true };
  return { ...jest.requireActual('../../auth/AuthProvider'), useAuth: () => ({ user, walletProvider: null, serviceProof: null, rememberServiceProof: () => {} }) };
});

/**
 * The amount is in units of a millionth of a dollar: 15000000 reads as $15.00.
 */
const ASK: AskView = { id: 'ask-0001', family: 'millerfam.eth', memberName: 'zuri.millerfam.eth', memberAddress: '0x3333333333333333333333333333333333334444', amount: '15000000', note: 'Bus pass', status: 'open', txHash: null, createdAt: 0, answeredAt: null };
const TX = `0x${'ab'.repeat(32)}`;

// A price has to be there before the press, since without one handleApprove stops before
// runOperation.
beforeAll(() => refreshEthUsdPrice());

test('money sent for an ask is never sent again: an answer that failed to mark it is asked again alone', async () => {
  jest.mocked(listAsks).mockResolvedValue({ status: 'read', asks: [ASK] });
  jest.mocked(runOperation).mockResolvedValue({ status: 'sent', txHash: TX, feePayer: 'paymaster', explorerUrl: 'https://explorer.invalid/tx' } as never);
  // The two answers are used up in order: the first press meets the failure, the second the
  // success.
  jest.mocked(answerAsk).mockResolvedValueOnce({ status: 'failed', error: 'The sponsor service could not be reached.' }).mockResolvedValueOnce({ status: 'done', ask: { ...ASK, status: 'approved', txHash: TX } });
  render(
    <ThemeProvider>
      <ParentRequests familyName="millerfam.eth" />
    </ThemeProvider>,
  );
  // The card appears only after the mocked list has resolved, so the test waits for the button
  // instead of getting it at once.
  fireEvent.press(await screen.findByTestId('parent-request-ask-0001-approve'));
  await waitFor(() => expect(screen.getByTestId('parent-request-ask-0001-status')).toHaveTextContent(/^\$15\.00 was sent, but the ask could not be marked approved/));
  expect(jest.mocked(runOperation)).toHaveBeenCalledTimes(1);
  expect(jest.mocked(runOperation).mock.calls[0][0]).toMatchObject({ kind: 'transfer', plan: { to: '0x3333333333333333333333333333333333334444' }, review: { amount: '$15.00', recipient: 'zuri.millerfam.eth' } });
  expect(screen.queryByTestId('parent-request-ask-0001-decline')).toBeNull();

  // The button is found by its new label, which also proves that the card has switched from
  // sending to marking.
  fireEvent.press(screen.getByRole('button', { name: "Mark zuri's ask approved" }));
  await waitFor(() => expect(screen.getByTestId('parent-request-ask-0001-status')).toHaveTextContent(/^Approved: \$15\.00/));
  expect(jest.mocked(runOperation)).toHaveBeenCalledTimes(1);
  // The third argument is the decision; both calls must carry the hash of the one transfer.
  expect(jest.mocked(answerAsk).mock.calls.map((c) => c[2])).toEqual([{ decision: 'approve', txHash: TX }, { decision: 'approve', txHash: TX }]);
});
