import { address, wholeNumber, type Args } from './fields';

/** The most one approval names, in the dollar token's base units: a billion dollars. */
export const MAX_APPROVAL_UNITS = 10n ** 15n;

/**
 * The treasury's approval, from its own wallet `from`, of `amount` base units of the allowance contract's
 * dollar token for the contract to draw: the most all its members' allowances may take together (the
 * contract holds each member to their week). The token is read from the contract when the call is built.
 */
export const allowanceApprove = {
  name: 'allowance-approve',
  parse: (args: Args) => ({ from: address(args, 'from'), contract: address(args, 'contract'), amount: wholeNumber(args, 'amount', 0n, MAX_APPROVAL_UNITS, 'token base units') }),
  actingFor: (args: { from: string }) => args.from,
} as const;
