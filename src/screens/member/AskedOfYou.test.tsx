/*
 * Plays one payment request end to end against the test service and chain. A parent asks, the
 * member's card shows the ask, a press starts the transfer, and the stubbed step-up is confirmed
 * with a generated proof. The row must then settle on "Paid". The test finally reads the request
 * back as the parent and fetches its transaction receipt, so the label on screen does not decide
 * the result alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { createPublicClient, http, parseEther, type Address, type Hex } from 'viem';

import { AuthProvider, type AuthContextValue } from '../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../auth/testing';
import { SEND_STEP_UP_ACTION } from '../../protocol/stepUp';
import { ThemeProvider } from '../../theme';
import { callService, signInNewUser, tokenHeaders } from '../../../server/testing';
import { worldAppProof } from '../../../sandbox/worldid-testing';
import { StubStepUp, type StubAsk } from '../stepUpTesting';
import { AskedOfYou } from './AskedOfYou';

// A request the parent made of a member shows in the member's own app, where the member pays it after the
// step-up and the service, told of the payment, marks it paid.
test('a request asked of the member is shown to them, paid from their wallet after the step-up, and marked paid', async () => {
  const parent = await signInNewUser('asking-parent');
  let auth!: AuthContextValue;
  let asked: StubAsk | null = null;
  // Rendered first with null, because the member's address exists only after a sign-in, which
  // itself needs the mounted AuthProvider to fill `auth`.
  const view = (wallet: Address | null) => (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={(value) => (auth = value)} />
        <StubStepUp onAsk={(ask) => (asked = ask)}>
          {wallet ? <AskedOfYou wallet={wallet} /> : null}
        </StubStepUp>
      </AuthProvider>
    </ThemeProvider>
  );
  const tree = render(view(null));
  const member = (await signInNewEmailUser(() => auth, 'asked-member')) as Address;
  // The value travels as the wei string 3100000000000000, since JSON cannot carry the bigint that
  // parseEther returns.
  const made = await callService('/v1/payment-requests', {
    headers: tokenHeaders(parent),
    body: { to: parent.address, value: parseEther('0.0031').toString(), dollars: '10.05', memo: 'Cinema', payer: { kind: 'member', name: 'zuri.fam.eth', address: member }, fromBlock: 0 },
  });
  expect(made.status).toBe(201);
  await act(async () => tree.rerender(view(member)));

  const pay = await screen.findByRole('button', { name: `Pay $10.05 to ${parent.address.slice(0, 6)}...${parent.address.slice(-4)}` }, { timeout: 15000 });
  fireEvent.press(pay);
  await waitFor(() => expect(asked).not.toBeNull(), { timeout: 15000 });
  // TypeScript still sees `asked` as null here, because it is assigned inside a callback; hence
  // the double cast.
  const stepUp = asked as unknown as StubAsk;
  expect(stepUp).toMatchObject({ actionType: 'transfer', amount: '$10.05' });
  // The proof is bound to this ask's challenge, so it can be made only once the step-up has
  // opened.
  const proof = await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: stepUp.challenge!, person: `Person of ${String(auth.user?.id)}` });
  await act(async () => stepUp.confirm(proof));

  const status = await screen.findByTestId(`member-request-${made.body.id}-status`, {}, { timeout: 30000 });
  await waitFor(() => expect(status).toHaveTextContent('Paid'), { timeout: 15000 });
  // Anchored at both ends, because the interim text and the failed-report text also begin with
  // "Paid".
  expect(status).toHaveTextContent(/^Paid$/);
  const chain = createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });
  const mine = (await callService('/v1/payment-requests', { headers: tokenHeaders(parent) })).body.requests as { id: string; paidTx: Hex | null }[];
  const paidTx = mine.find((r) => r.id === made.body.id)?.paidTx;
  expect(paidTx).toMatch(/^0x[0-9a-f]{64}$/);
  expect((await chain.getTransactionReceipt({ hash: paidTx! })).status).toBe('success');
}, 90_000);
