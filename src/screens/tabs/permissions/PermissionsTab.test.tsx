import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Modal, Share } from 'react-native';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { AuthProvider, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, claimedParent, signInAsParent, signInNewEmailUser, type ClaimedParent } from '../../../auth/testing';
import { mintGaslessSubname, readFamilyMembers, type ChainMember } from '../../../chain/members';
import type { Outcome } from '../../../chain/operations/outcome';
import { StubStepUp, type StubAsk } from '../../stepUpTesting';
import { worldAppProof } from '../../../../sandbox/worldid-testing';
import { POLICY_STEP_UP_ACTION } from '../../../protocol/stepUp';
import { sepoliaRpcClient } from '../../../chain/reads';
import { settings } from '../../../config';
import { ThemeProvider } from '../../../theme';
import { sandboxFund } from '../../../../sandbox/testing';
import { memberRow } from './members';
import { PermissionsTab } from './PermissionsTab';

jest.mock('expo-clipboard', () => jest.requireActual<typeof import('../../components/testing')>('../../components/testing').fakeClipboard());
// Reads and writes go to the sandbox; a test that needs a failed read or an answered mint swaps one call.
jest.mock('../../../chain/members', () => {
  const actual = jest.requireActual('../../../chain/members');
  return { ...actual, mintGaslessSubname: jest.fn(actual.mintGaslessSubname), readFamilyMembers: jest.fn(actual.readFamilyMembers) };
});
const mintMock = jest.mocked(mintGaslessSubname);
// The system share sheet cannot open under jest: the wizard's offer of the invite link is answered as shared.
jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
const readMock = jest.mocked(readFamilyMembers);
const landed: Outcome = { status: 'sent', txHash: `0x${'b'.repeat(64)}`, explorerUrl: 'x', feePayer: 'paymaster' };

let parent: ClaimedParent;
beforeAll(async () => {
  parent = await claimedParent('manage');
}, 60_000);

// The step-up answered as the person answers it: World App's proof of the service's challenge, from the
// sandbox's World ID stand-in.
let asked: StubAsk | null = null;
const keepAsk = (ask: StubAsk) => {
  asked = ask;
};
async function confirmAsPerson() {
  await waitFor(() => expect(screen.getByTestId('stepup')).toBeTruthy(), { timeout: 15000 });
  const ask = asked!;
  const proof = await worldAppProof({ action: POLICY_STEP_UP_ACTION, signal: ask.challenge!, person: `Person of ${parent.address}` });
  act(() => ask.confirm(proof));
}

let auth: AuthContextValue;
const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

/** The tab under the parent (or, with `as: 'anyone'`, a new e-mail user holding the parent's family name). */
async function renderTab({ as = 'parent', show = true }: { as?: 'parent' | 'anyone'; show?: boolean } = {}) {
  const tree = (shown: boolean) => (
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        {/* The step-up sheet has its own suite and a 6-second script; here a stand-in confirms or cancels. */}
        <StubStepUp onAsk={keepAsk}>{shown ? <PermissionsTab /> : null}</StubStepUp>
      </AuthProvider>
    </ThemeProvider>
  );
  const utils = render(tree(false));
  if (as === 'parent') await signInAsParent(() => auth, parent);
  else {
    await signInNewEmailUser(() => auth, 'manage-any');
    act(() => auth.setEnsName(parent.family));
  }
  if (show) await act(async () => utils.rerender(tree(true)));
  return { ...utils, setShown: (v: boolean) => utils.rerender(tree(v)) };
}

const pill = (group: 'limit' | 'drop', choice: string) => screen.getByTestId(`policy-${group}-${choice}`);

/** Adds `label` through the wizard, paid at `member`. */
async function issue(label: string, member = '') {
  fireEvent.press(screen.getByRole('button', { name: /^Issue New Subname/ }));
  fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
  fireEvent.changeText(screen.getByLabelText('Subname'), label);
  fireEvent.changeText(screen.getByLabelText("Member's e-mail, address or .eth name"), member);
  fireEvent.press(screen.getByRole('button', { name: 'Mint Subname & Share Invite Link' }));
}

afterEach(() => {
  mintMock.mockClear();
  readMock.mockClear();
});

