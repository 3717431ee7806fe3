/**
 * A family's members, read from the chain and written by the parent's own wallet: each member is a
 * sub-name of the family name whose address record is the member's wallet and whose text records hold the
 * parent's policy; the family name's members record lists them (see `src/protocol/members.ts`). Every read
 * goes through the node; nothing is kept anywhere else.
 */
import { getAddress, isAddress, type Address } from 'viem';
import { normalize } from 'viem/ens';

import { settings } from '../config';
import { emailAddress } from '../protocol/email';
import { withTimeout } from '../lib/timeout';
import { isAddressText } from '../lib/address';
import { MEMBER_RECORDS, parseMemberList, readPolicy, type MemberPolicy } from '../protocol/members';
import { operationRequest } from '../protocol/operations';
import { ensClient, lookupEnsAddress } from './ens';
import type { SponsorClient } from './sponsorClient';
import type { Outcome } from './operations/outcome';
import { runOperation, type OperationContext } from './operations/run';
import { log } from '../lib/log';

/** One member as the chain holds them. */
export interface ChainMember {
  label: string;
  /** The full sub-name: label, ".", the family name. */
  name: string;
  /** The member's wallet, or null when the sub-name has no address (yet). */
  address: Address | null;
  /** The recorded policy, or null when none is recorded. */
  policy: MemberPolicy | null;
}

export type FamilyMembersRead = { status: 'read'; members: ChainMember[] } | { status: 'failed' };

const POLICY_KEYS = [MEMBER_RECORDS.weeklyLimit, MEMBER_RECORDS.allowanceDrop, MEMBER_RECORDS.canSend, MEMBER_RECORDS.canEditProfile];

const text = async (name: string, key: string) => (await ensClient.getEnsText({ name, key })) || null;

/** The labels the family name lists as its members (no look-up of each member). Throws when unreadable. */
export async function readMemberLabels(familyName: string): Promise<string[]> {
  return parseMemberList(await withTimeout(text(normalize(familyName), MEMBER_RECORDS.members), settings.requestTimeoutMs, 'The node did not answer in time.'));
}

/**
 * The family's members with their addresses and policies, in the order they were added. A read that gets
 * no answer is "failed" (never an empty family). Never throws.
 */
export async function readFamilyMembers(familyName: string): Promise<FamilyMembersRead> {
  try {
    const labels = await readMemberLabels(familyName);
    const members = await withTimeout(
      Promise.all(
        labels.map(async (label): Promise<ChainMember> => {
          const name = `${label}.${familyName}`;
          const [address, ...values] = await Promise.all([ensClient.getEnsAddress({ name }), ...POLICY_KEYS.map((key) => text(name, key))]);
          const records = Object.fromEntries(POLICY_KEYS.map((key, i) => [key, values[i]]));
          return { label, name, address: address ? getAddress(address) : null, policy: readPolicy(records) };
        }),
      ),
      settings.requestTimeoutMs * 2,
      'The node did not answer in time.',
    );
    return { status: 'read', members };
  } catch (err) {
    log.warn('Members', `Failed to read the members of ${familyName}:`, err);
    return { status: 'failed' };
  }
}

export type MemberAddressAnswer = { status: 'found'; address: Address } | { status: 'refused'; error: string };

/**
 * The wallet a new member of `parentName` is paid at, from what the parent typed: an e-mail (the sign-in
 * provider makes that person's wallet now, theirs when they sign in with it; the service makes it only
 * for the family name's owner), an address, or a ".eth" name that resolves. Never throws.
 *
 * @example memberAddressFor('kid@example.com', { sponsor, parentName: 'millerfam.eth' })
 */
export async function memberAddressFor(input: string, { sponsor, parentName }: { sponsor: SponsorClient; parentName: string }): Promise<MemberAddressAnswer> {
  const typed = input.trim();
  const email = emailAddress(typed);
  if (email) {
    try {
      return { status: 'found', address: getAddress(await sponsor.memberWallet(email, parentName)) };
    } catch (err) {
      return { status: 'refused', error: `Couldn't make a wallet for ${typed}: ${err instanceof Error ? err.message : 'the sponsor service did not answer'}` };
    }
  }
  if (isAddressText(typed)) {
    return isAddress(typed, { strict: true }) ? { status: 'found', address: getAddress(typed) } : { status: 'refused', error: "That address's capitals don't match its checksum: check it for a typo." };
  }
  if (typed.toLowerCase().endsWith('.eth')) {
    const found = await lookupEnsAddress(typed);
    if (found.status === 'found') return { status: 'found', address: getAddress(found.address) };
    return { status: 'refused', error: found.status === 'none' ? `${typed} has no address.` : `Couldn't look up ${typed}: try again.` };
  }
  return { status: 'refused', error: "Enter the member's e-mail, their wallet address or their .eth name." };
}

/**
 * Adds `label` under `parentName` from the parent's wallet `from`, paid at `memberAddress`. The family's
 * members record it writes is built from the chain when the calls are made (by the service, or from its
 * grant), so members added meanwhile elsewhere are kept. Never throws.
 *
 * @example mintGaslessSubname('millerfam.eth', 'emma', '0x12…', { sponsor, wallet: null, from })
 */
export function mintGaslessSubname(
  parentName: string,
  label: string,
  memberAddress: string,
  options: OperationContext & { from: string; canEditProfile?: boolean },
): Promise<Outcome> {
  const request = () =>
    operationRequest('mint-subname', {
      from: options.from,
      parentName,
      label,
      address: memberAddress,
      canEditProfile: String(options.canEditProfile ?? true),
    });
  return runOperation({ kind: 'operation', request }, options);
}

/** Sets `name` as the primary name of the wallet `from` (which it must resolve to). Never throws. */
export function setPrimaryName(name: string, options: OperationContext & { from: string }): Promise<Outcome> {
  // Set without being asked, so never at the user's cost: a wallet that would pay the fee is left alone.
  return runOperation({ kind: 'operation', request: () => operationRequest('set-primary-name', { from: options.from, name }), sponsoredOnly: true }, options);
}
