import type { MemberAllowance } from '../../chain/allowance';
import { NO_LIMIT } from '../../protocol/allowance';
import { allowanceSummary, dollarUnits, limitText } from './memberText';

// Mon 11 Jan 2027 00:00 UTC
const MONDAY = 1_799_625_600n;
const active = (over: Partial<MemberAllowance> = {}): MemberAllowance => ({
  state: 'active',
  paused: false,
  limit: 25_000_000n,
  spent: 20_000_000n,
  left: 5_000_000n,
  refillsAt: MONDAY,
  start: MONDAY - 604_800n,
  dropAmount: 0n,
  dropPeriod: 0,
  nextDropAt: 0n,
  ...over,
});

describe('the member home says what the chain holds of their allowance', () => {
  test.each([
    ['within the week', active(), '$5.00 left of $25 this week · refills Mon 11 Jan', 'ok'],
    ['nothing spent', active({ spent: 0n, left: 25_000_000n }), '$25.00 left of $25 this week · refills Mon 11 Jan', 'ok'],
    ['paused', active({ paused: true }), 'Your allowance is paused by your parent: nothing can be spent until it is resumed.', 'warn'],
    ['ended', active({ state: 'ended' }), 'Your allowance was ended by your parent: nothing can be spent from it.', 'warn'],
    ['never set', active({ state: 'not-set' }), 'No allowance is set up for you yet: ask a parent for one.', 'off'],
    ['no limit', active({ limit: NO_LIMIT, left: NO_LIMIT, spent: 3_500_000n }), 'No weekly limit · $3.50 spent this week', 'ok'],
  ])('%s', (_case, allowance, text, tone) => {
    expect(allowanceSummary({ status: 'read', allowance })).toEqual({ text, tone });
  });

  test('a failed read is said as one, never as $0.00 left', () => {
    const summary = allowanceSummary({ status: 'failed', error: 'The allowance could not be read: the node did not answer.' });
    expect(summary).toEqual({ text: 'The allowance could not be read: the node did not answer.', tone: 'warn' });
    expect(summary.text).not.toMatch(/\$0\.00/);
  });

  test.each([
    ['20.00', 20_000_000n],
    ['0.01', 10_000n],
    ['20', null],
    ['2.5', null],
  ])('dollarUnits(%s)', (text, units) => expect(dollarUnits(text)).toBe(units));

  test.each([
    [25_000_000n, '$25'],
    [12_500_000n, '$12.50'],
    [1_000_000_000n, '$1,000'],
  ])('limitText(%s)', (units, text) => expect(limitText(units)).toBe(text));
});