describe('member rows', () => {
  const member = (over: Partial<ChainMember>): ChainMember => ({ label: 'alex', name: 'alex.smithfam.eth', address: '0x000000000000000000000000000000000000dEaD', policy: null, ...over });
  const policy = { weeklyLimit: '$100/week', allowanceDrop: 'None', canSend: false, canEditProfile: true } as const;
  test.each([
    ['a member with a policy and a balance', member({ policy }), { status: 'read', ether: 0.5 } as const, { role: 'Limit: $100/week', eth: '0.5000 ETH', fiat: '$1,620.25', badge: 'ACTIVE', weeklyLimit: '$100/week', canSend: false }],
    ['a member whose balance could not be read', member({}), { status: 'failed' } as const, { role: 'No policy recorded', eth: 'Balance unavailable', fiat: '' }],
    ['a member without a wallet', member({ address: null }), { status: 'failed' } as const, { eth: 'No wallet', badge: 'NO WALLET' }],
  ])('%s', (_case, chainMember, balance, expected) => {
    const row = memberRow(chainMember, balance, 3240.5);
    expect(row).toMatchObject({ id: 'alex', name: 'Alex', ens: 'alex.smithfam.eth', initials: 'AL', ...expected });
    // The avatar's colour is the label's, the same on every device.
    expect(row.avatarHue).toBe(memberRow(chainMember, balance, 1).avatarHue);
  });
});

describe('PermissionsTab on the sandbox', () => {
  test('the family as the chain holds it: a member added with a wallet shows with its balance; its policy is recorded only after the step-up, and read back on the next showing', async () => {
    const { setShown } = await renderTab();
    expect(screen.getByTestId('manage-family-name')).toHaveTextContent(parent.family);
    await waitFor(() => expect(screen.queryByTestId('manage-members-loading')).toBeNull(), { timeout: 15000 });
    expect(screen.queryByTestId('manage-member-0')).toBeNull();

    // A wallet of the member's own, so the balance the row shows is this test's alone.
    const wallet = privateKeyToAccount(generatePrivateKey()).address;
    await issue('alex', wallet);
    await screen.findByText('Subname Created!', {}, { timeout: 30000 });
    // The row may show at a new block while the wizard's done view is still up; "Done" closes it.
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await screen.findByTestId('manage-member-0', {}, { timeout: 15000 });
    expect(screen.queryByTestId('wizard-sheet')).toBeNull();
    const row = screen.getByTestId('manage-member-0');
    for (const text of ['Alex', 'ACTIVE', `alex.${parent.family}`, 'Limit: $50/week']) expect(within(row).getByText(text)).toBeTruthy();
    await waitFor(() => expect(within(screen.getByTestId('manage-member-0')).getByText('0.0000 ETH')).toBeTruthy(), { timeout: 15000 });

    // A deposit to the member shows in their row within a block, with the tab shown all along.
    // In act: the tab may draw a new block's answer while the test waits for the transfer.
    await act(() => sandboxFund(wallet, '0.01'));
    await waitFor(() => expect(within(screen.getByTestId('manage-member-0')).getByText('0.0100 ETH')).toBeTruthy(), { timeout: 2 * settings.blockTimeMs + 5000 });

    fireEvent.press(screen.getByTestId('manage-member-0'));
    expect(pill('limit', '$50/week')).toBeSelected();
    fireEvent.press(pill('limit', '$100/week'));
    fireEvent.press(pill('drop', '$10/week'));
    fireEvent.press(screen.getByRole('switch', { name: 'Allow Sub-Account Transfers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }));
    expect(await screen.findByTestId('stepup-details', {}, { timeout: 15000 })).toHaveTextContent(`policy|$100/week|alex.${parent.family}|Parent Policy Update: $100/week limit on alex.${parent.family}`);

    // Cancelling the check leaves the sheet as it was and records nothing.
    fireEvent.press(screen.getByRole('button', { name: 'stub cancel' }));
    // The cancelled save ends before the next press, as it does for a person.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('stepup')).toBeNull();
    expect(pill('limit', '$100/week')).toBeSelected();
    expect(within(screen.getByTestId('manage-member-0')).getByText('Limit: $50/week')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }));
    await confirmAsPerson();
    // The sheet closes once the service has taken the write.
    await waitFor(() => expect(screen.queryByTestId('policy-sheet')).toBeNull(), { timeout: 15000 });
    expect(screen.getByTestId('manage-member-0-limit')).toHaveTextContent('Recording the policy on chain…');
    // The records, then the allowance on chain: its limit set, and paused with transfers switched off.
    await waitFor(() => expect(screen.getByTestId('manage-member-left-alex')).toHaveTextContent('paused'), { timeout: 45000 });
    expect(screen.getByTestId('manage-member-0-limit')).toHaveTextContent('Limit: $100/week · paused');
    expect(screen.queryByTestId('manage-policy-error')).toBeNull();

    // Leaving the tab forgets nothing: the next showing reads the member, the policy and the allowance back from the chain.
    setShown(false);
    setShown(true);
    await waitFor(() => expect(screen.getByTestId('manage-member-0-limit')).toHaveTextContent('Limit: $100/week · paused'), { timeout: 15000 });
    fireEvent.press(screen.getByTestId('manage-member-0'));
    expect(pill('limit', '$100/week')).toBeSelected();
    expect(pill('drop', '$10/week')).toBeSelected();
    expect(screen.getByRole('switch', { name: 'Allow Sub-Account Transfers' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Edit Profile & Avatar' })).toBeChecked();

    // Transfers switched on again resume the allowance; "Pause all" pauses it at once, with no step-up.
    expect(screen.queryByTestId('manage-pause-all')).toBeNull();
    fireEvent.press(screen.getByRole('switch', { name: 'Allow Sub-Account Transfers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save Policy with World ID Step-Up Auth' }));
    await confirmAsPerson();
    await waitFor(() => expect(screen.getByTestId('manage-member-left-alex')).toHaveTextContent('$100.00 left'), { timeout: 45000 });
    fireEvent.press(screen.getByRole('button', { name: /^Pause all/ }));
    await waitFor(() => expect(screen.getByTestId('manage-member-left-alex')).toHaveTextContent('paused'), { timeout: 30000 });
    await waitFor(() => expect(screen.queryByTestId('manage-pause-all')).toBeNull());
  }, 150_000);

  test('a read that gets no answer is said as such, never as an empty family, and can be asked again', async () => {
    readMock.mockResolvedValueOnce({ status: 'failed' });
    await renderTab({ as: 'anyone' });
    expect(await screen.findByTestId('manage-members-failed')).toHaveTextContent("Couldn't read your family's members from the chain.", { exact: false });
    const readsBefore = readMock.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Read the members again' }));
    expect(readMock).toHaveBeenCalledTimes(readsBefore + 1);
    await waitFor(() => expect(screen.queryByTestId('manage-members-failed')).toBeNull(), { timeout: 15000 });
  });

  test('the report 2200 ms after a mint closes only the wizard that reported it', async () => {
    // A mint takes a moment, as on the chain: its outcome is drawn while the test waits for it.
    mintMock.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(landed), 50)));
    await renderTab({ as: 'anyone' });
    await waitFor(() => expect(screen.queryByTestId('manage-members-loading')).toBeNull(), { timeout: 15000 });
    await issue('lea');
    await screen.findByText('Subname Created!');
    // The system back action, and a new wizard opened before the first one reports.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    fireEvent.press(screen.getByRole('button', { name: /^Issue New Subname/ }));
    expect(screen.getByText('Add a Family Member')).toBeTruthy();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 2600)));
    expect(screen.getByText('Add a Family Member')).toBeTruthy();
    expect(readMock.mock.calls.length).toBeGreaterThan(1);
  });
});

