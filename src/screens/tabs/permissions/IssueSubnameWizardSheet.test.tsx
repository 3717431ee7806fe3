import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Platform, Share } from 'react-native';
import { createPublicClient, getAddress, http, namehash } from 'viem';

import type { AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProvider } from '../../../auth/AuthProvider';
import { AuthProbe, claimedParent, signInAsParent, signInNewEmailUser, type ClaimedParent } from '../../../auth/testing';
import { mintGaslessSubname } from '../../../chain/members';
import type { Outcome } from '../../../chain/operations/outcome';
import { sandboxBundlerSecret } from '../../../chain/testing';
import { settings } from '../../../config';
import { PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../../../protocol/contracts';
import { ThemeProvider } from '../../../theme';
import { IssueSubnameWizardSheet, MINTED_REPORT_DELAY_MS } from './IssueSubnameWizardSheet';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('../../components/testing')>('../../components/testing').fakeClipboard());
// The mint runs for real against the sandbox; a test that needs a failure or a held answer swaps one call.
jest.mock('../../../chain/members', () => {
  const actual = jest.requireActual('../../../chain/members');
  return { ...actual, mintGaslessSubname: jest.fn(actual.mintGaslessSubname) };
});
const mintMock = jest.mocked(mintGaslessSubname);
const clipboardMock = jest.mocked(Clipboard.setStringAsync);
// The system share sheet cannot open under jest: its one call answers as the platform's sheet would.
const sheet = jest.spyOn(Share, 'share');
beforeEach(() => sheet.mockResolvedValue({ action: Share.sharedAction }));
// Android's chooser answers "shared" as soon as it shows, so there the screen says only that it opened.
const SHARED = Platform.OS === 'ios' ? { id: 'wizard-shared', text: 'Invite link shared' } : { id: 'wizard-share-opened', text: 'Share sheet opened with the invite link' };
const sheetAskedWith = (link: string) => expect(sheet).toHaveBeenCalledWith(Platform.OS === 'ios' ? { url: link } : expect.objectContaining({ message: link }), expect.any(Object));
const chain = () => createPublicClient({ transport: http(process.env.SANDBOX_ANVIL_URL) });

let parent: ClaimedParent;
beforeAll(async () => {
  parent = await claimedParent('wizard');
}, 60_000);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
const landed: Outcome = { status: 'sent', txHash: `0x${'a'.repeat(64)}`, explorerUrl: 'x', feePayer: 'paymaster' };

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

/**
 * The wizard under the parent, signed in and holding their family name; with `as: 'anyone'`, under a new
 * e-mail user holding that name (for mints that are answered without the chain: the sign-in service lets
 * one e-mail ask for only a few codes a minute).
 */
async function renderWizard({ as = 'parent' }: { as?: 'parent' | 'anyone' } = {}) {
  const show = true;
  const onClose = jest.fn();
  const onMinted = jest.fn();
  const tree = (visible: boolean) => (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {visible ? <IssueSubnameWizardSheet onClose={onClose} onMinted={onMinted} /> : null}
      </AuthProvider>
    </ThemeProvider>
  );
  const utils = render(tree(show));
  if (as === 'parent') await signInAsParent(() => auth, parent);
  else {
    await signInNewEmailUser(() => auth, 'wizard-any');
    act(() => auth.setEnsName(parent.family));
  }
  return { ...utils, onClose, onMinted, setShown: (v: boolean) => utils.rerender(tree(v)) };
}

function toForm() {
  fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
}

afterEach(() => {
  jest.useRealTimers();
  mintMock.mockClear();
  clipboardMock.mockClear();
  sheet.mockReset();
});

