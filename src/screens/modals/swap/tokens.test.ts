import { parseEther, parseUnits } from 'viem';

import { installSwapKit } from './kit';
import { swapKitModules } from './kitModules';
import type { PoolQuote } from './pool';
import { applySwapKey, filterTokens, readAmount, swapActionLabel, swapFigures, tokenRows, unitsText, type SwapKey } from './tokens';

// The sheet's modules take viem and the protocol's rules from the kit the shell hands them.
installSwapKit(swapKitModules);

const USDC_ADDRESS = '0x768f42455a2d082e23ceef7d51e5787c82d67a39';
const ADDRESSES = { USDC: USDC_ADDRESS, USDT: '0x0000000000000000000000000000000000000001', DAI: '0x0000000000000000000000000000000000000002', WBTC: '0x0000000000000000000000000000000000000003', ENS: '0x0000000000000000000000000000000000000004' } as const;
// A wallet holding 0.087 ETH and 142.50 USDC, at the sandbox's prices.
const TOKENS = tokenRows(
  ADDRESSES,
  {
    ETH: { balance: parseEther('0.087'), decimals: 18, ethPerUnit: 1 },
    USDC: { balance: parseUnits('142.5', 6), decimals: 6, ethPerUnit: 1 / 3240.5 },
    USDT: { balance: null, decimals: 6, ethPerUnit: 1 / 3240.5 },
    DAI: { balance: 0n, decimals: 18, ethPerUnit: 1 / 3240.5 },
    WBTC: { balance: 0n, decimals: 8, ethPerUnit: 56400 / 3240.5 },
    ENS: { balance: 0n, decimals: 18, ethPerUnit: null },
  },
  3240.5,
);
const token = (symbol: string) => TOKENS.find((t) => t.symbol === symbol)!;
const [ETH, USDC] = [token('ETH'), token('USDC')];
const press = (keys: SwapKey[], from = '') => keys.reduce(applySwapKey, from);
const quoteOf = (amountIn: bigint, amountOut: bigint, minReceived: bigint, priceImpact = 0.0005): PoolQuote => ({ amountIn, amountOut, minReceived, priceImpact, path: [] });

describe('the append keypad', () => {
  test.each<[string, SwapKey[], string]>([
    ['', ['0'], '0'],
    ['', ['0', '7'], '7'],
    ['', ['0', '7', '.'], '7.'],
    ['', ['0', '.', '5'], '0.5'],
    ['', ['.', '5'], '.5'],
    ['1.5', ['.'], '1.5'],
    ['', ['backspace'], ''],
    ['0.05', ['backspace', 'backspace'], '0.'],
    ['162.00', ['1'], '162.001'],
    // No token pays in units smaller than an 18th decimal: a 19th digit is ignored, the point still moves.
    [`0.${'1'.repeat(18)}`, ['5'], `0.${'1'.repeat(18)}`],
    [`0.${'1'.repeat(17)}`, ['5'], `0.${'1'.repeat(17)}5`],
    [`0.${'1'.repeat(18)}`, ['backspace', '5'], `0.${'1'.repeat(17)}5`],
    ['12', ['5', '.', '5'], '125.5'],
  ])('%j then %j gives %j', (from, keys, expected) => {
    expect(press(keys, from)).toBe(expected);
  });

  test('has no length limit', () => {
    expect(press(Array<SwapKey>(40).fill('9'))).toHaveLength(40);
  });
});

describe('reading the amount text', () => {
  test.each<[string, string | null, boolean]>([
    ['', null, false],
    ['0', null, false],
    ['0.', null, false],
    ['.', null, false],
    ['.5', '0.5', true],
    ['1.', '1', true],
    ['0.5000', '0.5', true],
    ['1'.padEnd(31, '0'), null, true], // past what the rule takes: no balance covers it
  ])('%j reads as %j (entered: %s)', (text, amount, entered) => {
    const reading = readAmount(text);
    expect(reading.amount?.text ?? null).toBe(amount);
    expect(reading.entered).toBe(entered);
  });
});

