import { amountValue, applyCentsKey, formatCents, MAX_CENTS_DIGITS } from './centsAmount';
import type { KeypadKey } from './Keypad';

function press(start: string, keys: KeypadKey[]): string {
  return keys.reduce(applyCentsKey, start);
}

describe('applyCentsKey', () => {
  test.each<[string, string, KeypadKey[], string]>([
    ['digits enter from the right', '0.00', ['1', '2', '3'], '1.23'],
    ['a quick amount goes on from its text', '1420.50', ['backspace'], '142.05'],
    ['backspace drops the last cents digit', '1.23', ['backspace'], '0.12'],
    ['backspace at zero stays zero', '0.00', ['backspace'], '0.00'],
    ['"." before any digit changes nothing', '0.00', ['.'], '0.00'],
    ['"." between digits changes nothing', '0.00', ['5', '.', '0'], '0.50'],
    ['zeros at the start add nothing', '0.00', ['0', '0', '7'], '0.07'],
    ['2 5 0 0 is twenty-five dollars', '0.00', ['2', '5', '0', '0'], '25.00'],
    ['digit after a pill', '25.00', ['1'], '250.01'],
  ])('%s', (_name, start, keys, expected) => {
    expect(press(start, keys)).toBe(expected);
  });

  test('caps the amount at 12 cents digits and ignores further digits, exactly', () => {
    const nines = Array<KeypadKey>(MAX_CENTS_DIGITS).fill('9');
    const full = press('0.00', nines);
    expect(full).toBe('9999999999.99');
    expect(press(full, ['9', '1', '0'])).toBe('9999999999.99');
    // Backspace still works at the cap, and a digit is taken again below it.
    expect(press(full, ['backspace', '1'])).toBe('9999999999.91');
    expect(press('0.00', ['1', ...Array<KeypadKey>(11).fill('0'), '5'])).toBe('1000000000.00');
  });
});

test.each([
  ['2500', '25.00'],
  ['5', '0.05'],
  ['', '0.00'],
  ['000120', '1.20'],
])('formatCents(%p) is %p', (digits, text) => {
  expect(formatCents(digits)).toBe(text);
});

test.each([
  ['25.00', 25],
  ['0.00', 0],
  ['1420.50', 1420.5],
  ['', 0],
  ['abc', 0],
])('amountValue(%p) is %p', (text, value) => {
  expect(amountValue(text)).toBe(value);
});
