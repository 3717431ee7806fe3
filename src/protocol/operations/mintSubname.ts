import { address, ethName, flag, label, type Args } from './fields';

/**
 * A family member: the sub-name `label`.`parentName`, created by the parent's wallet `from` (which owns
 * the family name and keeps the sub-name), with the member's wallet `address` as its address record and
 * the member's first policy, and `label` added to the family's members record. The list written is built
 * from that record as the chain holds it when the calls are made (`walletCalls`), so it takes no list from
 * the caller. Sent by the parent's own wallet.
 */
export const mintSubname = {
  name: 'mint-subname',
  parse: (args: Args) => ({
    from: address(args, 'from'),
    parentName: ethName(args, 'parentName'),
    label: label(args),
    address: args.address === '' ? ('' as const) : address(args, 'address'),
    canEditProfile: String(flag(args, 'canEditProfile')),
  }),
  actingFor: (args: { from: string }) => args.from,
} as const;
