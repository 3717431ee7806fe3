import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { devAccount, ROLE_INDEX } from '../../../../sandbox/accounts';
import { walletAddressFor } from '../../../../sandbox/signin';
import { sandboxSignInCode, sandboxSubname } from '../../../../sandbox/testing';
import { AuthProvider } from '../../../auth/AuthProvider';
import { lookupEnsAddress, type EnsAddressLookup } from '../../../chain/ens';
import { settings } from '../../../config';
import { ThemeProvider } from '../../../theme';
import { JoinScreen } from './JoinScreen';

// The look-ups run against the sandbox; a test that needs no answer, or a held one, swaps one call.
jest.mock('../../../chain/ens', () => {
  const actual = jest.requireActual('../../../chain/ens');
  return { ...actual, lookupEnsAddress: jest.fn(actual.lookupEnsAddress) };
});
const lookupMock = jest.mocked(lookupEnsAddress);
afterEach(() => lookupMock.mockClear());

// The family the tests invite under: the relative's seeded name, whose owner pays the gas of new members.
const FAMILY = 'miller.eth';
const RELATIVE = devAccount(ROLE_INDEX.relative).address;
const fresh = (tag: string) => `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

function renderJoin(name: string) {
  const onContinue = jest.fn();
  const tree = (shown: string) => (
    <ThemeProvider>
      <AuthProvider>
        <JoinScreen name={shown} onContinue={onContinue} />
      </AuthProvider>
    </ThemeProvider>
  );
  const view = render(tree(name));
  return { onContinue, showName: (next: string) => view.rerender(tree(next)) };
}

/** Signs in through the screen's e-mail form against the sandbox's sign-in service. */
async function signIn(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email address'), email);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue with Email' })));
  fireEvent.changeText(await screen.findByLabelText('Verification code'), await sandboxSignInCode(email, settings.privyApiBase));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify Code' })));
  await screen.findByTestId('join-user-address', {}, { timeout: 15_000 });
}

describe('JoinScreen', () => {
  it('shows the family, the name and the address it pays; after sign-in, "This is your wallet" when that is the member\'s', async () => {
    const email = `${fresh('join')}@example.com`;
    const wallet = walletAddressFor(email);
    const name = await sandboxSubname(FAMILY, fresh('zuri'), wallet);
    const { onContinue } = renderJoin(name);
    expect(screen.getByTestId('join-family')).toHaveTextContent(FAMILY);
    expect(screen.getByTestId('join-name')).toHaveTextContent(name);
    expect(screen.getByTestId('join-address-loading')).toHaveTextContent(`Looking up the address ${name} pays…`);
    expect(await screen.findByTestId('join-address', {}, { timeout: 15_000 })).toHaveTextContent(wallet);

    await signIn(email);
    expect(screen.getByTestId('join-user-address')).toHaveTextContent(new RegExp(`^${wallet}$`, 'i'));
    expect(screen.getByTestId('join-match')).toHaveTextContent(`This is your wallet: ${name} pays it.`);
    fireEvent.press(screen.getByRole('button', { name: 'Continue to Velmora' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('asks for the member\'s own e-mail in an empty field, with no made-up address and no word of an invite sent', async () => {
    lookupMock.mockResolvedValueOnce({ status: 'none' });
    renderJoin(`${fresh('zuri')}.${FAMILY}`);
    await screen.findByTestId('join-address-none');
    const field = screen.getByLabelText('Email address');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('Your e-mail address');
    expect(screen.getByTestId('join-sign-in-note')).toHaveTextContent(`Sign in with your e-mail. If the ${FAMILY} family added you by e-mail, use that address to take the wallet made for you.`);
    expect(screen.getByText(`The ${FAMILY} family invited you to Velmora and shared this link with you.`)).toBeTruthy();
    expect(screen.queryByText(/@|sent/)).toBeNull();
  });

  it('says an invite whose name has no address is not ready; "Check again" finds the address set since, and sign-in says it differs', async () => {
    const label = fresh('ivy');
    const name = `${label}.${FAMILY}`;
    renderJoin(name);
    expect(await screen.findByTestId('join-address-none', {}, { timeout: 15_000 })).toHaveTextContent(`This invite is not ready yet: ${name} has no address. Ask your family to finish adding you, then check again.`);

    await sandboxSubname(FAMILY, label, RELATIVE);
    fireEvent.press(screen.getByRole('button', { name: 'Check again' }));
    expect(screen.getByTestId('join-address-loading')).toBeTruthy();
    expect(await screen.findByTestId('join-address', {}, { timeout: 15_000 })).toHaveTextContent(RELATIVE);

    await signIn(`${fresh('ivy')}@example.com`);
    expect(screen.getByTestId('join-match')).toHaveTextContent(`This wallet and the address ${name} pays differ`, { exact: false });
  });

  it('a look-up with no answer says so and is no answer about the wallet; "Try again" asks the chain again', async () => {
    const name = await sandboxSubname(FAMILY, fresh('noa'), RELATIVE);
    lookupMock.mockResolvedValueOnce({ status: 'failed' });
    renderJoin(name);
    expect(await screen.findByTestId('join-address-failed')).toHaveTextContent(`Couldn't look up the address ${name} pays. Check your connection and try again.`);
    await signIn(`${fresh('noa')}@example.com`);
    expect(screen.getByTestId('join-match')).toHaveTextContent(`Couldn't check whether ${name} pays this wallet`, { exact: false });

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('join-address', {}, { timeout: 15_000 })).toHaveTextContent(RELATIVE);
    expect(screen.getByTestId('join-match')).toHaveTextContent(/differ/);
    expect(lookupMock).toHaveBeenCalledTimes(2);
  });

  it('drops the late answer for a name the screen no longer shows', async () => {
    let answerFirst!: (lookup: EnsAddressLookup) => void;
    lookupMock.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)));
    const second = await sandboxSubname(FAMILY, fresh('kai'), RELATIVE);
    const { showName } = renderJoin(`${fresh('old')}.${FAMILY}`);
    showName(second);
    expect(await screen.findByTestId('join-address', {}, { timeout: 15_000 })).toHaveTextContent(RELATIVE);
    await act(async () => answerFirst({ status: 'none' }));
    expect(screen.getByTestId('join-address')).toHaveTextContent(RELATIVE);
    expect(screen.queryByTestId('join-address-none')).toBeNull();
  });
});
