/*
 * Checks where shortMessage cuts a text: at its limit, at spaces and around two-unit characters.
 */
import { shortMessage } from './shortMessage';

describe('shortMessage', () => {
  // In the last row the 25th unit is the emoji's first half, so it is dropped; the last space in
  // what remains is at index 16, which leaves "Water the plants".
  it.each([
    ['at most 25 units stays whole', 'Exactly twenty-five units', 'Exactly twenty-five units'],
    ['shorter stays whole', 'Call mum', 'Call mum'],
    ['cut at the last space among the first 25', 'Take the bins out and the recycling', 'Take the bins out and...'],
    ['a space as the 25th unit', `${'a'.repeat(24)} ${'b'.repeat(11)}`, `${'a'.repeat(24)}...`],
    ['no space: first 25 units', 'a'.repeat(30), `${'a'.repeat(25)}...`],
    ['only a leading space: first 25 units', ` ${'a'.repeat(30)}`, ` ${'a'.repeat(24)}...`],
    ['emoji count as two units', `${'🎉'.repeat(12)}abc`, `${'🎉'.repeat(12)}a...`],
    ['an emoji across the limit is left out whole', `${'a'.repeat(24)}🎉 more`, `${'a'.repeat(24)}...`],
    ['an emoji across the limit after a space', `Water the plants 1234567🎉`, `Water the plants...`],
  ])('%s', (_case, message, expected) => expect(shortMessage(message)).toBe(expected));
});