describe('PermissionsTab following the chain', () => {
  test('reads the family again only at a new block, and asks nothing once the tab has gone', async () => {
    const { setShown } = await renderTab({ as: 'anyone', show: false });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let block = 100n;
    const asks = jest.spyOn(sepoliaRpcClient, 'getBlockNumber').mockImplementation(async () => block);
    const passBlock = async (moved: boolean) => {
      if (moved) block += 1n;
      await act(async () => {
        await jest.advanceTimersByTimeAsync(settings.blockTimeMs);
      });
    };
    try {
      // A member with no wallet: the family read is then the only read.
      readMock.mockResolvedValue({ status: 'read', members: [{ label: 'kim', name: `kim.${parent.family}`, address: null, policy: null }] });
      setShown(true);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByTestId('manage-member-0')).toBeTruthy();
      expect(readMock).toHaveBeenCalledTimes(1);
      await passBlock(false);
      expect(readMock).toHaveBeenCalledTimes(1);
      await passBlock(true);
      expect(readMock).toHaveBeenCalledTimes(2);

      setShown(false);
      const asked = asks.mock.calls.length;
      for (let i = 0; i < 5; i += 1) await passBlock(true);
      expect(asks).toHaveBeenCalledTimes(asked);
      expect(readMock).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
      asks.mockRestore();
      readMock.mockImplementation(jest.requireActual('../../../chain/members').readFamilyMembers);
    }
  });
});
