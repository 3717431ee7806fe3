import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Modal, Platform, Share } from 'react-native';

import { AuthProvider, type AuthContextValue } from '../../auth/AuthProvider';
import { AuthProbe, claimedParent, signInAsParent, signInNewEmailUser, type ClaimedParent } from '../../auth/testing';
import { mintGaslessSubname } from '../../chain/members';
import type { Outcome } from '../../chain/operations/outcome';
import { settings } from '../../config';
import { ThemeProvider } from '../../theme';
import { rawRpc, sandboxUrls } from '../../../sandbox/testing';
import { IssueSubnameModal } from './IssueSubnameModal';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('../components/testing')>('../components/testing').fakeClipboard());
jest.mock('../../chain/members', () => {
  const actual = jest.requireActual('../../chain/members');
  return { ...actual, mintGaslessSubname: jest.fn(actual.mintGaslessSubname) };
});
const mintMock = jest.mocked(mintGaslessSubname);
const clipboardMock = jest.mocked(Clipboard.setStringAsync);
// The system share sheet cannot open under jest: its one call answers as the platform's sheet would.
const sheet = jest.spyOn(Share, 'share');
beforeEach(() => sheet.mockResolvedValue({ action: Share.sharedAction }));
const landed: Outcome = { status: 'sent', txHash: '0x1', explorerUrl: '', feePayer: 'paymaster' };
let parent: ClaimedParent;
beforeAll(async () => {
  parent = await claimedParent('dashboard');
}, 60_000);
const mintButton = () => screen.getByTestId('issue-subname-mint');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

/**
 * The sheet under the parent, signed in with their family name; with `as: 'anyone'` under a new e-mail
 * user holding that name, for mints answered without the chain (one e-mail may ask for few codes a minute).
 */
async function renderModal({ as = 'anyone' }: { as?: 'parent' | 'anyone' } = {}) {
  const onClose = jest.fn();
  const tree = (v: boolean) => (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {v ? <IssueSubnameModal onClose={onClose} /> : null}
      </AuthProvider>
    </ThemeProvider>
  );
  const utils = render(tree(true));
  if (as === 'parent') await signInAsParent(() => auth, parent);
  else {
    await signInNewEmailUser(() => auth, 'dashboard-any');
    act(() => auth.setEnsName(parent.family));
  }
  return { ...utils, onClose, setShown: (v: boolean) => utils.rerender(tree(v)) };
}
const root = () => parent.family;

afterEach(() => {
  mintMock.mockClear();
  clipboardMock.mockClear();
  sheet.mockReset();
});

