/**
 * @jest-environment node
 */
import { HttpRequestError } from 'viem';

import { failureSentence, UNEXPECTED_ANSWER } from './errors';

describe('failureSentence', () => {
  it.each([
    // An answer of a shape nobody expected surfaces as a program error deep in a library.
    ['a TypeError from reading an odd answer', new TypeError("Cannot read properties of undefined (reading 'callGasLimit')"), UNEXPECTED_ANSWER],
    [
      'an HTTP answer whose body is not JSON',
      new HttpRequestError({ url: 'http://bundler.invalid/rpc', body: {}, cause: new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON') }),
      UNEXPECTED_ANSWER,
    ],
    ['a failure with its own sentence', new Error('The operation was not confirmed within 60 s.'), 'The operation was not confirmed within 60 s.'],
  ])('%s', (_label, err, sentence) => {
    expect(failureSentence(err)).toBe(sentence);
  });
});
