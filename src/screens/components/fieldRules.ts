// What the fields that name a person's wallet say about a text they cannot use: the Send tab's recipient
// and the sub-name sheets' member. Pure, so the sentences get table tests; the e-mail and label rules are
// the protocol's own (`src/protocol/email.ts`, `src/protocol/labels.ts`).

import { isAddress } from 'viem';

import { emailRefusal } from '../../protocol/email';
import { MAX_LABEL_LENGTH } from '../../protocol/labels';

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/**
 * Why a text that starts with "0x" is not an address, or null when it is one (all one case, or with its
 * checksum). The text is taken trimmed.
 *
 * @example addressRefusal('0x1234') // 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.'
 */
export function addressRefusal(text: string): string | null {
  const typed = text.trim();
  const digits = typed.slice(2);
  if (!HEX_DIGITS.test(digits)) return 'Not an address: after "0x" an address has only the digits 0-9 and the letters a-f.';
  if (digits.length !== 40) return `Not an address: an address is "0x" and 40 hexadecimal digits; this has ${digits.length}.`;
  return isAddress(typed, { strict: true }) ? null : "This address's capitals don't match its checksum: check it for a typo.";
}

/**
 * Why a ".eth" name cannot be one, before anything is asked about it: a part longer than ENS's 63
 * characters or an empty part ("a..eth"). Null otherwise, including for a name nobody owns.
 */
export function ensNameRefusal(name: string): string | null {
  const labels = name.trim().split('.');
  if (labels.some((label) => label.length === 0)) return 'Not a name: a name has no empty part between its dots.';
  const long = labels.find((label) => label.length > MAX_LABEL_LENGTH);
  return long ? `Not a name: each part of a name can be at most ${MAX_LABEL_LENGTH} characters long; this one has ${long.length}.` : null;
}

/**
 * What the member field says of its text, or null for nothing to say (an empty field: the member is
 * optional; or a text the mint can use as it stands). An e-mail is checked by the sign-in rule, a "0x" text
 * as an address, a ".eth" name by its parts; anything else is none of the three.
 */
export function memberRefusal(text: string): string | null {
  const typed = text.trim();
  if (!typed) return null;
  if (typed.includes('@')) return emailRefusal(typed);
  if (/^0x/i.test(typed)) return addressRefusal(typed);
  if (typed.toLowerCase().endsWith('.eth') && typed.length > '.eth'.length) return ensNameRefusal(typed);
  return "Enter the member's e-mail, their wallet address or their .eth name.";
}