describe('IssueSubnameModal', () => {
  test('compose: cleaned label with its "looks good" line, switches, and the inline limit editor', async () => {
    await renderModal();
    const field = screen.getByLabelText('Subname');
    fireEvent.changeText(field, '   !!  ');
    expect(mintButton()).toBeDisabled();
    fireEvent.changeText(field, 'Alex_2!');
    expect(screen.getByLabelText('Subname').props.value).toBe('alex2');
    expect(screen.getByText(`✓ alex2.${root()} looks good`)).toBeTruthy();
    expect(mintButton()).toBeEnabled();

    const payout = screen.getByRole('switch', { name: 'Modify Payout Address' });
    fireEvent.press(payout);
    expect(payout).not.toBeChecked();
    const profile = screen.getByRole('switch', { name: 'Edit Profile & Avatar' });
    fireEvent.press(profile);
    expect(profile).not.toBeChecked();
    fireEvent.press(profile);
    expect(profile).toBeChecked();

    // Whatever is saved, even nothing, becomes the pill's text; the keyboard's submit saves too.
    fireEvent.press(screen.getByRole('button', { name: /^Edit Send Limit per Tx/ }));
    expect(screen.getByTestId('issue-subname-permission-edit-limit').props.value).toBe('$50.00 USDC');
    fireEvent.changeText(screen.getByTestId('issue-subname-permission-edit-limit'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Save Send Limit per Tx' }));
    expect(screen.getByTestId('issue-subname-permission-value-limit')).toHaveTextContent(/^$/);
    fireEvent.press(screen.getByRole('button', { name: /^Edit Send Limit per Tx/ }));
    fireEvent.changeText(screen.getByTestId('issue-subname-permission-edit-limit'), ' $20 ');
    fireEvent(screen.getByTestId('issue-subname-permission-edit-limit'), 'submitEditing');
    expect(within(screen.getByTestId('issue-subname-permission-value-limit')).getByText(' $20 ', { normalizer: (text) => text })).toBeTruthy();
  });

  test('a sandbox mint of alex offers its link to the share sheet and shows it with its QR code; "Copy" fills the clipboard and says so', async () => {
    const { onClose } = await renderModal({ as: 'parent' });
    fireEvent.changeText(screen.getByLabelText('Subname'), 'alex');
    fireEvent.press(mintButton());
    expect(screen.getByText('Minting on ENSv2…')).toBeTruthy();
    expect(mintButton()).toBeDisabled();
    fireEvent.press(screen.getByTestId('issue-subname-sheet-backdrop'));
    expect(onClose).not.toHaveBeenCalled();

    await screen.findByText('Subname Minted', {}, { timeout: 30000 });
    // No member was named: the sub-name is the family's, with no wallet of its own yet.
    expect(mintMock).toHaveBeenCalledWith(root(), 'alex', '', expect.objectContaining({ from: parent.address, canEditProfile: true }));
    const result = await mintMock.mock.results[0].value;
    const receipt = await rawRpc(sandboxUrls().anvilUrl, 'eth_getTransactionReceipt', [result.txHash]);
    expect(receipt.body.result.status).toBe('0x1');
    expect(screen.getByText(`alex.${root()}`)).toBeTruthy();
    const link = `${settings.inviteLinkOrigin}/join/alex.${root()}`;
    expect(screen.getByTestId('issue-subname-invite-link')).toHaveTextContent(link);
    // Android's chooser answers "shared" as soon as it shows, so there the sheet says only that it opened.
    expect(await screen.findByText(Platform.OS === 'ios' ? 'Invite link shared' : 'Share sheet opened with the invite link')).toBeTruthy();
    expect(sheet).toHaveBeenCalledWith(Platform.OS === 'ios' ? { url: link } : expect.objectContaining({ message: link }), expect.any(Object));
    expect(clipboardMock).not.toHaveBeenCalled();
    expect(await screen.findByRole('image', { name: `QR code of the invite link for alex.${root()}` })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    expect(await screen.findByTestId('issue-subname-copied')).toHaveTextContent('Invite link copied to clipboard');
    expect(clipboardMock).toHaveBeenCalledWith(`${settings.inviteLinkOrigin}/join/alex.${root()}`);

    fireEvent.press(screen.getByTestId('issue-subname-sheet-backdrop'));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('with no share sheet the link is copied and the sheet says "copied"; a later copy the clipboard does not read back says it was not copied', async () => {
    sheet.mockRejectedValueOnce(new Error('E_UNABLE_TO_OPEN_DIALOG'));
    mintMock.mockResolvedValueOnce(landed);
    await renderModal();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'ivy');
    fireEvent.press(mintButton());
    expect(await screen.findByTestId('issue-subname-copied')).toHaveTextContent('Invite link copied to clipboard');
    expect(clipboardMock).toHaveBeenCalledWith(`${settings.inviteLinkOrigin}/join/ivy.${root()}`);

    jest.mocked(Clipboard.getStringAsync).mockResolvedValueOnce('what was there before');
    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    expect(await screen.findByTestId('issue-subname-copy-refused')).toHaveTextContent(/^The invite link was not copied\./);
    expect(screen.queryByTestId('issue-subname-copied')).toBeNull();
  });

  test.each([
    ['a label longer than 63 characters', 'a'.repeat(64), /at most 63 characters/],
    ['a "-" at the end', 'alex-', /cannot start or end with "-"/],
    ['the encoded international form', 'xn--alex', /"--" as its third and fourth/],
  ])('%s: the field says why under it and the mint stays disabled', async (_case, typed, sentence) => {
    await renderModal();
    fireEvent.changeText(screen.getByLabelText('Subname'), typed);
    expect(screen.getByTestId('issue-subname-label-refusal')).toHaveTextContent(sentence);
    expect(screen.queryByTestId('issue-subname-label-preview')).toBeNull();
    expect(mintButton()).toBeDisabled();
    fireEvent.press(mintButton());
    expect(mintMock).not.toHaveBeenCalled();
  });

  test('the member field says what is wrong once the text rests, and Mint with it mints nothing', async () => {
    await renderModal();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'alex');
    fireEvent.changeText(screen.getByLabelText("Member's e-mail, address or .eth name"), '0x1234');
    expect(screen.queryByTestId('issue-subname-member-message')).toBeNull();
    const said = 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.';
    await waitFor(() => expect(screen.getByTestId('issue-subname-member-message')).toHaveTextContent(said));
    fireEvent.press(mintButton());
    expect(mintMock).not.toHaveBeenCalled();
  });

  test('a failed mint returns to compose with the entries kept and one line saying why', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mintMock.mockResolvedValueOnce({ status: 'failed', kind: 'rejected', sentence: 'AA21 did not pay prefund' });
    await renderModal();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'alex');
    fireEvent.press(screen.getByRole('switch', { name: 'Edit Profile & Avatar' }));
    fireEvent.press(mintButton());
    expect(await screen.findByTestId('issue-subname-error')).toHaveTextContent('AA21 did not pay prefund');
    expect(mintMock).toHaveBeenCalledWith(root(), 'alex', '', expect.objectContaining({ canEditProfile: false }));
    expect(screen.getByLabelText('Subname').props.value).toBe('alex');
    expect(screen.getByRole('switch', { name: 'Edit Profile & Avatar' })).not.toBeChecked();
    expect(warn).toHaveBeenCalledWith('[ENS] Mint failed AA21 did not pay prefund');
    warn.mockRestore();
  });

  test('closing mid-mint with the back action: the late answer is ignored', async () => {
    const held = deferred<Outcome>();
    mintMock.mockReturnValueOnce(held.promise);
    const { onClose, setShown } = await renderModal();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'noa');
    fireEvent.press(mintButton());
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    setShown(false);
    await act(async () => held.resolve(landed));
    expect(screen.queryByText('Subname Minted')).toBeNull();
    expect(sheet).not.toHaveBeenCalled();
  });
});
