import { avatarLetter, lookupNameFor, normalizeQuery, recipientDisplayName, recipientFor, reviewRecipient, unresolvedMessage, type HeldLookup } from './recipient';

const CONTACT = '0x1111111111111111111111111111111111112222';
const FOUND = '0xabcdef0000000000000000000000000000001234';

describe('recipientFor', () => {
  const found = (name: string): HeldLookup => ({ name, answer: { status: 'found', address: FOUND } });
  test.each<[string, string, HeldLookup | null, ReturnType<typeof recipientFor>]>([
    ['a keyword at once', 'Mom', null, { kind: 'resolved', shortAddress: '0x1111...2222' }],
    ['a keyword inside a word, even with .eth', ' Momentum.eth ', null, { kind: 'resolved', shortAddress: '0x1111...2222' }],
    ['a $tag keyword', '$Dad', null, { kind: 'resolved', shortAddress: '0x1111...2222' }],
    ['a .eth name before its answer', 'Miller.eth', null, { kind: 'pending', name: 'miller.eth' }],
    ['a .eth name with its answer', '$Miller.eth ', found('miller.eth'), { kind: 'resolved', shortAddress: '0xabcd...1234' }],
    ['an answer held for another text', 'smith.eth', found('miller.eth'), { kind: 'pending', name: 'smith.eth' }],
    ['a name without an address', 'nobody.eth', { name: 'nobody.eth', answer: { status: 'none' } }, { kind: 'unresolved', name: 'nobody.eth', reason: 'none' }],
    ['a failed look-up', 'smith.eth', { name: 'smith.eth', answer: { status: 'failed' } }, { kind: 'unresolved', name: 'smith.eth', reason: 'failed' }],
    ['a pasted address', '0x1111111111111111111111111111111111112222', null, { kind: 'none' }],
    ['anything else', 'grandpa', found('grandpa'), { kind: 'none' }],
    ['an empty field', '', null, { kind: 'none' }],
  ])('%s', (_case, query, held, expected) => {
    expect(recipientFor(query, held, CONTACT)).toEqual(expected);
  });

  test('only a .eth name without a keyword is looked up, by its normalised text', () => {
    expect([lookupNameFor(' $Smith.ETH'), lookupNameFor('mom.eth'), lookupNameFor('smith'), lookupNameFor('')]).toEqual(['smith.eth', null, null, null]);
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
])('%p shows %p with %p and reviews as %p', (query, name, letter, review) => {
  expect(recipientDisplayName(query, 'smithfam.eth')).toBe(name);
  expect(avatarLetter(query)).toBe(letter);
  expect(reviewRecipient(query, 'smithfam.eth')).toBe(review);
});

test('the two messages of a name that did not resolve', () => {
  expect(unresolvedMessage('nobody.eth', 'none')).toBe('No address found for nobody.eth');
  expect(unresolvedMessage('nobody.eth', 'failed')).toBe("Couldn't look up nobody.eth");
});
