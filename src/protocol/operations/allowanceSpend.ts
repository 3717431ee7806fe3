import { MAX_TRANSFER_UNITS } from './transfer';
import { address, wholeNumber, type Args } from './fields';

/**
 * A member's spend from their own wallet `from`: `amount` base units of `treasury`'s dollar token to `to`,
 * within what is left of their week. Sent by the member's own wallet; the contract draws on the treasury.
 */
export const allowanceSpend = {
  name: 'allowance-spend',
  parse: (args: Args) => ({
    from: address(args, 'from'),
    contract: address(args, 'contract'),
    treasury: address(args, 'treasury'),
    to: address(args, 'to'),
    amount: wholeNumber(args, 'amount', 1n, MAX_TRANSFER_UNITS, 'token base units'),
  }),
  actingFor: (args: { from: string }) => args.from,
} as const;
