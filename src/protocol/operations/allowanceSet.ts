import { ALLOWANCE_DROP_CHOICES, WEEKLY_LIMIT_CHOICES } from '../members';
import { address, choice, wholeNumber, type Args } from './fields';

/** The latest start a week may be given (seconds): far past any real one, it keeps nonsense out. */
const MAX_START = 2n ** 40n;

/**
 * A new allowance from the treasury's own wallet `from` on the allowance contract `contract` for the member's
 * wallet `member`: `weeklyLimit` a week counted from `start` (unix seconds, the week's Monday), and the drop
 * `allowanceDrop`. Sent by the treasury's own wallet.
 */
export const allowanceSet = {
  name: 'allowance-set',
  parse: (args: Args) => ({
    from: address(args, 'from'),
    contract: address(args, 'contract'),
    member: address(args, 'member'),
    weeklyLimit: choice(args, 'weeklyLimit', WEEKLY_LIMIT_CHOICES),
    allowanceDrop: choice(args, 'allowanceDrop', ALLOWANCE_DROP_CHOICES),
    start: wholeNumber(args, 'start', 1n, MAX_START, 'seconds'),
  }),
  actingFor: (args: { from: string }) => args.from,
} as const;
