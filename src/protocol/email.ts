// The rule for an e-mail address, as the sign-in service takes one (its passwordless code request), written
// once for the app and for the sponsor service, so that no side takes an address the sign-in would refuse.

/** The longest address SMTP carries (RFC 5321's 256-octet path less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * `text` as the sign-in service keys an e-mail (spaces around it removed, lower case) when it is one:
 * something, "@", a domain with a dot, no spaces, at most 254 characters. Null otherwise.
 *
 * @example emailAddress(' Ada@Example.com ') // 'ada@example.com'
 * @example emailAddress('no@tld') // null
 */
export function emailAddress(text: string): string | null {
  const email = text.trim().toLowerCase();
  return EMAIL.test(email) && email.length <= MAX_EMAIL_LENGTH ? email : null;
}
