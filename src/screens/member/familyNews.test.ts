/*
 * Checks that only unseen hashes count as new, in their current order, and that the sentence
 * counts every label but names repeated ones once: three labels, two of them alike, give "3 new"
 * and two names.
 */
import { familyNewsText, newSince } from './familyNews';

test.each([
  ['nothing seen before', [], ['0xa', '0xb'], ['0xa', '0xb']],
  ['one seen', ['0xa'], ['0xa', '0xb'], ['0xb']],
  ['all seen', ['0xa', '0xb'], ['0xb', '0xa'], []],
])('what is new since the parent last looked, with %s', (_case, seen, current, fresh) => {
  expect(newSince(new Set(seen), current)).toEqual(fresh);
});

test.each([
  [[], null],
  [["zuri's allowance spend"], "1 new from your family since you last looked: zuri's allowance spend"],
  [["zuri's allowance spend", "zuri's allowance spend", "ada's allowance drop"], "3 new from your family since you last looked: zuri's allowance spend, ada's allowance drop"],
])('%j says %p', (labels, text) => {
  expect(familyNewsText(labels)).toBe(text);
});