describe('IssueSubnameWizardSheet', () => {
  test('the tutorial explains a subname under the family root, then "Get Started" opens the form at stage 1', async () => {
    const { onClose } = await renderWizard({ as: 'anyone' });
    expect(screen.getByText('Add a Family Member')).toBeTruthy();
    expect(screen.getByText(`Pick a name like "alex" — it becomes alex.${parent.family} onchain.`)).toBeTruthy();
    expect(screen.queryByTestId('wizard-stepper')).toBeNull();
    fireEvent.press(screen.getByTestId('wizard-sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    toForm();
    expect(screen.getByText('Issue Subname')).toBeTruthy();
    expect(screen.getByTestId('wizard-stage-1')).toHaveTextContent('1Subname');
    expect(screen.getByTestId('wizard-stage-2')).toHaveTextContent('2Permissions');
  });

  test('the label is cleaned as typed; the mint button needs a label; the locked switch never moves', async () => {
    await renderWizard({ as: 'anyone' });
    toForm();
    const mint = screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' });
    fireEvent.changeText(screen.getByLabelText('Subname'), '  _!?  ');
    expect(screen.getByLabelText('Subname').props.value).toBe('');
    expect(mint).toBeDisabled();
    fireEvent.press(mint);
    expect(mintMock).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Subname'), 'Bob-Jr_2!');
    expect(screen.getByLabelText('Subname').props.value).toBe('bob-jr2');
    expect(screen.getByText(`✓ bob-jr2.${parent.family}`)).toBeTruthy();
    expect(screen.getByText(`.${parent.family}`)).toBeTruthy();
    expect(mint).toBeEnabled();

    const payout = screen.getByRole('switch', { name: 'Modify Payout Address' });
    fireEvent.press(payout);
    expect(payout).toBeDisabled();
    expect(payout).not.toBeChecked();
    const profile = screen.getByRole('switch', { name: 'Edit Profile & Avatar' });
    expect(profile).toBeChecked();
    fireEvent.press(profile);
    expect(profile).not.toBeChecked();
    expect(screen.getByTestId('wizard-permission-value-send_limit')).toHaveTextContent('$50/week');
  });

  test('a sandbox mint from the parent\'s wallet creates the member\'s sub-name paying their address, offers its link to the share sheet with a QR code of it; "Done" reports the label, 2200 ms after success at the earliest', async () => {
    const { onMinted, onClose } = await renderWizard();
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'emma');
    const member = '0x000000000000000000000000000000000000e770';
    fireEvent.changeText(screen.getByLabelText("Member's e-mail, address or .eth name"), member);
    // Left before Mint, as a person does: its check is said then, not by a timer while the mint's reads are awaited.
    fireEvent(screen.getByLabelText("Member's e-mail, address or .eth name"), 'blur');
    // The moment the mint landed is the earliest success can show: a busy machine may draw it later.
    let successAt = 0;
    const actualMint = jest.requireActual<typeof import('../../../chain/members')>('../../../chain/members').mintGaslessSubname;
    mintMock.mockImplementationOnce(async (...args) => {
      const outcome = await actualMint(...args);
      successAt = Date.now();
      return outcome;
    });
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    expect(screen.getByText('Minting subname…')).toBeTruthy();
    expect(screen.getByTestId('wizard-stage-1')).toHaveTextContent('✓Subname');
    expect(screen.getByTestId('wizard-stage-3')).toHaveTextContent('3Invite');

    await screen.findByText('Subname Created!', {}, { timeout: 30000 });
    expect(mintMock).toHaveBeenCalledWith(parent.family, 'emma', getAddress(member), expect.objectContaining({ from: parent.address, canEditProfile: true }));
    const address = await chain().readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(`emma.${parent.family}`)] });
    expect(address.toLowerCase()).toBe(member);

    const link = `${settings.inviteLinkOrigin}/join/emma.${parent.family}`;
    expect(await screen.findByTestId(SHARED.id)).toHaveTextContent(SHARED.text);
    sheetAskedWith(link);
    expect(clipboardMock).not.toHaveBeenCalled();
    expect(screen.getByText(`emma.${parent.family}`)).toBeTruthy();
    expect(screen.getByTestId('wizard-invite-link')).toHaveTextContent(link);
    expect(await screen.findByRole('image', { name: `QR code of the invite link for emma.${parent.family}` })).toBeTruthy();
    expect(screen.queryByText(/sent/i)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onMinted).not.toHaveBeenCalled();
    await waitFor(() => expect(onMinted).toHaveBeenCalledWith('emma'), { timeout: MINTED_REPORT_DELAY_MS + 2000 });
    expect(Date.now() - successAt).toBeGreaterThanOrEqual(MINTED_REPORT_DELAY_MS - 50);
    expect(onMinted).toHaveBeenCalledTimes(1);
  });

  test('a member named by a .eth name with no address is refused in a sentence, cleared when the label changes', async () => {
    await renderWizard({ as: 'anyone' });
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'noah');
    fireEvent.changeText(screen.getByLabelText("Member's e-mail, address or .eth name"), 'nobody-owns-this-name.eth');
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    expect(await screen.findByTestId('wizard-mint-error')).toHaveTextContent('nobody-owns-this-name.eth has no address.');
    expect(mintMock).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'noa');
    expect(screen.queryByTestId('wizard-mint-error')).toBeNull();
  });

  test.each<[string, () => void, { id: string; text: string | RegExp }, boolean]>([
    ['the user shares', () => {}, SHARED, false],
    ['the user closes the share sheet', () => sheet.mockResolvedValueOnce({ action: Share.dismissedAction }), { id: 'wizard-share-dismissed', text: /^Not shared: the share sheet was closed\./ }, false],
    ['no share sheet opens: the link is copied', () => sheet.mockRejectedValueOnce(new Error('E_UNABLE_TO_OPEN_DIALOG')), { id: 'wizard-copied', text: 'Invite link copied to clipboard' }, true],
    [
      'no share sheet opens and the clipboard refuses',
      () => {
        sheet.mockRejectedValueOnce(new Error('E_UNABLE_TO_OPEN_DIALOG'));
        clipboardMock.mockRejectedValueOnce(new Error('NotAllowedError'));
      },
      { id: 'wizard-copy-refused', text: /^The invite link was neither shared nor copied\./ },
      true,
    ],
  ])('after the mint the share sheet is asked with the link; %s, and the done view says just that', async (_case, arrange, said, copied) => {
    arrange();
    mintMock.mockResolvedValueOnce(landed);
    await renderWizard({ as: 'anyone' });
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'zoe');
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    const link = `${settings.inviteLinkOrigin}/join/zoe.${parent.family}`;
    expect(await screen.findByTestId(said.id)).toHaveTextContent(said.text);
    sheetAskedWith(link);
    expect(clipboardMock.mock.calls).toEqual(copied ? [[link]] : []);
    for (const other of ['wizard-shared', 'wizard-share-opened', 'wizard-share-dismissed', 'wizard-copied', 'wizard-copy-refused'].filter((id) => id !== said.id)) {
      expect(screen.queryByTestId(other)).toBeNull();
    }
    expect(screen.queryByText(/sent/i)).toBeNull();
    expect(screen.getByTestId('wizard-invite-link')).toHaveTextContent(link);
    expect(await screen.findByTestId('invite-qr')).toBeTruthy();
  });

  test('the done view stays for the member to scan its code: the member is reported only once the user is done; "Share" and "Copy" hand the link on again', async () => {
    sheet.mockResolvedValueOnce({ action: Share.dismissedAction });
    mintMock.mockResolvedValueOnce(landed);
    const { onMinted, onClose } = await renderWizard({ as: 'anyone' });
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'ivy');
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    await screen.findByTestId('wizard-share-dismissed');
    const link = `${settings.inviteLinkOrigin}/join/ivy.${parent.family}`;

    fireEvent.press(screen.getByRole('button', { name: 'Share invite link' }));
    expect(await screen.findByTestId(SHARED.id)).toHaveTextContent(SHARED.text);
    expect(sheet).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Copy invite link' }));
    expect(await screen.findByTestId('wizard-copied')).toHaveTextContent('Invite link copied to clipboard');
    expect(clipboardMock).toHaveBeenCalledWith(link);

    await act(async () => new Promise((r) => setTimeout(r, MINTED_REPORT_DELAY_MS + 200)));
    expect(onMinted).not.toHaveBeenCalled();
    expect(screen.getByTestId('invite-qr')).toBeTruthy();
    fireEvent.press(screen.getByTestId('wizard-sheet-backdrop'));
    expect(onMinted).toHaveBeenCalledWith('ivy');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a label longer than 63 characters', 'b'.repeat(64), /at most 63 characters/],
    ['a "-" at the start', '-bob', /cannot start or end with "-"/],
    ['the encoded international form', 'xn--bob', /"--" as its third and fourth/],
  ])('%s: the field says why under it and the mint stays disabled', async (_case, typed, sentence) => {
    await renderWizard({ as: 'anyone' });
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), typed);
    expect(screen.getByTestId('wizard-label-refusal')).toHaveTextContent(sentence);
    const mint = screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' });
    expect(mint).toBeDisabled();
    fireEvent.press(mint);
    expect(mintMock).not.toHaveBeenCalled();
  });

  test('a failed mint returns to the form with the label kept, logs "Mint failed" and says why, redacted', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mintMock.mockResolvedValueOnce({ status: 'failed', kind: 'unreachable', sentence: `HTTP request failed. URL: https://x/rpc?apikey=${sandboxBundlerSecret().key}` });
    const { onMinted } = await renderWizard({ as: 'anyone' });
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'bob');
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    const line = await screen.findByTestId('wizard-mint-error');
    expect(line).toHaveTextContent('HTTP request failed. URL: https://x/rpc?apikey=[redacted]');
    expect(screen.getByLabelText('Subname').props.value).toBe('bob');
    expect(screen.getByTestId('wizard-stage-1')).toHaveTextContent('1Subname');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ENS\] Mint failed .*\[redacted\]/));
    expect(JSON.stringify(warn.mock.calls)).not.toContain(sandboxBundlerSecret().key);
    expect(onMinted).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('the backdrop does nothing while minting; a mint that lands after the sheet is gone is still reported', async () => {
    const held = deferred<Outcome>();
    mintMock.mockReturnValueOnce(held.promise);
    const { onClose, onMinted, setShown } = await renderWizard({ as: 'anyone' });
    jest.useFakeTimers();
    toForm();
    fireEvent.changeText(screen.getByLabelText('Subname'), 'kai');
    fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
    fireEvent.press(screen.getByTestId('wizard-sheet-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    // The mint first reads the family's members from the chain.
    await waitFor(() => expect(mintMock).toHaveBeenCalled(), { timeout: 15000 });

    setShown(false);
    await act(async () => held.resolve(landed));
    await act(async () => jest.advanceTimersByTime(MINTED_REPORT_DELAY_MS - 1));
    expect(onMinted).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onMinted).toHaveBeenCalledWith('kai');
    expect(sheet).not.toHaveBeenCalled();
    expect(clipboardMock).not.toHaveBeenCalled();
  });
});
