import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { claimedParent, signInAsParent, type ClaimedParent } from '../../auth/testing';
import { mintGaslessSubname, readFamilyMembers } from '../../chain/members';
import { freshEmail, signInAs } from '../../../server/testing';
import { useSubnameMint } from './useSubnameMint';

jest.mock('../../chain/members', () => {
  const actual = jest.requireActual('../../chain/members');
  return { ...actual, mintGaslessSubname: jest.fn(actual.mintGaslessSubname) };
});
const mintMock = jest.mocked(mintGaslessSubname);

let parent: ClaimedParent;
beforeAll(async () => {
  parent = await claimedParent('mint-hook');
}, 60_000);

const wrapper = ({ children }: { children: React.ReactNode }) => React.createElement(AuthProvider, null, children);

test('a second press before the first mint has settled sends nothing; the first adds the member on the sandbox, listed after those already there', async () => {
  const { result } = renderHook(() => ({ auth: useAuth(), mint: useSubnameMint(parent.family) }), { wrapper });
  await signInAsParent(() => result.current.auth, parent);
  let first!: Promise<boolean>;
  let second!: Promise<boolean>;
  // Both presses come before React has drawn the "minting" state that disables the button.
  act(() => {
    first = result.current.mint.mint('emma', '');
    second = result.current.mint.mint('emma', '');
  });
  expect(result.current.mint.phase).toBe('minting');
  await expect(second).resolves.toBe(false);

  await act(async () => {
    await expect(first).resolves.toBe(true);
  });
  expect(mintMock).toHaveBeenCalledTimes(1);
  expect(result.current.mint).toMatchObject({ phase: 'minted', error: null, memberAddress: null });

  await act(async () => {
    await expect(result.current.mint.mint('liam', '0x000000000000000000000000000000000000dEaD')).resolves.toBe(true);
  });
  const read = await readFamilyMembers(parent.family);
  expect(read).toMatchObject({ status: 'read', members: [{ label: 'emma', address: null }, { label: 'liam', address: '0x000000000000000000000000000000000000dEaD' }] });
}, 60_000);

test('a member named by e-mail is paid at the wallet the service makes for the family\'s parent, theirs when they sign in; for a family not theirs it makes none and mints nothing', async () => {
  const { result } = renderHook(() => ({ auth: useAuth(), mint: useSubnameMint(parent.family), elsewhere: useSubnameMint(`nobody${Date.now().toString(36)}.eth`) }), { wrapper });
  await signInAsParent(() => result.current.auth, parent);
  const email = freshEmail('noah');
  const calls = mintMock.mock.calls.length;

  await act(async () => {
    await expect(result.current.elsewhere.mint('noah', email)).resolves.toBe(false);
  });
  expect(result.current.elsewhere.error).toMatch(new RegExp(`^Couldn't make a wallet for ${email.replace(/[.+]/g, '\\$&')}: Only the owner of nobody.*\\.eth can add its members\\.$`));
  expect(mintMock.mock.calls.length).toBe(calls);

  // Typed with capitals and spaces, as sign-in takes it.
  await act(async () => {
    await expect(result.current.mint.mint('noah', `  ${email.toUpperCase()} `)).resolves.toBe(true);
  });
  const paid = result.current.mint.memberAddress;
  expect(paid).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect((await signInAs(email)).address).toBe(paid);
}, 60_000);

test('two devices of the parent adding members at once both land: each is listed, after those before', async () => {
  // Two sheets open at once, as on two devices: each mint has its own state.
  const { result } = renderHook(() => ({ auth: useAuth(), one: useSubnameMint(parent.family), two: useSubnameMint(parent.family) }), { wrapper });
  await signInAsParent(() => result.current.auth, parent);
  const before = await readFamilyMembers(parent.family);
  if (before.status !== 'read') throw new Error('The family could not be read.');

  let both!: Promise<boolean[]>;
  act(() => {
    both = Promise.all([result.current.one.mint('mia', ''), result.current.two.mint('owen', '')]);
  });
  await act(async () => {
    await expect(both).resolves.toEqual([true, true]);
  });
  const after = await readFamilyMembers(parent.family);
  if (after.status !== 'read') throw new Error('The family could not be read.');
  const labels = after.members.map((m) => m.label);
  expect(labels.slice(0, before.members.length)).toEqual(before.members.map((m) => m.label));
  expect(labels.slice(before.members.length).sort()).toEqual(['mia', 'owen']);
}, 60_000);
