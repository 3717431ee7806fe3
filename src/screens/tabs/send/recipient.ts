// How the Send tab reads the recipient field. Pure, so the rules get table tests of their own.

import type { EnsAddressLookup } from '../../../chain/ens';
import { shortAddress } from '../../../lib/format';

/** Family keywords that name a known contact wherever they appear in the field. */
export const CONTACT_KEYWORDS = ['mom', 'alex', 'dad'] as const;

/** The field as the recognition rules see it: trimmed, lower-cased, one leading "$" removed. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase().replace(/^\$/, '');
}

/** The ENS answer held for one normalised text, so an answer is never shown against another text. */
export interface HeldLookup {
  name: string;
  answer: EnsAddressLookup;
}

/** What the recipient card shows for the field's current text. */
export type Recipient =
  /** Nothing recognisable: no recipient block. */
  | { kind: 'none' }
  /** A ".eth" name whose look-up has not answered yet. */
  | { kind: 'pending'; name: string }
  /** A keyword contact or a name that resolved; `shortAddress` is shown under the name. */
  | { kind: 'resolved'; shortAddress: string }
  /** A ".eth" name that resolved to nothing, or whose look-up got no answer. */
  | { kind: 'unresolved'; name: string; reason: 'none' | 'failed' };

/**
 * The recipient for the field's text. A keyword wins over ".eth" ("momentum.eth" is Mom); a ".eth" name
 * counts only once `held` answers for exactly this text.
 */
export function recipientFor(query: string, held: HeldLookup | null, contactAddress: string): Recipient {
  const normalized = normalizeQuery(query);
  if (CONTACT_KEYWORDS.some((k) => normalized.includes(k))) return { kind: 'resolved', shortAddress: shortAddress(contactAddress) };
  if (!normalized.includes('.eth')) return { kind: 'none' };
  if (!held || held.name !== normalized) return { kind: 'pending', name: normalized };
  const { answer } = held;
  if (answer.status === 'found') return { kind: 'resolved', shortAddress: shortAddress(answer.address) };
  return { kind: 'unresolved', name: normalized, reason: answer.status };
}

/** The name that the field asks the ENS service about, or null when it asks nothing. */
export function lookupNameFor(query: string): string | null {
  const recipient = recipientFor(query, null, '');
  return recipient.kind === 'pending' ? recipient.name : null;
}

/** The card's message for a name that did not resolve. */
export function unresolvedMessage(name: string, reason: 'none' | 'failed'): string {
  return reason === 'none' ? `No address found for ${name}` : `Couldn't look up ${name}`;
}

/** The shown recipient name: a dotted text as typed, else the text (or "mom") under the family name. */
export function recipientDisplayName(query: string, familyName: string): string {
  const trimmed = query.trim();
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
