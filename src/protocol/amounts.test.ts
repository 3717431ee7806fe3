import { amountRefusal, balanceCovers, MAX_AMOUNT_DECIMALS, MAX_AMOUNT_WHOLE_DIGITS, parseAmount } from './amounts';
import { ProtocolError } from './operations';
import { amount as amountField } from './operations/fields';

const swapOf = (amount: string) => ({ args: { amount: amountField({ amount }, 'amount') } });
const EIGHTEEN = `0.${'0'.repeat(MAX_AMOUNT_DECIMALS - 1)}1`;
const THIRTY = '9'.repeat(MAX_AMOUNT_WHOLE_DIGITS);

describe('the amount rule the swap form and the service share', () => {
  // [text, its one written form, or the refusal]
  test.each<[string, string | RegExp]>([
    ['.05', '0.05'],
    ['1.', '1'],
    ['0.05', '0.05'],
    ['007.500', '7.5'],
    ['12', '12'],
    [EIGHTEEN, EIGHTEEN],
    [`1.5${'0'.repeat(40)}`, '1.5'], // trailing zeros are no decimals
    [THIRTY, THIRTY],
    [`${'0'.repeat(40)}1`, '1'], // nor are leading zeros whole digits
    ['', /decimal number/],
    ['.', /decimal number/],
    ['0', /more than zero/],
    ['0.', /more than zero/],
    ['.000', /more than zero/],
    ['1.2.3', /decimal number/],
    ['-1', /decimal number/],
    ['1e5', /decimal number/],
    ['1,5', /decimal number/],
    [' 1', /decimal number/],
    [`${EIGHTEEN}1`, /at most 18 decimals/],
    [`1${THIRTY}`, /at most 30 digits before/],
  ])('%j → %s', (text, expected) => {
    if (typeof expected === 'string') {
      expect(amountRefusal(text)).toBeNull();
      expect(parseAmount(text)?.text).toBe(expected);
      // What the form takes, the service takes, in the same written form.
      expect(swapOf(text).args).toMatchObject({ amount: expected });
    } else {
      expect(amountRefusal(text)).toMatch(expected);
      expect(parseAmount(text)).toBeNull();
      // The service trims what arrives; a text that is nothing but spaces and a number is taken.
      if (text.trim() === text) {
        expect(() => swapOf(text)).toThrow(ProtocolError);
        expect(() => swapOf(text)).toThrow(`"amount" ${amountRefusal(text)}`);
      }
    }
  });

  // [balance, amount, covered]
  test.each<[string, string, boolean]>([
    ['0.087', '0.087', true],
    ['0.087', '.087', true],
    ['0.087', '0.087000000000000000', true],
    ['0.087', '0.087000000000000001', false],
    ['0.087', '0.0871', false],
    ['142.50', '100.000000000000000001', true], // 21 significant digits, far below the balance
    ['142.50', '142.500000000000000001', false],
    ['142.50', '142.5', true],
    ['142.50', '1.', true],
    ['99999999999999999999', '99999999999999999999', true], // past what a double holds exactly
    ['99999999999999999999', '100000000000000000000', false],
    ['0.00', '0.01', false],
    ['12.00', '0', false], // zero is no amount
    ['not a number', '1', false],
  ])('a balance of %j covers %j: %s', (balance, amount, covered) => {
    expect(balanceCovers(balance, amount)).toBe(covered);
  });
});
