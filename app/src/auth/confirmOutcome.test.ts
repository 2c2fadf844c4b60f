/*
 * Checks which callback a refused code leads to in each way of confirming, and how typed text is
 * reduced to the digits of a code.
 */
import { codeDigits, refusedOutcome } from './confirmOutcome';

describe('a refused code', () => {
  // The same error code can end differently in the two ways. 'constructor' would find an inherited
  // property in a plain object; the Map lookup finds nothing and falls back to 'onCodeError'.
  it.each([
    ['confirmCode', 'auth/code-expired', 'onCodeExpired'],
    ['confirmCode', 'auth/credential-already-in-use', 'onCredentialInUse'],
    ['confirmCode', 'auth/user-not-found', 'onCodeError'],
    ['confirmCode', 'auth/invalid-verification-code', 'onCodeError'],
    ['confirmCodeLogin', 'auth/code-expired', 'onCodeExpired'],
    ['confirmCodeLogin', 'auth/user-not-found', 'onUserNotFound'],
    ['confirmCodeLogin', 'auth/credential-already-in-use', 'onCodeError'],
    ['confirmCodeLogin', undefined, 'onCodeError'],
    ['confirmCodeLogin', 'constructor', 'onCodeError'],
  ] as const)('%s answered %j → %s', (way, code, outcome) => {
    expect(refusedOutcome(way, code)).toBe(outcome);
  });
});

describe('the typed code', () => {
  // Separators go before the cut to six, so ' 12-34-56 ' keeps all its digits while '1234567'
  // loses the 7.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    [' 12-34-56 ', '123456'],
    ['Your code is 654321.', '654321'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('%j → %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});
