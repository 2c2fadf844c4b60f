/**
 * @timezone America/Los_Angeles
 */
import { ReminderServiceError } from '../backend/reminderService';
import { EDIT_FAILURE_TEXT, checkEdit, editFailureOf } from './editCheck';

const zone = 'America/Los_Angeles';
/**
 * Thirty seconds past the minute, so a chosen time cut down to 12:00:00 already counts as past.
 */
const now = new Date(2025, 5, 10, 12, 0, 30);
/**
 * 9:05:42 in Los Angeles is 16:05:42 UTC in June, seven hours ahead. The expected times end at
 * 16:05 because the conversion drops the 42 seconds.
 */
const future = new Date(2025, 5, 11, 9, 5, 42);
const origin = { message: 'Call mum', frequency: 'Once' };
/**
 * Equals the origin in message and frequency and has no picked value, so it gives 'unchanged'
 * until a row overrides a field.
 */
const draft = { picked: false, chosenTime: future, messageText: 'Call mum', frequency: 'Once' };

// The rows with two faults pin the order of the checks: the past date is reported before the empty
// message. Spaces pass because only a length of 0 counts as empty.
describe('checkEdit', () => {
  it.each([
    ['nothing touched', {}, { kind: 'unchanged' }],
    [
      'a picked value, even the same instant',
      { picked: true },
      { kind: 'send', time: Date.UTC(2025, 5, 11, 16, 5) / 1000 },
    ],
    ['only the frequency', { frequency: 'Weekly' }, { kind: 'send', time: Date.UTC(2025, 5, 11, 16, 5) / 1000 }],
    ['a message of spaces', { messageText: '   ' }, { kind: 'send', time: Date.UTC(2025, 5, 11, 16, 5) / 1000 }],
    ['an empty message', { messageText: '' }, { kind: 'refused', errorText: 'Please type a reminder message.' }],
    [
      'a past time, only the frequency changed',
      { chosenTime: new Date(2025, 5, 9, 9, 0), frequency: 'Daily' },
      { kind: 'refused', errorText: 'The reminder date is in the past.' },
    ],
    [
      'a past time and an empty message',
      { chosenTime: new Date(2025, 5, 9, 9, 0), messageText: '' },
      { kind: 'refused', errorText: 'The reminder date is in the past.' },
    ],
    [
      'the current minute, whose seconds are dropped',
      { picked: true, chosenTime: new Date(2025, 5, 10, 12, 0, 59) },
      { kind: 'refused', errorText: 'The reminder date is in the past.' },
    ],
    [
      'the instant 0 of an unscheduled series',
      { chosenTime: new Date(0), frequency: 'Daily' },
      { kind: 'refused', errorText: 'The reminder date is in the past.' },
    ],
    ['an invalid date', { picked: true, chosenTime: new Date(Number.NaN) }, { kind: 'unconvertible' }],
  ])('%s', (_case, changes, expected) => {
    // Each row's changes are laid over the base draft, so a row names only the fields that matter
    // to it.
    expect(checkEdit({ ...draft, ...changes }, origin, zone, now)).toEqual(expected);
  });

  // The draft has to be marked as picked, or the check would end at 'unchanged' before the zone is
  // used.
  it('stops without a word when the zone is unknown', () => {
    expect(checkEdit({ ...draft, picked: true }, origin, 'Nowhere/Atlantis', now)).toEqual({ kind: 'unconvertible' });
  });
});

// The function takes whatever was thrown, so plain errors such as a TypeError must also end in a
// text that can be shown.
describe('editFailureOf', () => {
  it.each([
    [
      'a 422 shows the server’s text unchanged',
      new ReminderServiceError('userError', 'x', { status: 422, data: 'That reminder was already sent.' }),
      { kind: 'errorText', text: 'That reminder was already sent.' },
    ],
    [
      'a 422 without a text shows the fixed text',
      new ReminderServiceError('userError', 'x', { status: 422, data: '' }),
      { kind: 'errorText', text: EDIT_FAILURE_TEXT },
    ],
    [
      'a 520 is a partial success',
      new ReminderServiceError('replacedNotDeleted', 'x', { status: 520, data: '' }),
      { kind: 'partialSuccess' },
    ],
    [
      'another status',
      new ReminderServiceError('status', 'x', { status: 500, data: 'boom' }),
      { kind: 'errorText', text: EDIT_FAILURE_TEXT },
    ],
    ['no answer', new ReminderServiceError('noResponse', 'x'), { kind: 'errorText', text: EDIT_FAILURE_TEXT }],
    ['anything else thrown', new TypeError('bad JSON'), { kind: 'errorText', text: EDIT_FAILURE_TEXT }],
  ])('%s', (_case, error, expected) => expect(editFailureOf(error)).toEqual(expected));
});
