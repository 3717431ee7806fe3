import { address, wholeNumber, type Args } from './fields';

/** The member's own claim, from their wallet `from`, of their drop from `treasury` due at `dueAt` (unix seconds). */
export const allowanceClaimDrop = {
  name: 'allowance-claim-drop',
  parse: (args: Args) => ({ from: address(args, 'from'), contract: address(args, 'contract'), treasury: address(args, 'treasury'), dueAt: wholeNumber(args, 'dueAt', 0n, 2n ** 64n - 1n, 'seconds') }),
  actingFor: (args: { from: string }) => args.from,
} as const;
