// Helpers shared by the Send tab's tests. Not imported by the app. A test file imports this before
// anything that loads the chain modules, so the look-up spy below is in place when the tab loads them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { AuthProvider, useAuth, type AuthContextValue } from '../../../auth/AuthProvider';
import { AuthProbe, signInNewEmailUser } from '../../../auth/testing';
import { lookupEnsAddress, type EnsAddressLookup } from '../../../chain/ens';
import { readFamilyMembers } from '../../../chain/members';
import type { StepUpProof } from '../../../protocol/stepUp';
import { ThemeProvider } from '../../../theme';
import { STUB_PROOF, StubStepUp, type StubAsk } from '../../stepUpTesting';
import { refreshEthUsdPrice } from '../../useEthUsdPrice';
import { SendTab } from './SendTab';

// Look-ups go to the sandbox; a test that needs a slow or failing answer replaces just that call.
jest.mock('../../../chain/ens', () => {
  const actual = jest.requireActual('../../../chain/ens');
  return { ...actual, lookupEnsAddress: jest.fn(actual.lookupEnsAddress) };
});
export const lookupMock = jest.mocked(lookupEnsAddress);
const actualLookup = jest.requireActual('../../../chain/ens').lookupEnsAddress as typeof lookupEnsAddress;

// The family's members are read from the sandbox (where the test families list none); a test that needs
// a member answers the one read with the family it names.
jest.mock('../../../chain/members', () => {
  const actual = jest.requireActual('../../../chain/members');
  return { ...actual, readFamilyMembers: jest.fn(actual.readFamilyMembers) };
});
export const familyMock = jest.mocked(readFamilyMembers);
const actualFamily = jest.requireActual('../../../chain/members').readFamilyMembers as typeof readFamilyMembers;

/** The family read answers with these members (label and the address the chain holds for them). */
export function familyWith(members: { label: string; address: string | null }[]): void {
  familyMock.mockImplementation(async (familyName: string) => ({
    status: 'read',
    members: members.map(({ label, address }) => ({ label, name: `${label}.${familyName}`, address: address as `0x${string}` | null, policy: null })),
  }));
}

/**
 * Call once at the top of a test file: reads the app's one price up front, so no test sees it arrive
 * mid-way, and puts the look-up spy back to the real call before each test.
 */
export function setUpSendTests(): void {
  beforeAll(() => refreshEthUsdPrice());
  beforeEach(() => {
    lookupMock.mockReset();
    lookupMock.mockImplementation(actualLookup);
    familyMock.mockReset();
    familyMock.mockImplementation(actualFamily);
  });
}

function FamilyName({ name }: { name?: string }) {
  const { setEnsName } = useAuth();
  useEffect(() => {
    if (name) setEnsName(name);
  }, [name, setEnsName]);
  return null;
}

let auth: AuthContextValue;
/** The auth context as the tab's provider last rendered it. */
export const currentAuth = () => auth;
export const keepAuth = (value: AuthContextValue) => {
  auth = value;
};

/** A step-up the tab's transfer asked for: what it shows, and how the test answers it. */
export interface TransferReview {
  amount: string;
  recipient: string;
  challenge?: string;
  /** Confirms with `proof` (a bare nullifier stands for a proof that carries it). */
  onVerified: (proof: StepUpProof | string) => void;
  onCancelled: () => void;
}

const reviewOf = (ask: StubAsk): TransferReview => ({
  amount: ask.amount,
  recipient: ask.recipient,
  ...(ask.challenge ? { challenge: ask.challenge } : {}),
  onVerified: (proof) => ask.confirm(typeof proof === 'string' ? { ...STUB_PROOF, nullifier_hash: proof } : proof),
  onCancelled: ask.cancel,
});

/** The tab under its own auth provider, its step-ups heard by `onReview` and answered from the test. */
export function openTab(familyName?: string) {
  const onReview = jest.fn<void, [TransferReview]>();
  const onBack = jest.fn();
  const onAsk = (ask: StubAsk) => onReview(reviewOf(ask));
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <AuthProbe onValue={keepAuth} />
        <FamilyName name={familyName} />
        <StubStepUp onAsk={onAsk}>
          <SendTab onBack={onBack} />
        </StubStepUp>
      </AuthProvider>
    </ThemeProvider>,
  );
  return { onReview, onBack, ...view };
}

/** The tab for a new e-mail user of the sandbox, whose own wallet holds 0.5 ETH. */
export async function openTabSignedIn(familyName?: string) {
  const opened = openTab(familyName);
  const address = await signInNewEmailUser(currentAuth, 'send');
  return { ...opened, address };
}

export const type = (text: string) => fireEvent.changeText(screen.getByTestId('send-recipient-input'), text);
export const keys = (...list: string[]) => {
  for (const k of list) fireEvent.press(screen.getByTestId(`keypad-key-${k}`));
};
export const submit = () => screen.getByTestId('send-submit');
export const isDisabled = () => submit().props.accessibilityState?.disabled === true;

/** Answers the look-ups in an order the test chooses. */
export function heldLookups() {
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
