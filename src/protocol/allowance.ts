/**
 * What a member's allowance means on chain, shared by the app and the sponsor service: the parent's choices
 * as amounts of the dollar token (6 decimals, as USDC), the week an allowance counts from, and one sentence
 * for each refusal of the allowance contract, whichever side it reaches.
 *
 * Weeks run from Monday 00:00 UTC, so every family's week refills at the same moment, and the dates said
 * are UTC dates.
 */
import { BaseError, decodeErrorResult, isHex, type Hex } from 'viem';

import { allowanceAbi } from './contracts';
import type { AllowanceDrop, WeeklyLimit } from './members';

export const DOLLAR_DECIMALS = 6;
/** "No Limit": the most the contract holds, so only the treasury's balance and approval bound it. */
export const NO_LIMIT = 2n ** 128n - 1n;
export const WEEK_SECONDS = 7 * 24 * 3600;
/** A "/month" drop comes every 30 days: the contract counts fixed periods, not calendar months. */
export const MONTH_SECONDS = 30 * 24 * 3600;

const dollars = (whole: number) => BigInt(whole) * 10n ** BigInt(DOLLAR_DECIMALS);

const LIMITS: Record<WeeklyLimit, bigint> = {
  '$25/week': dollars(25),
  '$50/week': dollars(50),
  '$100/week': dollars(100),
  '$250/week': dollars(250),
  'No Limit': NO_LIMIT,
};
const DROPS: Record<AllowanceDrop, { amount: bigint; period: number }> = {
  None: { amount: 0n, period: 0 },
  '$10/week': { amount: dollars(10), period: WEEK_SECONDS },
  '$25/week': { amount: dollars(25), period: WEEK_SECONDS },
  '$50/month': { amount: dollars(50), period: MONTH_SECONDS },
};

/** The contract's figures for a parent's choices. */
export function allowanceTerms(weeklyLimit: WeeklyLimit, drop: AllowanceDrop): { limit: bigint; dropAmount: bigint; dropPeriod: number } {
  return { limit: LIMITS[weeklyLimit], dropAmount: DROPS[drop].amount, dropPeriod: DROPS[drop].period };
}

/** The limit choice `limit` is, or null for a figure no choice gives. */
export function limitChoiceOf(limit: bigint): WeeklyLimit | null {
  return (Object.keys(LIMITS) as WeeklyLimit[]).find((c) => LIMITS[c] === limit) ?? null;
}

/**
 * Dollars as shown: two decimals, cut (never rounded up, so "left" is never more than what is left).
 *
 * @example dollarsText(5_000_000n) // "$5.00"
 */
export function dollarsText(units: bigint): string {
  if (units >= NO_LIMIT) return 'No Limit';
  const cents = units / 10n ** BigInt(DOLLAR_DECIMALS - 2);
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `$${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** The start (unix seconds) of the week that holds `atMs`: the Monday 00:00 UTC at or before it. */
export function weekStart(atMs: number): number {
  const day = Math.floor(atMs / 86_400_000);
  // 1 January 1970 was a Thursday: day 0 is three days after a Monday.
  return (day - ((day + 3) % 7)) * 86_400;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A chain time as a day: "Mon 11 Jan" (UTC). */
export function dayText(seconds: bigint | number): string {
  const d = new Date(Number(seconds) * 1000);
  return `${DAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

type Refusal = { errorName: string; args: readonly unknown[] };

/** The revert data anywhere in `err` (a viem error's chain, or a node's JSON-RPC error), or null. */
function revertData(err: unknown): Hex | null {
  const found: Hex[] = [];
  const look = (e: unknown) => {
    const o = e as { raw?: unknown; data?: unknown } | null;
    if (!o || typeof o !== 'object') return false;
    for (const v of [o.raw, o.data, (o.data as { data?: unknown } | undefined)?.data]) if (typeof v === 'string' && isHex(v) && v.length >= 10) found.push(v);
    return found.length > 0;
  };
  if (err instanceof BaseError) err.walk(look);
  else look(err);
  return found[0] ?? null;
}

/** The allowance contract's refusal carried by `err`, decoded, or null when it carries none of its errors. */
export function allowanceRefusalOf(err: unknown): Refusal | null {
  const data = revertData(err);
  if (!data) return null;
  try {
    const decoded = decodeErrorResult({ abi: allowanceAbi, data });
    return { errorName: decoded.errorName, args: decoded.args ?? [] };
  } catch {
    return null;
  }
}

const SENTENCES: Record<string, (args: readonly unknown[]) => string> = {
  AllowanceExceeded: ([left, refillsAt]) => `That is more than this allowance allows: ${dollarsText(left as bigint)} left this week; refills ${dayText(refillsAt as bigint)}.`,
  AllowancePaused: () => 'This allowance is paused by the parent: nothing can be spent until it is resumed.',
  AllowanceNotSet: () => 'No allowance is set up for this member.',
  AllowanceEnded: () => 'This allowance was ended by the parent.',
  AllowanceAlreadySet: () => 'This member has an allowance already: change it instead.',
  InvalidMember: () => "An allowance is for a member's own wallet, not the treasury's.",
  InvalidRecipient: () => 'The recipient must be an address.',
  InvalidAmount: () => 'The amount must be more than $0.00.',
  InvalidStart: () => "The allowance's week cannot start in the future.",
  InvalidDropPeriod: () => 'A drop comes at most once a day and at least once a year.',
  NoDrop: () => 'No allowance drop is set up for this member.',
  DropAlreadyClaimed: ([next]) => `This drop was paid already; the next is due ${dayText(next as bigint)}.`,
  DropNotDue: ([due]) => `No drop is due yet; the next is due ${dayText(due as bigint)}.`,
  TreasuryShort: ([balance, approved, needed]) =>
    (balance as bigint) < (needed as bigint)
      ? `The family treasury holds only ${dollarsText(balance as bigint)}, less than the ${dollarsText(needed as bigint)} asked for.`
      : `The family treasury has approved only ${dollarsText(approved as bigint)} for allowances, less than the ${dollarsText(needed as bigint)} asked for.`,
};

/**
 * The sentence for the allowance contract's refusal carried by `err`, or null when it carries none.
 *
 * @example allowanceRefusalSentence(err) // "That is more than this allowance allows: $5.00 left this week; refills Mon 11 Jan."
 */
export function allowanceRefusalSentence(err: unknown): string | null {
  const refusal = allowanceRefusalOf(err);
  return refusal ? (SENTENCES[refusal.errorName]?.(refusal.args) ?? null) : null;
}
