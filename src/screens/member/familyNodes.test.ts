/*
 * Runs memberNode over each state an allowance can be in, with a failed read and a member without
 * a wallet besides. The helpers supply an active allowance, and each row overrides only what makes
 * its case.
 */
import type { MemberAllowance } from '../../chain/allowance';
import type { ChainMember } from '../../chain/members';
import { NO_LIMIT } from '../../protocol/allowance';
import { memberNode } from './familyNodes';

const zuri: ChainMember = { label: 'zuri', name: 'zuri.millerfam.eth', address: '0x1111111111111111111111111111111111112222', policy: null };
/**
 * The default is $20 spent of $25, which gives the bar 20 * 100 / 25 = 80. In the cut-limit row
 * $20 spent of $10 would be 200, so the bar stops at 100.
 */
const allowance = (over: Partial<MemberAllowance> = {}): MemberAllowance => ({
  state: 'active', paused: false, limit: 25_000_000n, spent: 20_000_000n, left: 5_000_000n, refillsAt: 1_799_625_600n, start: 0n, dropAmount: 0n, dropPeriod: 0, nextDropAt: 0n, ...over,
});
const read = (over: Partial<MemberAllowance> = {}) => ({ status: 'read' as const, allowance: allowance(over) });

test.each([
  ['within the week', zuri, read(), { headline: '$5.00 left', subline: '$20.00 spent of $25 this week', badge: 'ACTIVE', bar: 80, spent: '$20.00', limit: '$25' }],
  ['paused', zuri, read({ paused: true }), { headline: '$5.00 left', badge: 'PAUSED', colorKey: 'amber' }],
  ['over a cut limit', zuri, read({ limit: 10_000_000n, left: 0n }), { headline: '$0.00 left', bar: 100 }],
  ['no limit', zuri, read({ limit: NO_LIMIT, left: NO_LIMIT }), { headline: 'No limit', subline: '$20.00 spent this week', bar: 0, limit: 'No limit' }],
  ['ended', zuri, read({ state: 'ended' }), { headline: 'Allowance ended', badge: 'ENDED' }],
  ['never set', zuri, read({ state: 'not-set' }), { headline: 'No allowance', badge: 'NOT SET' }],
  ['a failed read, never $0.00', zuri, { status: 'failed' as const, error: 'no answer' }, { headline: "Couldn't read", badge: 'UNKNOWN' }],
  ['a member with no wallet', { ...zuri, address: null }, null, { headline: 'No wallet yet', badge: 'NO WALLET' }],
])('a member %s', (_case, member, allowanceRead, expected) => {
  // toMatchObject compares only the fields a row names, so a row can leave out those its case is
  // not about.
  expect(memberNode(member, allowanceRead, 'you')).toMatchObject({ id: 'zuri', name: 'zuri.millerfam.eth', meta: 'Managed by you', ...expected });
});
