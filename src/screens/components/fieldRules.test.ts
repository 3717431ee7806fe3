import { getAddress } from 'viem';

import { addressRefusal, ensNameRefusal, memberRefusal } from './fieldRules';

const ADDRESS = getAddress('0x8ba1f109551bd432803012645ac136ddd64dba72');
// One capital turned small: mixed case that is not the checksum.
const MISTYPED = ADDRESS.replace(/[A-F]/, (c) => c.toLowerCase());

test.each<[string, string | null]>([
  [ADDRESS, null],
  [ADDRESS.toLowerCase(), null],
  [` ${ADDRESS} `, null],
  [MISTYPED, "This address's capitals don't match its checksum: check it for a typo."],
  ['0x', 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 0.'],
  [`${ADDRESS}00`, 'Not an address: an address is "0x" and 40 hexadecimal digits; this has 42.'],
  ['0x12zz', 'Not an address: after "0x" an address has only the digits 0-9 and the letters a-f.'],
])('addressRefusal(%p)', (text, said) => {
  expect(addressRefusal(text)).toBe(said);
});

test.each<[string, string | null]>([
  ['miller.eth', null],
  ['kid.millerfam.eth', null],
  ['a..eth', 'Not a name: a name has no empty part between its dots.'],
  [`${'x'.repeat(63)}.eth`, null],
  [`kid.${'x'.repeat(64)}.eth`, 'Not a name: each part of a name can be at most 63 characters long; this one has 64.'],
])('ensNameRefusal(%p)', (name, said) => {
  expect(ensNameRefusal(name)).toBe(said);
});

test('the member field checks each kind of text by its own rule', () => {
  expect(memberRefusal(MISTYPED)).toMatch(/checksum/);
  expect(memberRefusal('Kid@Example.com')).toBeNull();
  expect(memberRefusal('kid@@example.com')).toMatch(/one "@"/);
  expect(memberRefusal('   ')).toBeNull();
});
