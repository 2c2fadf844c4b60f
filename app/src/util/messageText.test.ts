/*
 * Pins down two text helpers through input and output pairs: `cleanMsg` drops one delivery prefix,
 * and `capitalize` raises the first letter and leaves the rest as it stands.
 */
import { cleanMsg } from './message';
import { capitalize } from './text';

describe('cleanMsg', () => {
  // Spelled out rather than imported, so a changed `DELIVERY_PREFIX` fails these cases.
  const prefix = 'Quorvel - Here is your scheduled reminder: ';
  it.each([
    ['a prefixed message', `${prefix}Call Sam`, 'Call Sam'],
    ['exactly the prefix', prefix, ''],
    ['the prefix in the middle', `before ${prefix}after`, 'before after'],
    ['only the first of two', `${prefix}${prefix}x`, `${prefix}x`],
    ['no prefix', 'Call Sam', 'Call Sam'],
  ])('%s', (_name, input, expected) => expect(cleanMsg(input)).toBe(expected));
});

describe('capitalize', () => {
  it.each([
    ['daily', 'Daily'],
    ['pause', 'Pause'],
    ['Once', 'Once'],
    ['dAILY', 'DAILY'],
    ['', ''],
  ])('%j gives %j', (input, expected) => expect(capitalize(input)).toBe(expected));
});
