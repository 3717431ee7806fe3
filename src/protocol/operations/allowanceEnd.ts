import { address, type Args } from './fields';

/** Ends the member's allowance at once, from the treasury's own wallet `from`. */
export const allowanceEnd = {
  name: 'allowance-end',
  parse: (args: Args) => ({ from: address(args, 'from'), contract: address(args, 'contract'), member: address(args, 'member') }),
  actingFor: (args: { from: string }) => args.from,
} as const;
