import { emailAddress, emailRefusal, MAX_EMAIL_LENGTH } from './email';

const ofLength = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;

describe('emailAddress', () => {
  it.each([
    ['ada@example.com', 'ada@example.com'],
    ['  Ada.Lovelace+kids@Example.CO.uk \n', 'ada.lovelace+kids@example.co.uk'],
    ["o'brien_{x}@mail-1.example.org", "o'brien_{x}@mail-1.example.org"],
    ['kid@xn--bcher-kva.de', 'kid@xn--bcher-kva.de'],
    [ofLength(MAX_EMAIL_LENGTH), ofLength(MAX_EMAIL_LENGTH)],
    // The bound is on the address as kept, after the spaces around it go.
    [`  ${ofLength(MAX_EMAIL_LENGTH)}  `, ofLength(MAX_EMAIL_LENGTH)],
  ])('takes "%s" as "%s"', (typed, kept) => {
    expect(emailAddress(typed)).toBe(kept);
  });

  it.each([
    ['nothing', '  ', /^Enter your e-mail address\.$/],
    ['no "@"', 'ada.example.com', /one "@"/],
    ['nothing before the "@"', '@example.com', /one "@" with a name before it/],
    ['no dot in the domain', 'no@tld', /needs a dot/],
    ['a space inside', 'ada lovelace@example.com', /cannot hold spaces/],
    ['two "@"', 'ada@kids@example.com', /one "@"/],
    ['255 characters', ofLength(MAX_EMAIL_LENGTH + 1), /^An e-mail address can be at most 254 characters long; this one has 255\.$/],
    ['emoji', '👨‍👩‍👧@😀.com', /no emoji or accented letters/],
    ['an accented letter', 'zoë@example.com', /no emoji or accented letters/],
    ['an international domain not in its "xn--" form', 'kid@bücher.de', /no emoji or accented letters/],
    ['a character the local part cannot hold', 'ada(kids)@example.com', /before "@" may hold only/],
    ['a dot at the start of the local part', '.ada@example.com', /cannot start or end with "\."/],
    ['two dots in a row', 'ada..l@example.com', /hold "\.\."/],
    ['an empty domain label', 'ada@example..com', /must be a domain such as example\.com/],
    ['a "-" at the end of a domain label', 'ada@example-.com', /must be a domain/],
    ['an underscore in the domain', 'ada@ex_ample.com', /must be a domain/],
    ['a domain ending in digits', 'ada@10.0.0.1', /not in digits/],
  ])('refuses %s with a sentence', (_case, typed, sentence) => {
    expect(emailRefusal(typed)).toMatch(sentence);
    expect(emailAddress(typed)).toBeNull();
  });
});
