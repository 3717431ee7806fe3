import { encodeErrorResult } from 'viem';

import { allowanceRefusalSentence, allowanceTerms, dayText, dollarsText, NO_LIMIT, weekStart } from './allowance';
import { allowanceAbi } from './contracts';

const MON_11_JAN_2027 = Date.UTC(2027, 0, 11) / 1000;

describe('allowance figures and sentences', () => {
  it.each([
    [5_000_000n, '$5.00'],
    [5_999_999n, '$5.99'],
    [0n, '$0.00'],
    [1_234_567_890_000n, '$1,234,567.89'],
    [NO_LIMIT, 'No Limit'],
  ])('shows %s base units as %s', (units, text) => expect(dollarsText(units)).toBe(text));

  it.each([
    ['a Monday at midnight', Date.UTC(2027, 0, 4), Date.UTC(2027, 0, 4)],
    ['a Sunday night', Date.UTC(2027, 0, 10, 23, 59), Date.UTC(2027, 0, 4)],
    ['a Wednesday', Date.UTC(2027, 0, 6, 12), Date.UTC(2027, 0, 4)],
  ])('counts the week of %s from its Monday (UTC)', (_case, at, monday) => expect(weekStart(at)).toBe(monday / 1000));

  it("turns the parent's choices into the contract's figures", () => {
    expect(allowanceTerms('$25/week', '$50/month')).toEqual({ limit: 25_000_000n, dropAmount: 50_000_000n, dropPeriod: 30 * 86_400 });
    expect(allowanceTerms('No Limit', 'None')).toEqual({ limit: NO_LIMIT, dropAmount: 0n, dropPeriod: 0 });
  });

  it.each([
    ['AllowanceExceeded', [5_000_000n, BigInt(MON_11_JAN_2027)], 'That is more than this allowance allows: $5.00 left this week; refills Mon 11 Jan.'],
    ['TreasuryShort', [3_000_000n, 100_000_000n, 10_000_000n], 'The family treasury holds only $3.00, less than the $10.00 asked for.'],
    ['AllowanceNotSet', [], 'No allowance is set up for this member.'],
  ] as const)('says %s as a sentence', (errorName, args, sentence) => {
    const data = encodeErrorResult({ abi: allowanceAbi, errorName, args } as never);
    expect(allowanceRefusalSentence({ data })).toBe(sentence);
  });

  it('says nothing for a revert that is none of the contract\'s', () => {
    expect(allowanceRefusalSentence({ data: '0x08c379a0' })).toBeNull();
    expect(allowanceRefusalSentence(new Error('socket hang up'))).toBeNull();
    expect(dayText(MON_11_JAN_2027)).toBe('Mon 11 Jan');
  });
});
