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
  /** The sub-name label; two members may share it. */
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
}

export const AVATAR_HUES = ['150', '200', '280', '30', '0', '320'] as const;
export const WEEKLY_LIMIT_CHOICES = ['$25/week', '$50/week', '$100/week', '$250/week', 'No Limit'] as const;
export const ALLOWANCE_DROP_CHOICES = ['None', '$10/week', '$25/week', '$50/month'] as const;
export const DEFAULT_LIMIT = '$50/week';
export const DEFAULT_DROP = 'None';

/** The record of a member just issued with `label` under `familyName`; `random` picks the avatar hue. */
export function newMember(label: string, familyName: string, random: () => number = Math.random): FamilyMember {
  const hue = AVATAR_HUES[Math.min(AVATAR_HUES.length - 1, Math.floor(random() * AVATAR_HUES.length))];
  return {
    id: label,
    name: label.charAt(0).toUpperCase() + label.slice(1),
    ens: `${label}.${familyName}`,
    role: 'New Member',
    eth: '0.00 ETH',
    fiat: '$0.00',
    badge: 'ACTIVE',
    hex: FIXED_COLORS.incoming,
    badgeBg: GREEN_TINTS.badgeBg,
    badgeBorder: GREEN_TINTS.badgeBorder,
    initials: label.slice(0, 2).toUpperCase(),
    avatarHue: hue,
    weeklyLimit: DEFAULT_LIMIT,
    autoDrop: DEFAULT_DROP,
    canSend: true,
    canEditProfile: true,
  };
}

export interface PolicyChoice {
  weeklyLimit: string;
  autoDrop: string;
  canSend: boolean;
  canEditProfile: boolean;
}

/** Every member whose `id` is `id` takes the policy and the role "Limit: " + the limit; the rest stay. */
export function applyPolicy(members: readonly FamilyMember[], id: string, policy: PolicyChoice): FamilyMember[] {
  return members.map((m) => (m.id === id ? { ...m, ...policy, role: `Limit: ${policy.weeklyLimit}` } : m));
}

/** The avatar's ground and letters for a hue. */
export function avatarColors(hue: string): { background: string; letters: string } {
  return { background: `hsl(${hue}, 35%, 88%)`, letters: `hsl(${hue}, 45%, 28%)` };
}
