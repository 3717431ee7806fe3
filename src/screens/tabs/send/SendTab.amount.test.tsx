/*
 * Checks the send tab from the amount side: keypad digits become dollars, dollars become ether at
 * the price, and "Max" stays within the balance. Most cases draw the tab through the shared
 * helpers, act by test id or label and read the text back, while the last group calls
 * `blockedReason` directly. Expected amounts are worked out with the app's own format functions or
 * written out for a price of $3,240.50.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getAddress, parseEther } from 'viem';

// First: it puts the look-up spy in place before anything loads the chain modules.
import { familyWith, isDisabled, keys, lookupMock, openTab, setUpSendTests, submit, type } from './testing';
import { readSepoliaBalance } from '../../../chain/reads';
import { settings } from '../../../config';
import { etherForDollars, maxDollars, shortAddress } from '../../../lib/format';
import { NO_CONTACTS, recipientFor } from './recipient';
import { blockedReason, type SendNeeds } from './SendTab';

// The amount, its ether at the price, the memo and the tab's own controls.
setUpSendTests();

// The digits fill in from the cents: 2, 5, 0, 0 passes through 0.02, 0.25 and 2.50 to 25.00.
test('Mom is the family member named mom, at the address the chain holds; 2 5 0 0 makes $25.00, the ether sent at the rate shown', async () => {
  familyWith([{ label: 'mom', address: settings.demoTreasuryAddress }]);
  openTab('smithfam.eth');
  type('Mom');
  // The family list arrives asynchronously, so this waits for the name; the lines after it can
  // then read at once.
  expect((await screen.findByTestId('send-recipient-name')).props.children).toBe('Mom.smithfam.eth');
  expect(screen.getByText('M')).toBeTruthy();
  expect(screen.getByText(shortAddress(getAddress(settings.demoTreasuryAddress)))).toBeTruthy();
  expect(screen.getByText('VERIFIED')).toBeTruthy();
  expect(screen.getByText('Enter Amount')).toBeTruthy();
  expect(isDisabled()).toBe(true);

  keys('2', '5', '0', '0');
  expect(screen.getByTestId('send-amount').props.children).toBe('25.00');
  // The app's one price, read from the sandbox's feed: $25.00 / $3,240.50 = 0.007715 ETH ($25.0005).
  await waitFor(() => expect(screen.getByText('≈ 0.007715 ETH')).toBeTruthy());
  expect(screen.getByTestId('send-rate').props.children).toBe('at $3,240.50 per ETH; the ether shown is what is sent');
  // A member's name is matched against the family list, so no .eth look-up is spent on it.
  expect(lookupMock).not.toHaveBeenCalled();
});

test('"Max" is the treasury balance at the price, no more ether than it holds; the keypad goes on from it', async () => {
  openTab();
  // Nobody is signed in here, so the balance behind "Max" is the treasury's.
  const balance = (await readSepoliaBalance(settings.demoTreasuryAddress)).wei;
  const max = maxDollars(balance, 3240.5);
  // The press is inside the wait because the balance and the price arrive on their own time: a
  // press made too early gives another amount, and the next try presses again.
  await waitFor(() => {
    fireEvent.press(screen.getByTestId('send-quick-max'));
    expect(screen.getByTestId('send-amount').props.children).toBe(max);
  });
  // The ether shown is the ether sent: within the balance, and a cent more would not be.
  const ether = etherForDollars(max, 3240.5)!;
  expect(screen.getByText(`≈ ${ether} ETH`)).toBeTruthy();
  expect(parseEther(ether)).toBeLessThanOrEqual(balance);
  // `toFixed(2)` removes the floating-point tail that adding 0.01 can leave, so the text is a
  // proper dollar amount.
  expect(parseEther(etherForDollars((Number(max) + 0.01).toFixed(2), 3240.5)!)).toBeGreaterThan(balance);
  keys('backspace');
  // Backspace drops the last cent digit and shifts the rest: 1620.25 becomes floor(16202.5) / 100,
  // which is 162.02.
  expect(screen.getByTestId('send-amount').props.children).toBe((Math.floor(Number(max) * 10) / 100).toFixed(2));
});

test('the memo list opens above its button and a row becomes the memo', () => {
  openTab();
  expect(screen.getByText('Dinner split')).toBeTruthy();
  fireEvent.press(screen.getByTestId('send-memo-button'));
  for (const preset of ['Weekly chore', 'Rent split', 'Groceries', 'Custom…']) expect(screen.getByText(preset)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Groceries' }));
  // Choosing a row also closes the list.
  expect(screen.queryByTestId('send-memo-list')).toBeNull();
  expect(screen.getByRole('button', { name: 'Memo: Groceries' })).toBeTruthy();
});

test('the back button calls onBack and the title reads "Send Funds"', () => {
  const { onBack } = openTab();
  expect(screen.getByText('Send Funds')).toBeTruthy();
  expect(screen.getByPlaceholderText('Name, $tag, or .eth address')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('a recognised recipient with "0.00" cannot be sent', async () => {
  const { onReview } = openTab();
  // This address has digits only, so letter case, and with it the checksum, plays no part; the
  // zero amount is what is tested.
  type('0x1111111111111111111111111111111111112222');
  fireEvent.press(submit());
  expect(onReview).not.toHaveBeenCalled();
  await waitFor(() => expect(screen.getByText('Enter Amount')).toBeTruthy());
});


describe('what the disabled send button says it lacks: the recipient first, then the amount, the price and the sign-in', () => {
  // A state that lacks nothing. Each row below takes away some of it.
  const ready: SendNeeds = { recipient: recipientFor('0x1111111111111111111111111111111111112222', null, NO_CONTACTS), recipientSettled: true, dollars: 25, wei: parseEther('0.0077'), priceKnown: true, signedIn: true };
  // The first three rows lack several things at once, so they fix the order of the reasons as well
  // as their wording. With no recipient, no amount, no price and no sign-in, the recipient is the
  // one named.
  test.each<[string, Partial<SendNeeds>, string | null]>([
    ['no recipient, and nothing else', { recipient: { kind: 'none' }, dollars: 0, priceKnown: false, signedIn: false }, "Enter who gets it: a family member's name, a .eth name or an address."],
    ['no amount, and no price', { dollars: 0, wei: 0n, priceKnown: false }, 'Enter an amount.'],
    ['an amount but no price to turn it into ether', { wei: 0n, priceKnown: false }, "No ETH price could be read, so the ether for this amount isn't known yet."],
    ['nobody signed in', { signedIn: false }, 'Sign in to send from your own wallet.'],
    ['all of it', {}, null],
  ])('%s', (_case, lacking, said) => {
    // `lacking` is spread last so that its fields replace the ready ones.
    expect(blockedReason({ ...ready, ...lacking })).toBe(said);
  });
});
