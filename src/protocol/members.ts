/**
 * A family's members as the chain holds them. Each member is a sub-name of the family's name with the
 * public resolver: its address record is the member's wallet, and its text records hold the parent's
 * policy for them. The family name's own text record lists the members' labels, in the order they were
 * added, so that a device can find them with reads alone. Each mint rewrites that record, so whoever builds
 * a mint's calls builds the list from the record as the chain holds it at that moment, never from a list a
 * caller sent (`membersAfterMint`). The policy is what the parent recorded; nothing on chain enforces it.
 */

/** The text record keys, on the family name (`members`) and on each member's sub-name (the policy). */
export const MEMBER_RECORDS = {
  members: 'velmora.members',
  weeklyLimit: 'velmora.limit.weekly',
  allowanceDrop: 'velmora.allowance.drop',
  canSend: 'velmora.can-send',
  canEditProfile: 'velmora.can-edit-profile',
} as const;

export const WEEKLY_LIMIT_CHOICES = ['$25/week', '$50/week', '$100/week', '$250/week', 'No Limit'] as const;
export const ALLOWANCE_DROP_CHOICES = ['None', '$10/week', '$25/week', '$50/month'] as const;
export type WeeklyLimit = (typeof WEEKLY_LIMIT_CHOICES)[number];
export type AllowanceDrop = (typeof ALLOWANCE_DROP_CHOICES)[number];

/** A member's policy as recorded on their sub-name. */
export interface MemberPolicy {
  weeklyLimit: WeeklyLimit;
  allowanceDrop: AllowanceDrop;
  canSend: boolean;
  canEditProfile: boolean;
}

/** What a member is given when they are added. */
export const DEFAULT_MEMBER_POLICY: MemberPolicy = Object.freeze({ weeklyLimit: '$50/week', allowanceDrop: 'None', canSend: true, canEditProfile: true });

/** The most members one family name lists (the record stays one short text). */
export const MAX_MEMBERS = 50;

/** The labels of the family's members record: "ada,zuri" → ["ada", "zuri"]; empty or missing → []. */
export function parseMemberList(record: string | null | undefined): string[] {
  if (!record) return [];
  return record
    .split(',')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The members record for `labels`, each once, in order. */
export function formatMemberList(labels: readonly string[]): string {
  return [...new Set(labels)].join(',');
}

/** A family whose members record lists `MAX_MEMBERS` already takes no new member. */
export class FamilyFullError extends Error {
  constructor(familyName: string) {
    super(`${familyName} lists ${MAX_MEMBERS} members, the most one family name holds.`);
    this.name = 'FamilyFullError';
  }
}

/**
 * The members record a mint of `label` writes, from the record the chain holds now (`listed`): `label`
 * at the end, once (a label listed already keeps its place). Throws `FamilyFullError` past `MAX_MEMBERS`.
 *
 * @example membersAfterMint('millerfam.eth', ['zuri'], 'ada') // ['zuri', 'ada']
 */
export function membersAfterMint(familyName: string, listed: readonly string[], label: string): string[] {
  const members = [...new Set(listed)];
  if (members.includes(label)) return members;
  if (members.length >= MAX_MEMBERS) throw new FamilyFullError(familyName);
  return [...members, label];
}

/** The members the chain lists now (`listed`) that a write of `written` would drop. */
export const droppedMembers = (listed: readonly string[], written: readonly string[]): string[] => listed.filter((l) => !written.includes(l));

/** The policy text records as they are written: the choices as shown, the switches as "true" or "false". */
export function policyRecords(policy: MemberPolicy): [key: string, value: string][] {
  return [
    [MEMBER_RECORDS.weeklyLimit, policy.weeklyLimit],
    [MEMBER_RECORDS.allowanceDrop, policy.allowanceDrop],
    [MEMBER_RECORDS.canSend, String(policy.canSend)],
    [MEMBER_RECORDS.canEditProfile, String(policy.canEditProfile)],
  ];
}

/**
 * The policy a member's text records hold, or null for a record that is missing or holds something the
 * app never writes (the member then shows no policy rather than a made-up one).
 */
export function readPolicy(records: Record<string, string | null>): MemberPolicy | null {
  const limit = records[MEMBER_RECORDS.weeklyLimit];
  const drop = records[MEMBER_RECORDS.allowanceDrop];
  const canSend = records[MEMBER_RECORDS.canSend];
  const canEdit = records[MEMBER_RECORDS.canEditProfile];
  const isFlag = (v: string | null | undefined) => v === 'true' || v === 'false';
  if (!(WEEKLY_LIMIT_CHOICES as readonly string[]).includes(limit ?? '')) return null;
  if (!(ALLOWANCE_DROP_CHOICES as readonly string[]).includes(drop ?? '')) return null;
  if (!isFlag(canSend) || !isFlag(canEdit)) return null;
  return { weeklyLimit: limit as WeeklyLimit, allowanceDrop: drop as AllowanceDrop, canSend: canSend === 'true', canEditProfile: canEdit === 'true' };
}
