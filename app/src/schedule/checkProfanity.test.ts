/*
 * Runs a table of texts through `checkProfanity` and compares the verdicts. The rows cluster
 * around the edge of a word: punctuation, a line break or a letter outside ASCII leaves a listed
 * word whole, while a joined ASCII letter, digit or underscore hides it.
 */
import { checkProfanity } from './checkProfanity';

describe('checkProfanity', () => {
  it.each([
    ['a listed word alone', 'shit', true],
    ['at the start of a text', 'fuck this', true],
    ['at the end of a text', 'oh shit', true],
    ['in capitals', 'SHIT happens', true],
    ['in mixed case', 'You BiTcH', true],
    ['followed by punctuation', 'rape!', true],
    ['between punctuation', '(shit),', true],
    ['the longer listed word', 'what a fucker', true],
    ['next to a letter outside ASCII', 'éshité', true],
    ['next to a non-Latin letter', 'дshit', true],
    ['after a line break', 'call mom\nshit', true],
    ['with a letter joined after it', 'shitty weather', false],
    ['with a letter joined before it', 'grape juice', false],
    ['inside a longer word', 'Scunthorpe drapes', false],
    ['with a digit joined', 'shit2', false],
    ['with an underscore joined', '_fuck', false],
    ['a plural', 'bitches', false],
    ['a clean message', 'Take the bins out', false],
    ['an empty text', '', false],
  ])('%s: %j → %s', (_case, text, blocked) => {
    // The shared pattern has no `g` flag, so `test` keeps no position and the rows cannot affect
    // one another.
    expect(checkProfanity(text)).toBe(blocked);
  });
});
