// What the member's screens say of their allowance, worked out from what the chain holds. Pure, so the
// sentences get table tests.
import type { AllowanceRead, MemberAllowance } from '../../chain/allowance';
import { dayText, dollarsText } from '../../chain/allowance';
import { NO_LIMIT } from '../../protocol/allowance';

/** The limit as the summary says it: "$25" for whole dollars, "$12.50" otherwise. */
export function limitText(limit: bigint): string {
  const text = dollarsText(limit);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

export type AllowanceTone = 'ok' | 'warn' | 'off';

/**
 * The member home's line for their allowance: "$5.00 left of $25 this week · refills Mon 11 Jan", or a
 * plain sentence for one that is paused, ended, never set up, or could not be read (never a $0.00).
 */
export function allowanceSummary(read: AllowanceRead | null): { text: string; tone: AllowanceTone } {
  if (!read) return { text: 'Reading your allowance…', tone: 'off' };
  if (read.status === 'failed') return { text: read.error, tone: 'warn' };
  const a = read.allowance;
  switch (a.state) {
    case 'not-set':
      return { text: 'No allowance is set up for you yet: ask a parent for one.', tone: 'off' };
    case 'ended':
      return { text: 'Your allowance was ended by your parent: nothing can be spent from it.', tone: 'warn' };
  }
  if (a.paused) return { text: 'Your allowance is paused by your parent: nothing can be spent until it is resumed.', tone: 'warn' };
  if (a.limit >= NO_LIMIT) return { text: `No weekly limit · ${dollarsText(a.spent)} spent this week`, tone: 'ok' };
  return { text: `${dollarsText(a.left)} left of ${limitText(a.limit)} this week · refills ${dayText(a.refillsAt)}`, tone: 'ok' };
}

/** What can be spent from the allowance now: its left when active and running, else nothing. */
export function spendableNow(a: MemberAllowance): bigint {
  return a.state === 'active' && !a.paused ? a.left : 0n;
}

/**
 * Dollars typed as the keypad keeps them ("20.00") in the dollar token's base units (6 decimals):
 * `dollarUnits('20.00')` → 20_000_000n; null for any other text.
 */
export function dollarUnits(amount: string): bigint | null {
  if (!/^\d+\.\d{2}$/.test(amount)) return null;
  return BigInt(amount.replace('.', '')) * 10_000n;
}
