// The dollar amount keyed on a keypad as a count of cents that enters from the right: from "0.00" the
// keys 1, 2, 3 give "0.01", "0.12", "1.23". Pure text work, so the amount stays exact at any size.

import type { KeypadKey } from './Keypad';

/** The most cents digits an amount may hold: 999999999999 cents is 9,999,999,999.99. */
export const MAX_CENTS_DIGITS = 12;

/** The amount before anything is keyed. */
export const ZERO_AMOUNT = '0.00';

/** The cents digits of an amount text with no leading zeros ("" for zero): "12.30" → "1230". */
function centsDigits(amount: string): string {
  return amount.replace(/\D/g, '').replace(/^0+/, '');
}

/**
 * A whole number of cents, written as digits, as an amount text with exactly two decimals and no group
 * separators: `formatCents('2500')` → "25.00", `formatCents('5')` → "0.05", `formatCents('')` → "0.00".
 */
export function formatCents(digits: string): string {
  const padded = centsDigits(digits).padStart(3, '0');
  return `${padded.slice(0, -2)}.${padded.slice(-2)}`;
}

/**
 * The amount after one key press. A digit enters from the right unless the amount already holds
 * `MAX_CENTS_DIGITS` digits (then it is ignored); "backspace" drops the last cents digit; "." changes
 * nothing, since the decimal point is fixed. Any amount text is read by its digits alone, so a text set by
 * a quick-amount pill ("1420.50") goes on from there.
 *
 * `applyCentsKey('1420.50', 'backspace')` → "142.05"; `applyCentsKey('0.00', '.')` → "0.00".
 */
export function applyCentsKey(amount: string, key: KeypadKey): string {
  const digits = centsDigits(amount);
  if (key === '.') return formatCents(digits);
  if (key === 'backspace') return formatCents(digits.slice(0, -1));
  if (digits.length >= MAX_CENTS_DIGITS) return formatCents(digits);
  return formatCents(digits + key);
}

/** The amount text read as a number of dollars ("25.00" → 25); 0 for a text that is not a number. */
export function amountValue(amount: string): number {
  const value = Number(amount);
  return Number.isFinite(value) ? value : 0;
}
