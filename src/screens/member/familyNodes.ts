// Home's family nodes, one per member as the chain holds them: what their allowance holds this week and
// who manages it. Pure, so each state gets a table test.
import type { AllowanceRead } from '../../chain/allowance';
import { dollarsText } from '../../chain/allowance';
import type { ChainMember } from '../../chain/members';
import { IconCreditCard, IconLock, IconUsers, IconWarning } from '../../icons';
import { NO_LIMIT } from '../../protocol/allowance';
import type { FamilyNode } from '../tabs/components/NodeCard';
import { limitText } from './memberText';

/** The share of the limit spent, in percent (0 to 100). */
const spentShare = (spent: bigint, limit: bigint) => (limit === 0n || limit >= NO_LIMIT ? 0 : Number((spent * 100n) / limit) > 100 ? 100 : Number((spent * 100n) / limit));

/**
 * The node of `member`, with the allowance `read` from the chain (null while it is being read) and who
 * manages it. A member without a wallet, an allowance never set, a paused or ended one and a failed read
 * each say so, never a $0.00.
 */
export function memberNode(member: ChainMember, read: AllowanceRead | null, managedBy: string): FamilyNode {
  const base = { id: member.label, name: member.name, meta: `Managed by ${managedBy}`, bar: 0, spent: '', limit: '' };
  if (!member.address) return { ...base, headline: 'No wallet yet', subline: 'Its sub-name has no address', badge: 'NO WALLET', colorKey: 'fg2', Icon: IconUsers };
  if (!read) return { ...base, headline: 'Reading…', subline: 'Allowance', badge: '…', colorKey: 'fg2', Icon: IconCreditCard };
  if (read.status === 'failed') return { ...base, headline: "Couldn't read", subline: 'The allowance could not be read', badge: 'UNKNOWN', colorKey: 'danger', Icon: IconWarning };
  const a = read.allowance;
  if (a.state === 'not-set') return { ...base, headline: 'No allowance', subline: 'None set up on chain', badge: 'NOT SET', colorKey: 'fg2', Icon: IconCreditCard };
  if (a.state === 'ended') return { ...base, headline: 'Allowance ended', subline: 'Nothing can be spent', badge: 'ENDED', colorKey: 'danger', Icon: IconLock };
  const noLimit = a.limit >= NO_LIMIT;
  return {
    ...base,
    headline: noLimit ? 'No limit' : `${dollarsText(a.left)} left`,
    subline: noLimit ? `${dollarsText(a.spent)} spent this week` : `${dollarsText(a.spent)} spent of ${limitText(a.limit)} this week`,
    badge: a.paused ? 'PAUSED' : 'ACTIVE',
    colorKey: a.paused ? 'amber' : 'success',
    Icon: a.paused ? IconLock : IconCreditCard,
    bar: spentShare(a.spent, a.limit),
    spent: dollarsText(a.spent),
    limit: noLimit ? 'No limit' : limitText(a.limit),
  };
}
