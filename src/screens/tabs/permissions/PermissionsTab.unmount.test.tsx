/*
 * Signs a parent in, shows the Manage tab with one member, and presses save until the step-up
 * appears. The tab is then taken out of the tree while the providers stay mounted. The step-up
 * must disappear, and no request may reach the sponsor service's operations or sponsorships
 * routes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, claimedParent, signInAsParent } from '../../../auth/testing';
import { settings } from '../../../config';
import { ThemeProvider } from '../../../theme';
import { sandboxMember } from '../../../../sandbox/testing';
import { StubStepUp } from '../../stepUpTesting';
import { PermissionsTab } from './PermissionsTab';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('../../components/testing')>('../../components/testing').fakeClipboard());

// Leaving Manage with a policy's step-up open drops the step-up and writes nothing.
test('leaving the tab with the policy\'s step-up open closes the step-up, and nothing is written', async () => {
  const parent = await claimedParent('manage-leave');
  await sandboxMember(parent.family, 'ivy', privateKeyToAccount(generatePrivateKey()).address);
  let auth!: AuthContextValue;
  // Only the tab is switched, so StubStepUp outlives it and can show whether the request was
  // withdrawn.
  const tree = (shown: boolean) => (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={(value) => (auth = value)} />
        <StubStepUp>{shown ? <PermissionsTab /> : null}</StubStepUp>
      </AuthProvider>
    </ThemeProvider>
  );
  const view = render(tree(false));
  await signInAsParent(() => auth, parent);
  await act(async () => view.rerender(tree(true)));
  await screen.findByTestId('manage-member-0', {}, { timeout: 15000 });

  fireEvent.press(screen.getByTestId('manage-member-0'));
  fireEvent.press(screen.getByTestId('policy-limit-$100/week'));
  // Recording starts after the setup, so the writes that created the family and the member aren't
  // counted. Requests still go through to the real fetch.
  const writes: string[] = [];
  const inner = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.startsWith(settings.sponsorServiceUrl) && /\/v1\/(operations|sponsorships)/.test(url)) writes.push(url);
    return inner(input, init);
  });
  try {
    fireEvent.press(screen.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }));
    await screen.findByTestId('stepup', {}, { timeout: 15000 });
    await act(async () => view.rerender(tree(false)));
    // The step-up the tab asked for was withdrawn with it.
    await waitFor(() => expect(screen.queryByTestId('stepup')).toBeNull());
    // A missing write can't be waited for, so 1.5 seconds are left for a late one to turn up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(writes).toEqual([]);
  } finally {
    spy.mockRestore();
  }
}, 60_000);
