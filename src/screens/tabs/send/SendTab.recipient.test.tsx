/*
 * Checks how the send tab turns the recipient's text into a recipient: a family member by name, a
 * typed address, or a .eth name that is looked up. Each case types into the field and reads the
 * card, the submit button and the reason under it. Where the order of answers matters, the
 * look-ups are held back and released by the test. The last group follows the reason text as its
 * cause appears, changes and goes away.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { getAddress } from 'viem';

// First: it puts the look-up spy in place before anything loads the chain modules.
import { familyMock, familyWith, heldLookups, isDisabled, lookupMock, openTab, openTabSignedIn, setUpSendTests, type } from './testing';
import { AuthProvider } from '../../../auth/AuthProvider';
import { resolveEnsAddress } from '../../../chain/ens';
import { readSepoliaBalance } from '../../../chain/reads';
import { settings } from '../../../config';
import { maxDollars, shortAddress } from '../../../lib/format';
import { ThemeProvider } from '../../../theme';
import { SendTab } from './SendTab';

// The recipient field: what it recognises, what it looks up, and which answer it keeps.
setUpSendTests();

// The name keeps the "$", yet the member is found under the label "alex" and the avatar letter
// skips to "A".
test('"$alex" keeps its "$" in the name', async () => {
  familyWith([{ label: 'alex', address: settings.demoTreasuryAddress }]);
  openTab();
  type('$alex');
  expect((await screen.findByTestId('send-recipient-name')).props.children).toBe(`$alex.${settings.demoRootName}`);
  expect(screen.getByText('A')).toBeTruthy();
});

test('a typed address is the recipient, shown checksummed, with nothing vouching for it; a mistyped checksum is refused', () => {
  openTab();
  const lower = '0x8ba1f109551bd432803012645ac136ddd64dba72';
  type(lower);
  // Read without waiting: a typed address needs neither the family list nor a look-up.
  expect(screen.getByTestId('send-recipient-name').props.children).toBe(getAddress(lower));
  expect(screen.queryByText('VERIFIED')).toBeNull();
  // One capital turned small: mixed case that is not the checksum.
  const checksummed = getAddress(lower);
  // Finds the first capital hex letter; the "x" of the prefix is outside A-F and cannot match.
  const capital = checksummed.search(/[A-F]/);
  // Other capitals must remain after this change. A wholly lower-case address carries no checksum
  // and is accepted, as the first half of this test shows.
  type(`${checksummed.slice(0, capital)}${checksummed[capital].toLowerCase()}${checksummed.slice(capital + 1)}`);
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.getByText(/checksum/)).toBeTruthy();
  expect(lookupMock).not.toHaveBeenCalled();
});

test('contacts are the family the chain lists: "Mom" with no member named mom finds nothing, nor does "momentum" with one', async () => {
  openTab();
  type('Mom');
  // Leaving the field brings the reason without the pause for typing, but the family list may
  // still be on its way, hence the wait on the next line.
  fireEvent(screen.getByTestId('send-recipient-input'), 'blur');
  await waitFor(() => expect(screen.getByTestId('send-submit-reason').props.children).toMatch(/^"Mom" is not a family member/));
  expect(familyMock).toHaveBeenCalledWith(settings.demoRootName);
  expect(screen.queryByText('VERIFIED')).toBeNull();

  // The first tab has to go before the second is opened, or the two would both be on screen and
  // the queries by test id would be ambiguous.
  screen.unmount();
  familyWith([{ label: 'mom', address: '0x5555555555555555555555555555555555556666' }]);
  openTab();
  // "momentum" starts with "mom", so this fails if members are matched by prefix rather than by
  // whole label.
  type('momentum');
  fireEvent(screen.getByTestId('send-recipient-input'), 'blur');
  await waitFor(() => expect(screen.getByTestId('send-submit-reason').props.children).toMatch(/^"momentum" is not a family member/));
  // The same tab then finds the member, which shows that the refusal above came from the text and
  // not from an empty family.
  type('mom');
  expect(await screen.findByText('0x5555...6666')).toBeTruthy();
  expect(screen.getByText('VERIFIED')).toBeTruthy();
});

test('a .eth name with a member in it is looked up, never taken for the member', async () => {
  // Held so that the moment before the answer can be examined.
  const lookups = heldLookups();
  openTab();
  type('momentum.eth');
  // With a look-up outstanding nothing may be shown as resolved, even though the name contains
  // "mom".
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(lookupMock).toHaveBeenCalledWith('momentum.eth');
  await lookups.answer('momentum.eth', { status: 'found', address: '0x5555555555555555555555555555555555556666' });
  expect(screen.getByText('0x5555...6666')).toBeTruthy();
});

test('a seeded .eth name resolves on the sandbox to its own address', async () => {
  // The expected address is read from the sandbox too, so the test does not depend on a fixed one.
  const address = await resolveEnsAddress('miller.eth');
  expect(address).toBeTruthy();
  await openTabSignedIn();
  type('Miller.eth');
  // Until the answer comes there is a spinner and no tag.
  expect(screen.queryByText('VERIFIED')).toBeNull();
  expect(screen.getByTestId('send-recipient-pending')).toBeTruthy();
  expect(await screen.findByText(shortAddress(address as string))).toBeTruthy();
  expect(screen.getByTestId('send-recipient-name').props.children).toBe('Miller.eth');
  // The look-up gets the name in lower case, while the card keeps the case that was typed.
  expect(lookupMock).toHaveBeenCalledWith('miller.eth');
  // Sending needs a recipient, an amount and a sign-in; this supplies the last one missing.
  fireEvent.press(screen.getByTestId('send-quick-50'));
  expect(isDisabled()).toBe(false);
});

test('a free .eth name shows "No address found", no address, no tag, and no way to send', async () => {
  openTab();
  fireEvent.press(screen.getByTestId('send-quick-25'));
  type('nobody-owns-this.eth');
  expect(await screen.findByText('No address found for nobody-owns-this.eth')).toBeTruthy();
  expect(screen.queryByText('VERIFIED')).toBeNull();
  // No other known address may take the place of the one that was not found.
  expect(screen.queryByText(shortAddress(settings.demoPasskeyAddress))).toBeNull();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(isDisabled()).toBe(true);
});

test('a look-up that fails shows "Couldn\'t look up" and is asked again without retyping', async () => {
  // Applies to the first call only; the retry gets the mock's usual implementation.
  lookupMock.mockResolvedValueOnce({ status: 'failed' });
  openTab();
  type('miller.eth');
  expect(await screen.findByText("Couldn't look up miller.eth")).toBeTruthy();
  expect(screen.queryByText('VERIFIED')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Look up miller.eth again' }));
  expect(await screen.findByText('VERIFIED')).toBeTruthy();
  // Exactly two calls for the same name: one from typing, one from the button.
  expect(lookupMock.mock.calls).toEqual([['miller.eth'], ['miller.eth']]);
});

test('only the answer for the text in the field is applied', async () => {
  const lookups = heldLookups();
  openTab();
  type('miller.eth');
  type('smith.eth');
  await lookups.answer('smith.eth', { status: 'found', address: '0x5555555555555555555555555555555555556666' });
  expect(screen.getByText('0x5555...6666')).toBeTruthy();
  // The older look-up answers last and is dropped.
  await lookups.answer('miller.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
  expect(screen.queryByText('0x7777...8888')).toBeNull();
  expect(screen.getByText('0x5555...6666')).toBeTruthy();

  // A text that needs no look-up is not overtaken by one still on its way.
  type('nobody.eth');
  // Without the final "h" this is no longer a .eth name, so no newer look-up exists to displace
  // the old one. The old answer must be dropped because the text has changed.
  type('nobody.et');
  await lookups.answer('nobody.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  // There is no message either, because the text is still being typed.
  expect(screen.queryByTestId('send-recipient-message')).toBeNull();
});

test('leaving the tab mid-look-up asks nothing more and draws nothing after, whatever the answer', async () => {
  // Set before the tab is drawn, so that timers the tab starts are fake ones too.
  jest.useFakeTimers();
  try {
    const lookups = heldLookups();
    // The profiler calls this for each commit inside it, which makes a late redraw countable.
    const commits = jest.fn();
    const view = render(
      <ThemeProvider>
        <AuthProvider>
          <Profiler id="send-tab" onRender={commits}>
            <SendTab onBack={jest.fn()} />
          </Profiler>
        </AuthProvider>
      </ThemeProvider>,
    );
    type('miller.eth');
    expect(lookupMock.mock.calls).toEqual([['miller.eth']]);
    view.unmount();
    // Counted after the unmount, so that anything the unmount itself commits is not mistaken for a
    // late redraw.
    const drawn = commits.mock.calls.length;

    // A minute passes both before and after the answer, to let a delayed retry or redraw show
    // itself in either case.
    act(() => jest.advanceTimersByTime(60_000));
    await lookups.answer('miller.eth', { status: 'found', address: '0x7777777777777777777777777777777777778888' });
    act(() => jest.advanceTimersByTime(60_000));
    expect(lookupMock).toHaveBeenCalledTimes(1);
    expect(commits).toHaveBeenCalledTimes(drawn);
    expect(view.toJSON()).toBeNull();
  } finally {
    // In `finally`, because fake timers left behind by a failure would stall the waits of later
    // tests.
    jest.useRealTimers();
  }
});

test('an unknown word is not recognised', () => {
  openTab();
  fireEvent.press(screen.getByTestId('send-quick-25'));
  type('grandpa');
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(lookupMock).not.toHaveBeenCalled();
});

test('the clear button hides the recipient and disables sending; the amount stays', async () => {
  familyWith([{ label: 'dad', address: settings.demoTreasuryAddress }]);
  const { address } = await openTabSignedIn();
  type('dad');
  await screen.findByTestId('send-recipient-resolved');
  // "Max" is what the signed-in wallet holds, at the app's price.
  const max = maxDollars((await readSepoliaBalance(address)).wei, 3240.5);
  // Pressed again on each try until the balance and the price have both arrived.
  await waitFor(() => {
    fireEvent.press(screen.getByTestId('send-quick-max'));
    expect(screen.getByTestId('send-amount').props.children).toBe(max);
  });
  // Rules out a pass on "0.00", which would leave the button disabled for another reason.
  expect(Number(max)).toBeGreaterThan(0);
  expect(isDisabled()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Clear recipient' }));
  expect(screen.getByTestId('send-recipient-input').props.value).toBe('');
  expect(screen.queryByTestId('send-recipient-resolved')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Clear recipient' })).toBeNull();
  expect(isDisabled()).toBe(true);
  // Clearing touches the recipient alone.
  expect(screen.getByTestId('send-amount').props.children).toBe(max);
});


describe('the disabled send button says why under it', () => {
  // Gives null when no reason is drawn, so presence and wording can be checked through one
  // function.
  const reason = () => screen.queryByTestId('send-submit-reason')?.props.children ?? null;

  // Each row is refused from its text alone. The 200-character word is not quoted back in its
  // message, and the long .eth name breaks the 63-character limit on a part, so it is refused
  // before any look-up.
  test.each([
    ['"0x1234"', '0x1234', 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.'],
    ['200 characters', 'q'.repeat(200), /^This is not a family member, a \.eth name or an address: type a member's name/],
    ['emoji', '👨‍👩‍👧', /^"👨‍👩‍👧" is not a family member, a \.eth name or an address/],
    ['a .eth name no name could be', `${'n'.repeat(200)}.eth`, 'Not a name: each part of a name can be at most 63 characters long; this one has 200.'],
  ])('a recipient of %s: why, once the text rests or the field is left; and it goes with its cause', async (_case, text, why) => {
    openTab();
    // An amount is set first so that the reason shown concerns the recipient.
    fireEvent.press(screen.getByTestId('send-quick-25'));
    expect(reason()).toBe("Enter who gets it: a family member's name, a .eth name or an address.");
    type(text);
    // Not while the text is still being typed: nothing is said of a half-typed recipient.
    expect(reason()).toBeNull();
    // Matching null fails, so the wait carries on until the text has rested and a reason is drawn.
    await waitFor(() => expect(reason()).toMatch(why));
    expect(isDisabled()).toBe(true);
    expect(lookupMock).not.toHaveBeenCalled();

    // One more character restarts the typing: "0x1234" becomes "0x12341", and the old reason must
    // not stay beside the new text.
    type(`${text}1`);
    expect(reason()).toBeNull();
    fireEvent(screen.getByTestId('send-recipient-input'), 'blur');
    // After the blur the reason is there at once, with no wait.
    expect(reason()).not.toBeNull();
    type('');
    expect(reason()).toBe("Enter who gets it: a family member's name, a .eth name or an address.");
  });

  test('a recognised recipient with no amount, then the sign-in it needs; signed in with both, nothing is said', async () => {
    familyWith([{ label: 'mom', address: settings.demoTreasuryAddress }]);
    openTab();
    type('mom');
    await screen.findByTestId('send-recipient-resolved');
    expect(reason()).toBe('Enter an amount.');
    fireEvent.press(screen.getByTestId('send-quick-10'));
    // With the recipient and the amount given, the sign-in is the next thing missing.
    expect(reason()).toBe('Sign in to send from your own wallet.');
    expect(isDisabled()).toBe(true);
  });

  test('signed in, with a recipient and an amount: the button is enabled and says nothing under it', async () => {
    familyWith([{ label: 'mom', address: settings.demoTreasuryAddress }]);
    await openTabSignedIn();
    type('mom');
    fireEvent.press(screen.getByTestId('send-quick-10'));
    // The member may be recognised only after the family list arrives, so the button is waited
    // for.
    await waitFor(() => expect(isDisabled()).toBe(false));
    expect(reason()).toBeNull();
  });

  test('a name being looked up, and one that has no address', async () => {
    const lookups = heldLookups();
    openTab();
    fireEvent.press(screen.getByTestId('send-quick-25'));
    type('nobody.eth');
    expect(reason()).toBe('Looking up nobody.eth…');
    await lookups.answer('nobody.eth', { status: 'none' });
    // "Looking up" gives way to a final answer, and a name without an address still blocks
    // sending.
    expect(reason()).toBe('nobody.eth has no address to send to.');
  });
});
