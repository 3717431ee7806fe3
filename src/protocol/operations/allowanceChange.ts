import { ALLOWANCE_DROP_CHOICES, WEEKLY_LIMIT_CHOICES } from '../members';
import { address, choice, type Args } from './fields';

/**
 * A new limit and drop for the member's allowance, from the treasury's own wallet `from`; what the member
 * spent this week still counts against the new limit.
 */
export const allowanceChange = {
  name: 'allowance-change',
  parse: (args: Args) => ({
    from: address(args, 'from'),
    contract: address(args, 'contract'),
    member: address(args, 'member'),
    weeklyLimit: choice(args, 'weeklyLimit', WEEKLY_LIMIT_CHOICES),
    allowanceDrop: choice(args, 'allowanceDrop', ALLOWANCE_DROP_CHOICES),
  }),
  actingFor: (args: { from: string }) => args.from,
} as const;
