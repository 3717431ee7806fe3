// How the Send tab reads the recipient field. Pure, so the rules get table tests of their own.

import { getAddress, isAddress, type Address } from 'viem';

import type { EnsAddressLookup } from '../../../chain/ens';
import { shortAddress } from '../../../lib/format';
import { isAddressText } from '../../../lib/address';
import { labelRefusal } from '../../../protocol/labels';
import { addressRefusal, ensNameRefusal } from '../../components/fieldRules';

/**
 * The family's members as the Send field knows them: read from the chain (each label with the address its
 * sub-name's record holds, or null when it has none), still being read, or not readable.
 */
export type FamilyContacts =
  | { status: 'read'; members: readonly { label: string; address: string | null }[] }
  | { status: 'reading' }
  | { status: 'failed' };

/** A family with no members read: the field then recognises only names and addresses. */
export const NO_CONTACTS: FamilyContacts = { status: 'read', members: [] };

/** The field as the recognition rules see it: trimmed, lower-cased, one leading "$" removed. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase().replace(/^\$/, '');
}

/** The ENS answer held for one normalised text, so an answer is never shown against another text. */
export interface HeldLookup {
  name: string;
  answer: EnsAddressLookup;
}

/** Where a recognised recipient's address came from. */
export type RecipientSource = 'contact' | 'ens' | 'address';

/** What the recipient card shows for the field's current text. */
export type Recipient =
  /** An empty field: no recipient block. */
  | { kind: 'none' }
  /** A text that is no contact, no ".eth" name and no address, with why, as a sentence. */
  | { kind: 'unrecognized'; reason: string }
  /** A ".eth" name whose look-up has not answered yet, or a name while the family's members are read. */
  | { kind: 'pending'; name: string }
  /** A family member, a name that resolved or a typed address: `address` checksummed. */
  | { kind: 'resolved'; address: Address; shortAddress: string; source: RecipientSource }
  /** A ".eth" name or a member that resolved to nothing, or whose look-up got no answer. */
  | { kind: 'unresolved'; name: string; reason: 'none' | 'failed' }
  /** "0x" and 40 hex digits in mixed case that is not the address's checksum: most likely a typo. */
  | { kind: 'bad-checksum' };

const resolved = (address: string, source: RecipientSource): Recipient => {
  const checksummed = getAddress(address);
  return { kind: 'resolved', address: checksummed, shortAddress: shortAddress(checksummed), source };
};

// Longer texts are not quoted back: the sentence would be mostly the text.
const QUOTED_LENGTH = 24;

/** Why a text that is no contact, no ".eth" name and no address cannot be sent to. */
function unrecognizedReason(typed: string): string {
  if (/^0x/i.test(typed)) return addressRefusal(typed) ?? 'Not an address.';
  const normalized = normalizeQuery(typed);
  if (normalized === '.eth') return 'Type the name before ".eth".';
  if (normalized.includes('.')) return 'Only ".eth" names can be looked up: check the end of the name.';
  const quoted = [...typed].length <= QUOTED_LENGTH ? `"${typed}"` : 'This';
  return `${quoted} is not a family member, a .eth name or an address: type a member's name, a name ending in ".eth", or "0x" and the address.`;
}

/**
 * The recipient for the field's text. A typed address stands for itself (all one case, or with a correct
 * checksum); a text ending in ".eth" is always looked up (unless no name could have its parts) and counts
 * only once `held` answers for exactly this text; a bare name is the family member of that label, at the
 * address the chain holds for them (`family`), and nothing else: no text stands for a fixed address; the
 * rest is unrecognised, with why.
 */
export function recipientFor(query: string, held: HeldLookup | null, family: FamilyContacts): Recipient {
  const typed = query.trim().replace(/^\$/, '');
  if (isAddressText(typed)) return isAddress(typed, { strict: true }) ? resolved(typed, 'address') : { kind: 'bad-checksum' };
  const normalized = normalizeQuery(query);
  if (normalized.endsWith('.eth') && normalized.length > '.eth'.length) {
    const refusal = ensNameRefusal(normalized);
    if (refusal) return { kind: 'unrecognized', reason: refusal };
    if (!held || held.name !== normalized) return { kind: 'pending', name: normalized };
    const { answer } = held;
    if (answer.status === 'found') return resolved(answer.address, 'ens');
    return { kind: 'unresolved', name: normalized, reason: answer.status };
  }
  if (!typed) return { kind: 'none' };
  if (isMemberLabel(normalized)) {
    if (family.status === 'reading') return { kind: 'pending', name: normalized };
    if (family.status === 'failed') return { kind: 'unresolved', name: normalized, reason: 'failed' };
    const member = family.members.find((m) => m.label === normalized);
    if (member) return member.address ? resolved(member.address, 'contact') : { kind: 'unresolved', name: normalized, reason: 'none' };
  }
  return { kind: 'unrecognized', reason: unrecognizedReason(typed) };
}

/** A text that could be a member's label (and so is looked for among the family's members). */
export function isMemberLabel(normalized: string): boolean {
  return labelRefusal(normalized) === null && !/^0x/.test(normalized);
}

/** The name that the field asks the ENS service about, or null when it asks nothing. */
export function lookupNameFor(query: string): string | null {
  const recipient = recipientFor(query, null, NO_CONTACTS);
  return recipient.kind === 'pending' ? recipient.name : null;
}

/** The card's message for a name that did not resolve, or for an address whose checksum is wrong. */
export function unresolvedMessage(name: string, reason: 'none' | 'failed' | 'bad-checksum'): string {
  if (reason === 'bad-checksum') return "This address's capitals don't match its checksum — check it for a typo";
  return reason === 'none' ? `No address found for ${name}` : `Couldn't look up ${name}`;
}

/**
 * The shown recipient name: a typed address checksummed, a dotted text as typed, else the text (or
 * "mom") under the family name.
 */
export function recipientDisplayName(query: string, familyName: string): string {
  const trimmed = query.trim();
  const typed = trimmed.replace(/^\$/, '');
  if (isAddressText(typed) && isAddress(typed, { strict: true })) return getAddress(typed);
  if (trimmed.includes('.')) return trimmed;
  return `${trimmed || 'mom'}.${familyName}`;
}

/** The avatar's letter: the first character after one leading "$", in capitals; "M" when there is none. */
export function avatarLetter(query: string): string {
  const first = query.trim().replace(/^\$/, '').charAt(0);
  return first ? first.toUpperCase() : 'M';
}

/** The recipient handed to the review: the trimmed text as typed, or Alex under the family name. */
export function reviewRecipient(query: string, familyName: string): string {
  return query.trim() || `alex.${familyName}`;
}
