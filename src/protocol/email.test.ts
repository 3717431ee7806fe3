import { emailAddress, MAX_EMAIL_LENGTH } from './email';

const ofLength = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;

describe('emailAddress', () => {
  it.each([
    ['ada@example.com', 'ada@example.com'],
    ['  Ada.Lovelace+kids@Example.CO.uk \n', 'ada.lovelace+kids@example.co.uk'],
    [ofLength(MAX_EMAIL_LENGTH), ofLength(MAX_EMAIL_LENGTH)],
    // The bound is on the address as kept, after the spaces around it go.
    [`  ${ofLength(MAX_EMAIL_LENGTH)}  `, ofLength(MAX_EMAIL_LENGTH)],
  ])('takes "%s" as "%s"', (typed, kept) => {
    expect(emailAddress(typed)).toBe(kept);
  });

  it.each([
    ['nothing', ''],
    ['no "@"', 'ada.example.com'],
    ['no dot in the domain', 'no@tld'],
    ['a space inside', 'ada lovelace@example.com'],
    ['two "@"', 'ada@kids@example.com'],
    ['255 characters', ofLength(MAX_EMAIL_LENGTH + 1)],
  ])('refuses %s', (_case, typed) => {
    expect(emailAddress(typed)).toBeNull();
  });
});
