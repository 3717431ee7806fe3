/*
 * Checks the line under the wizard's member field: which texts are refused, when the refusal
 * appears and when it goes. A test opens a fresh form with `openForm`, types into `field()` and
 * reads `message()`, which is null while no refusal is on screen. The two mocked chain calls still
 * run the real code, so they serve only to show whether the form reached them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider } from '../../../auth/AuthProvider';
import { memberAddressFor, mintGaslessSubname } from '../../../chain/members';
import { ThemeProvider } from '../../../theme';
import { IssueSubnameWizardSheet } from './IssueSubnameWizardSheet';

// The member field's message needs no chain; a mint that should not start is seen not to ask anything.
jest.mock('../../../chain/members', () => {
  const actual = jest.requireActual('../../../chain/members');
  return { ...actual, memberAddressFor: jest.fn(actual.memberAddressFor), mintGaslessSubname: jest.fn(actual.mintGaslessSubname) };
});

function openForm() {
  render(
    <ThemeProvider>
      <AuthProvider>
        <IssueSubnameWizardSheet onClose={jest.fn()} onMinted={jest.fn()} />
      </AuthProvider>
    </ThemeProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
}

/**
 * Looked up again on each call, so that a test reads the field as last rendered and not an element
 * from before a change.
 */
const field = () => screen.getByLabelText("Member's e-mail, address or .eth name");
/**
 * The tests compare this with `toBe` against a whole string, so the sentence has to be rendered as
 * one string child: text built from several JSX pieces would arrive as an array.
 */
const message = () => screen.queryByTestId('wizard-member-message')?.props.children ?? null;

// Clearing forgets the recorded calls but keeps the real functions under the mocks, so the "not
// called" checks count only their own test.
afterEach(() => jest.clearAllMocks());

describe("the wizard's member field says what is wrong as it is typed", () => {
  test.each([
    ['an address four digits long', '0x1234', 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.'],
    ['an e-mail of emoji', '👨‍👩‍👧@😀.com', 'An e-mail address may hold only plain letters, digits and punctuation: no emoji or accented letters.'],
    ['an e-mail with no dot in its domain', 'kid@home', 'The part after "@" needs a dot, as in example.com.'],
    ['a .eth name no name could be', `${'k'.repeat(200)}.eth`, 'Not a name: each part of a name can be at most 63 characters long; this one has 200.'],
    ['none of the three', 'grandpa', "Enter the member's e-mail, their wallet address or their .eth name."],
  ])('%s: once the text rests, before any Mint, and gone as soon as it changes', async (_case, typed, said) => {
    openForm();
    fireEvent.changeText(field(), typed);
    // Not mid-typing.
    expect(message()).toBeNull();
    // Real timers run here, so the field's pause has to end within the default timeout of
    // `waitFor`.
    await waitFor(() => expect(message()).toBe(said));
    expect(screen.queryByText(/^Optional\./)).toBeNull();

    // The extra character keeps every text refusable but may change the reason: "0x12341" has 5
    // digits, not 4. That is why the check after the blur asks for some message, not the same one.
    fireEvent.changeText(field(), `${typed}1`);
    expect(message()).toBeNull();
    // Leaving the field says it at once.
    fireEvent(field(), 'blur');
    expect(message()).not.toBeNull();
  });

  test.each([
    ['nothing: the member is optional', ''],
    ['an e-mail', 'kid@example.com'],
    ['an address', '0x000000000000000000000000000000000000e770'],
    ['a .eth name, which the mint looks up', 'miller.eth'],
  ])('says nothing of %s', async (_case, typed) => {
    openForm();
    fireEvent.changeText(field(), typed);
    // The blur forces the check, so a null message means the text was accepted and not that the
    // check is still waiting.
    fireEvent(field(), 'blur');
    expect(message()).toBeNull();
    expect(screen.getByText(/^Optional\./)).toBeTruthy();
  });

  test('Mint with a member the field refuses shows the field\'s sentence at once and asks for nothing', () => {
    openForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'noah');
    fireEvent.changeText(field(), '0x1234');
    // Pressed with no blur and no pause, so the press itself has to bring up the field's sentence.
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    expect(message()).toBe('Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.');
    expect(screen.queryByTestId('wizard-mint-error')).toBeNull();
    expect(memberAddressFor).not.toHaveBeenCalled();
    expect(mintGaslessSubname).not.toHaveBeenCalled();
  });
});
