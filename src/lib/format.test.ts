import { parseEther } from 'viem';

import { etherForDollars, etherText, maxDollars, usdText } from './format';

describe('usdText', () => {
  it.each<[number, number | null, string]>([
    [0.5, 3240.5, '$1,620.25'],
    [1.2, 3240.5, '$3,888.60'],
    [0, 3240.5, '$0.00'],
    [0.5, null, '$—'],
  ])('%p ether at %p → %s', (ether, price, expected) => {
    expect(usdText(ether, price)).toBe(expected);
  });
});

describe('etherText', () => {
  it.each<[number | bigint, string]>([
    [0.5, '0.5000'],
    [0.00771485, '0.007715'],
    [1.23456, '1.23456'],
    [0, '0.0000'],
    [parseEther('0.007715'), '0.007715'],
    [parseEther('0.002'), '0.0020'],
    [parseEther('3'), '3.0000'],
  ])('%p → %s', (ether, expected) => {
    expect(etherText(ether)).toBe(expected);
  });
});

describe('etherForDollars', () => {
  it.each<[string, number | null, string | null]>([
    // Four decimals would send $24.95 for $25.00 and $4.86 for $5.00: the ether gets the decimals it needs.
    ['25.00', 3240.5, '0.007715'],
    ['5.00', 3240.5, '0.001543'],
    ['10.00', 3240.5, '0.003086'],
    ['6.48', 3240.5, '0.0020'],
    ['0.01', 3240.5, '0.000003'],
    ['0.00', 3240.5, null],
    ['25.00', null, null],
  ])('$%s at %p → %p', (amount, price, expected) => {
    expect(etherForDollars(amount, price)).toBe(expected);
  });

  it('sends ether worth the amount typed to within half a cent, at any price', () => {
    for (const price of [3240.5, 1999.99, 2857.14, 0.37, 123456.78901234]) {
      for (const amount of ['0.01', '0.99', '5.00', '10.00', '33.33', '1620.25', '9999999999.99']) {
        const ether = etherForDollars(amount, price)!;
        // Exact: the wei at the price, in 10^-8 dollars, against the amount in the same units.
        const worth = (parseEther(ether) * BigInt(Math.round(price * 1e8))) / 10n ** 18n;
        const typed = BigInt(amount.replace('.', '')) * 10n ** 6n;
        expect(worth > typed ? worth - typed : typed - worth).toBeLessThanOrEqual(500_000n);
      }
    }
  });
});

describe('maxDollars', () => {
  it.each<[string | null, number | null, string]>([
    ['0.5', 3240.5, '1620.25'],
    ['0.12349', 3240.5, '400.17'],
    ['0.00001', 3240.5, '0.03'],
    ['0', 3240.5, '0.00'],
    [null, 3240.5, '0.00'],
    ['0.5', null, '0.00'],
  ])('a balance of %p ether at %p → %s', (balance, price, expected) => {
    expect(maxDollars(balance === null ? null : parseEther(balance), price)).toBe(expected);
  });

  it('gives the largest amount whose ether the balance covers', () => {
    for (const balance of ['0.5', '0.123456', '1.99999', '0.0001', '7.3333', '0.000000000000000001']) {
      for (const price of [3240.5, 1999.99, 2857.14]) {
        const wei = parseEther(balance);
        const max = maxDollars(wei, price);
        if (max !== '0.00') expect(parseEther(etherForDollars(max, price)!)).toBeLessThanOrEqual(wei);
        const cent = (Number(max) + 0.01).toFixed(2);
        expect(parseEther(etherForDollars(cent, price)!)).toBeGreaterThan(wei);
      }
    }
  });
});
