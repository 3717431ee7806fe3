// The rule for an e-mail address, as the sign-in service takes one (its passwordless code request), written
// once for the app and for the sponsor service, so that no side takes an address the sign-in would refuse.

/** The longest address SMTP carries (RFC 5321's 256-octet path less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

// Plain ASCII, as sign-in providers take addresses: the local part in RFC 5322's dot-atom characters, the
// domain in letters, digits and "-" between its dots (an international domain in its "xn--" form).
const LOCAL_CHARACTERS = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]+$/;
const DOMAIN_LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;

/**
 * Why `text` is not an e-mail address the sign-in service takes, as a sentence to show under the field; null
 * when it is one. Spaces around it do not count, nor does case. Refused: nothing, more than 254 characters,
 * spaces, anything outside plain ASCII (emoji, accented letters), other than one "@", a local part outside
 * RFC 5322's dot-atom, a domain without a dot or with a label that is not letters, digits and inner "-".
 *
 * @example emailRefusal('ada@example.com') // null
 * @example emailRefusal('👨‍👩‍👧@😀.com') // 'An e-mail address may hold only plain letters, digits and punctuation: no emoji or accented letters.'
 */
export function emailRefusal(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length === 0) return 'Enter your e-mail address.';
  if (email.length > MAX_EMAIL_LENGTH) return `An e-mail address can be at most ${MAX_EMAIL_LENGTH} characters long; this one has ${email.length}.`;
  if (/\s/.test(email)) return 'An e-mail address cannot hold spaces.';
  if (!PRINTABLE_ASCII.test(email)) return 'An e-mail address may hold only plain letters, digits and punctuation: no emoji or accented letters.';
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return 'An e-mail address has one "@" with a name before it and a domain after it, as in parent@example.com.';
  const [local, domain] = parts;
  if (!LOCAL_CHARACTERS.test(local)) return 'The part before "@" may hold only letters, digits and . ! # $ % & \' * + - / = ? ^ _ ` { | } ~';
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return 'The part before "@" cannot start or end with "." or hold "..".';
  const labels = domain.split('.');
  if (labels.length < 2) return 'The part after "@" needs a dot, as in example.com.';
  if (!labels.every((label) => label.length <= 63 && DOMAIN_LABEL.test(label))) {
    return 'The part after "@" must be a domain such as example.com: letters, digits and "-" between its dots.';
  }
  if (/^\d+$/.test(labels[labels.length - 1])) return 'A domain ends in a name such as "com", not in digits.';
  return null;
}

/**
 * `text` as the sign-in service keys an e-mail (spaces around it removed, lower case) when it is one by
 * `emailRefusal`'s rule. Null otherwise.
 *
 * @example emailAddress(' Ada@Example.com ') // 'ada@example.com'
 * @example emailAddress('no@tld') // null
 */
export function emailAddress(text: string): string | null {
  return emailRefusal(text) === null ? text.trim().toLowerCase() : null;
}