describe('the token list read from the chain', () => {
  test('balances are the wallet\'s own and a failed read says so, never 0', () => {
    expect(TOKENS.map((t) => [t.symbol, t.balance, t.balanceUsd])).toEqual([
      ['ETH', '0.0870', '281.92'],
      ['USDC', '142.50', '142.50'],
      ['USDT', '—', '—'],
      ['DAI', '0.00', '0.00'],
      ['WBTC', '0.0000', '0.00'],
      ['ENS', '0.00', '—'], // no price from its pool
    ]);
    expect(tokenRows({ USDC: USDC_ADDRESS }, null, 3240.5).map((t) => [t.symbol, t.balance])).toEqual([['ETH', '—'], ['USDC', '—']]);
  });

  test.each<[bigint, number, number, string]>([
    [161_523_456n, 6, 2, '161.52'],
    [161_529_999n, 6, 2, '161.52'], // rounded down: a minimum is never shown above itself
    [parseEther('0.0500019'), 18, 6, '0.050001'],
    [5n, 0, 0, '5'],
  ])('%d base units of %d decimals show as %s', (units, decimals, shown, text) => {
    expect(unitsText(units, decimals, shown)).toBe(text);
  });
});

describe("the pool's quote as the form shows it", () => {
  test('0.05 ETH to USDC: the quoted amount, its minimum, the rate and the impact', () => {
    const f = swapFigures('0.05', ETH, USDC, quoteOf(parseEther('0.05'), 161_527_000n, 160_719_365n));
    expect(f).toMatchObject({ receiveText: '161.52', minReceivedText: '160.71', rateText: '3230.5400', impact: 'LOW', impactText: '0.05%', payUsdText: '162.03', sufficient: true });
    expect(swapActionLabel(f, ETH, 'ready')).toBe('Review Swap');
  });

  test('a quote for another amount than the one typed is not shown', () => {
    expect(swapFigures('0.06', ETH, USDC, quoteOf(parseEther('0.05'), 161_527_000n, 160_719_365n)).receiveText).toBe('');
  });

  test.each<[number, string, string]>([
    [0.00005, 'LOW', '< 0.01%'],
    [0.0099, 'LOW', '0.99%'],
    [0.01, 'MED', '1.00%'],
    [0.03, 'HIGH', '3.00%'],
  ])('a price impact of %d is %s, shown as %s', (impact, level, text) => {
    const f = swapFigures('0.05', ETH, USDC, quoteOf(parseEther('0.05'), 1n, 1n, impact));
    expect([f.impact, f.impactText]).toEqual([level, text]);
  });

  test.each<[string, string, string]>([
    ['', 'ETH', 'Enter amount'],
    ['0.', 'ETH', 'Enter amount'],
    ['0.087', 'ETH', 'Getting a quote…'], // exactly the balance
    ['0.087000000000000001', 'ETH', 'Insufficient ETH'], // a wei above, told apart exactly
    ['9'.repeat(40), 'ETH', 'Insufficient ETH'],
    ['142.5', 'USDC', 'Getting a quote…'],
    ['142.5000001', 'USDC', 'USDC has at most 6 decimals'],
    ['1', 'USDT', 'USDT balance unknown'],
  ])('amount %j of %s labels the action %j while quoting', (amount, symbol, label) => {
    const pay = token(symbol);
    expect(swapActionLabel(swapFigures(amount, pay, ETH, null), pay, 'loading')).toBe(label);
  });

  test('a pool that gave no quote says so', () => {
    expect(swapActionLabel(swapFigures('0.05', ETH, USDC, null), ETH, 'failed')).toBe('No quote from the pool');
  });
});

describe('the token picker filter', () => {
  const none = { symbol: '' };
  const symbols = (search: string, exclude: { symbol: string } = none) => filterTokens(TOKENS, search, exclude).map((t) => t.symbol);

  test.each<[string, string[]]>([
    ['eth', ['ETH', 'USDT', 'ENS']],
    ['ETH', ['ETH', 'USDT', 'ENS']],
    ['usd', ['USDC', 'USDT']],
    ['coin', ['USDC', 'DAI', 'WBTC']],
    ['zzz', []],
    [' coin', ['USDC']], // not trimmed: only "USD Coin" holds " coin"
    ['coin ', []],
  ])('%j lists %j', (search, expected) => {
    expect(symbols(search)).toEqual(expected);
  });

  test('the other side’s token is never listed, matched by symbol alone', () => {
    expect(symbols('', USDC)).toEqual(['ETH', 'USDT', 'DAI', 'WBTC', 'ENS']);
    expect(symbols('coin', { symbol: 'WBTC' })).toEqual(['USDC', 'DAI']);
  });
});

