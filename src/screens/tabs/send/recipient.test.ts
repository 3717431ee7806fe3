import { getAddress } from 'viem';

import { avatarLetter, lookupNameFor, normalizeQuery, recipientDisplayName, recipientFor, reviewRecipient, unresolvedMessage, type FamilyContacts, type HeldLookup } from './recipient';

const CONTACT = '0x1111111111111111111111111111111111112222';
const FOUND = '0xabcdef0000000000000000000000000000001234';
const FAMILY: FamilyContacts = { status: 'read', members: [{ label: 'mom', address: CONTACT }, { label: 'zuri', address: null }] };

describe('recipientFor', () => {
  const found = (name: string): HeldLookup => ({ name, answer: { status: 'found', address: FOUND } });
  const contact = { kind: 'resolved', address: getAddress(CONTACT), shortAddress: '0x1111...2222', source: 'contact' };
  const ens = { kind: 'resolved', address: getAddress(FOUND), shortAddress: `${getAddress(FOUND).slice(0, 6)}...1234`, source: 'ens' };
  const typed = { kind: 'resolved', address: getAddress(FOUND), shortAddress: `${getAddress(FOUND).slice(0, 6)}...1234`, source: 'address' };
  test.each<[string, string, HeldLookup | null, unknown]>([
    ['a member by their label, at the address the chain holds', 'Mom', null, contact],
    ['a $tag member', '$Mom', null, contact],
    ['a word that only contains a member is no member', ' Momentum ', null, { kind: 'unrecognized', reason: expect.stringMatching(/^"Momentum" is not a family member/) }],
    ['a name no member has, though it was once a demo keyword', 'dad', null, { kind: 'unrecognized', reason: expect.stringMatching(/^"dad" is not a family member/) }],
    ['a member whose sub-name has no address', 'zuri', null, { kind: 'unresolved', name: 'zuri', reason: 'none' }],
    ['a .eth name with a member in it, looked up like any name', ' Momentum.eth ', null, { kind: 'pending', name: 'momentum.eth' }],
    ['a .eth name with a keyword, answered', 'alexander.eth', found('alexander.eth'), ens],
    ['a .eth name before its answer', 'Miller.eth', null, { kind: 'pending', name: 'miller.eth' }],
    ['a .eth name with its answer', '$Miller.eth ', found('miller.eth'), ens],
    ['an answer held for another text', 'smith.eth', found('miller.eth'), { kind: 'pending', name: 'smith.eth' }],
    ['a name without an address', 'nobody.eth', { name: 'nobody.eth', answer: { status: 'none' } }, { kind: 'unresolved', name: 'nobody.eth', reason: 'none' }],
    ['a failed look-up', 'smith.eth', { name: 'smith.eth', answer: { status: 'failed' } }, { kind: 'unresolved', name: 'smith.eth', reason: 'failed' }],
    ['a pasted lower-case address', ` ${FOUND} `, null, typed],
    ['a pasted checksummed address', getAddress(FOUND), null, typed],
    ['an address whose capitals are not its checksum', FOUND.replace('abcdef', 'ABcdEF'), null, { kind: 'bad-checksum' }],
    ['an address one digit short', FOUND.slice(0, -1), null, { kind: 'unrecognized', reason: 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 39.' }],
    ['"0x1234"', '0x1234', null, { kind: 'unrecognized', reason: 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 4.' }],
    ['"0x" and a letter past "f"', `0x${'g'.repeat(40)}`, null, { kind: 'unrecognized', reason: 'Not an address: after "0x" an address has only the digits 0-9 and the letters a-f.' }],
    ['a bare ".eth"', '.eth', null, { kind: 'unrecognized', reason: 'Type the name before ".eth".' }],
    ['a name under another ending', 'alice.com', null, { kind: 'unrecognized', reason: 'Only ".eth" names can be looked up: check the end of the name.' }],
    // No name can have a part that long, so nothing is looked up.
    ['a .eth name of 200 characters', `${'a'.repeat(196)}.eth`, null, { kind: 'unrecognized', reason: 'Not a name: each part of a name can be at most 63 characters long; this one has 196.' }],
    ['anything else', 'grandpa', found('grandpa'), { kind: 'unrecognized', reason: expect.stringMatching(/^"grandpa" is not a family member, a \.eth name or an address: type a member's name/) }],
    ['emoji', '👨‍👩‍👧', null, { kind: 'unrecognized', reason: expect.stringMatching(/^"👨‍👩‍👧" is not a family member/) }],
    ['200 characters, not quoted back', 'x'.repeat(200), null, { kind: 'unrecognized', reason: expect.stringMatching(/^This is not a family member/) }],
    ['an empty field', '', null, { kind: 'none' }],
    ['a lone "$"', ' $ ', null, { kind: 'none' }],
  ])('%s', (_case, query, held, expected) => {
    expect(recipientFor(query, held, FAMILY)).toEqual(expected);
  });

  test('a bare name waits for the family to be read, and a failed read is no answer', () => {
    expect(recipientFor('mom', null, { status: 'reading' })).toEqual({ kind: 'pending', name: 'mom' });
    expect(recipientFor('mom', null, { status: 'failed' })).toEqual({ kind: 'unresolved', name: 'mom', reason: 'failed' });
    // With no member named mom, "Mom" finds nothing: no text stands for a fixed address.
    expect(recipientFor('Mom', null, { status: 'read', members: [] })).toMatchObject({ kind: 'unrecognized' });
  });

  test('every .eth name is looked up by its normalised text, and nothing else is', () => {
    expect([lookupNameFor(' $Smith.ETH'), lookupNameFor('mom.eth'), lookupNameFor('smith'), lookupNameFor(FOUND), lookupNameFor(''), lookupNameFor(`${'a'.repeat(64)}.eth`)]).toEqual([
      'smith.eth',
      'mom.eth',
      null,
      null,
      null,
      null,
    ]);
  });
});

test.each([
  ['  $Mom ', 'mom'],
  ['$$x', '$x'],
  ['Miller.ETH', 'miller.eth'],
])('normalizeQuery(%p) is %p', (query, normalized) => {
  expect(normalizeQuery(query)).toBe(normalized);
});

test.each([
  // query, shown name, avatar letter, reviewed recipient
  ['Mom', 'Mom.smithfam.eth', 'M', 'Mom'],
  ['$alex', '$alex.smithfam.eth', 'A', '$alex'],
  ['  miller.eth ', 'miller.eth', 'M', 'miller.eth'],
  ['', 'mom.smithfam.eth', 'M', 'alex.smithfam.eth'],
  ['$', '$.smithfam.eth', 'M', '$'],
  [FOUND, getAddress(FOUND), '0', FOUND],
])('%p shows %p with %p and reviews as %p', (query, name, letter, review) => {
  expect(recipientDisplayName(query, 'smithfam.eth')).toBe(name);
  expect(avatarLetter(query)).toBe(letter);
  expect(reviewRecipient(query, 'smithfam.eth')).toBe(review);
});

test('the messages of a recipient that was not recognised', () => {
  expect(unresolvedMessage('nobody.eth', 'none')).toBe('No address found for nobody.eth');
  expect(unresolvedMessage('nobody.eth', 'failed')).toBe("Couldn't look up nobody.eth");
  expect(unresolvedMessage('', 'bad-checksum')).toMatch(/checksum/);
});
