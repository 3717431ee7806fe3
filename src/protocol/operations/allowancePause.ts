import { MAX_MEMBERS } from '../members';
import { address, flag, text, ProtocolError, type Args } from './fields';

/**
 * Pauses (or, with `paused` "false", resumes) the allowances of `members` (comma-separated wallets, one or
 * more: "Pause all" is one operation), from the treasury's own wallet `from`.
 */
export const allowancePause = {
  name: 'allowance-pause',
  parse: (args: Args) => {
    const listed = text(args, 'members').split(',').map((m) => m.trim());
    if (listed.length < 1 || listed.length > MAX_MEMBERS) throw new ProtocolError(`"members" must list 1 to ${MAX_MEMBERS} addresses.`);
    const members = [...new Set(listed.map((m) => address({ members: m }, 'members')))];
    return { from: address(args, 'from'), contract: address(args, 'contract'), members: members.join(','), paused: String(flag(args, 'paused')) };
  },
  actingFor: (args: { from: string }) => args.from,
} as const;
