import type { ChainMember } from '../../../chain/members';
import { etherText, usdText } from '../../../lib/format';
import { DEFAULT_MEMBER_POLICY } from '../../../protocol/members';
import { FIXED_COLORS } from '../../../theme';

/** Greens of the member badge, the "ENSv2" tag and the step-up notice: fixed in both themes. */
export const GREEN_TINTS = Object.freeze({
  badgeBg: 'rgba(29,181,99,0.12)',
  badgeBorder: 'rgba(29,181,99,0.28)',
  tagBg: 'rgba(29,181,99,0.10)',
  tagBorder: 'rgba(29,181,99,0.22)',
  noticeBg: 'rgba(29,181,99,0.08)',
  noticeBorder: 'rgba(29,181,99,0.25)',
});

/** Ground and border of the wizard's "Locked" tag. */
export const LOCKED_TINTS = Object.freeze({ background: 'rgba(255,71,87,0.08)', border: 'rgba(255,71,87,0.22)' });

/** One member row of the Manage tab. */
export interface FamilyMember {
  /** The sub-name label. */
  id: string;
  name: string;
  ens: string;
  role: string;
  eth: string;
  fiat: string;
  badge: string;
  hex: string;
  badgeBg: string;
  badgeBorder: string;
  initials: string;
  /** A hue in degrees, as text. */
  avatarHue: string;
  weeklyLimit?: string;
  autoDrop?: string;
  canSend?: boolean;
  canEditProfile?: boolean;
  /** The member's wallet, as the sub-name's address record holds it; null when it holds none. */
  address: string | null;
}

export const AVATAR_HUES = ['150', '200', '280', '30', '0', '320'] as const;
export { ALLOWANCE_DROP_CHOICES, WEEKLY_LIMIT_CHOICES } from '../../../protocol/members';
export const DEFAULT_LIMIT = DEFAULT_MEMBER_POLICY.weeklyLimit;
export const DEFAULT_DROP = DEFAULT_MEMBER_POLICY.allowanceDrop;

/** A label's avatar hue: the same on every device, so a member keeps their colour after a reload. */
export function avatarHueOf(label: string): string {
  let h = 0;
  for (const c of label) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return AVATAR_HUES[h % AVATAR_HUES.length];
}

/** What a member's balance read gave: ether, or a read that failed (never shown as zero), or none yet. */
export type MemberBalance = { status: 'read'; ether: number } | { status: 'failed' } | { status: 'reading' };

/** The row of a member as the chain holds them, with their balance as read. */
export function memberRow(member: ChainMember, balance: MemberBalance, usdPerEth: number | null): FamilyMember {
  const { label, policy } = member;
  const amounts = !member.address
    ? { eth: 'No wallet', fiat: '' }
    : balance.status === 'read'
      ? { eth: `${etherText(balance.ether)} ETH`, fiat: usdText(balance.ether, usdPerEth) }
      : { eth: balance.status === 'failed' ? 'Balance unavailable' : 'Reading…', fiat: '' };
  const hasWallet = member.address !== null;
  return {
    id: label,
    name: label.charAt(0).toUpperCase() + label.slice(1),
    ens: member.name,
    role: policy ? `Limit: ${policy.weeklyLimit}` : 'No policy recorded',
    ...amounts,
    badge: hasWallet ? 'ACTIVE' : 'NO WALLET',
    // Without a wallet the tab draws the letters in its theme's danger colour, readable on either ground.
    hex: hasWallet ? FIXED_COLORS.incoming : FIXED_COLORS.outgoing,
    badgeBg: hasWallet ? GREEN_TINTS.badgeBg : LOCKED_TINTS.background,
    badgeBorder: hasWallet ? GREEN_TINTS.badgeBorder : LOCKED_TINTS.border,
    initials: label.slice(0, 2).toUpperCase(),
    avatarHue: avatarHueOf(label),
    ...(policy ? { weeklyLimit: policy.weeklyLimit, autoDrop: policy.allowanceDrop, canSend: policy.canSend, canEditProfile: policy.canEditProfile } : {}),
    address: member.address,
  };
}

/** The avatar's ground and letters for a hue. */
export function avatarColors(hue: string): { background: string; letters: string } {
  return { background: `hsl(${hue}, 35%, 88%)`, letters: `hsl(${hue}, 45%, 28%)` };
}
