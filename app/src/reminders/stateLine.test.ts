/*
 * Compares the whole result of stateLineOf with the expected lead, frequency and failure for
 * several kinds of entry, against one shared set of series. The clock is fixed, so that the words
 * Today and Tomorrow come out the same on each run.
 */
import { stateLineOf } from './stateLine';
import { reminder, series } from './testing/fixtures';

describe('stateLineOf', () => {
  beforeAll(() => {
    jest.useFakeTimers({ now: new Date(2025, 5, 10, 8, 0) });
  });
  afterAll(() => jest.useRealTimers());

  // Entries find their series by these ids; the id deleted is not among them, so that case ends up
  // without a frequency.
  const recurring = [
    series({ id: 'daily', frequency: 'Daily' }),
    series({ id: 'weekly', frequency: 'Weekly' }),
    series({ id: 'paused', frequency: 'Monthly', pausedAt: new Date(2025, 5, 1) }),
  ];

  // The paused state wins over the time: an occurrence due June 12 still reads Paused. Entries
  // with new Date(0) show a state text, so that date never reaches the result.
  it.each([
    [
      'a one-off reminder due tomorrow morning',
      reminder({ id: 'r', scheduledFor: new Date(2025, 5, 11, 9, 5) }),
      { lead: { text: 'Tomorrow, 9:05am ', alarming: false } },
    ],
    [
      'an occurrence of a daily series due at noon',
      reminder({ id: 'r', scheduledFor: new Date(2025, 5, 10, 12, 0), recurringUid: 'daily' }),
      { lead: { text: 'Today, 12:00pm ', alarming: false }, frequency: 'Daily' },
    ],
    [
      'a remaining occurrence of a paused series',
      reminder({ id: 'r', scheduledFor: new Date(2025, 5, 12, 7, 0), recurringUid: 'paused' }),
      { lead: { text: 'Paused ', alarming: true }, frequency: 'Monthly' },
    ],
    [
      'the entry of a paused series',
      { scheduledFor: new Date(0), recurringUid: 'paused' },
      { lead: { text: 'Paused ', alarming: true }, frequency: 'Monthly' },
    ],
    [
      'the entry of an unscheduled series',
      { scheduledFor: new Date(0), recurringUid: 'weekly', unscheduledRecurring: true as const },
      { lead: { text: 'Failed to schedule next reminder. ', alarming: true }, frequency: 'Weekly' },
    ],
    [
      'a failed occurrence of a weekly series',
      reminder({ id: 'r', scheduledFor: new Date(2025, 2, 5, 18, 30), recurringUid: 'weekly', failed: true }),
      { lead: { text: 'Mar 5, 2025, 6:30pm ', alarming: false }, frequency: 'Weekly', failure: 'Reminder failed' },
    ],
    [
      'an occurrence whose series is gone',
      reminder({ id: 'r', scheduledFor: new Date(2025, 5, 10, 0, 5), recurringUid: 'deleted' }),
      { lead: { text: 'Today, 12:05am ', alarming: false } },
    ],
  ])('%s', (_case, entry, expected) => expect(stateLineOf(entry, recurring)).toEqual(expected));

  it('reads a series without a frequency, or no list of series at all, as a one-off', () => {
    // recurringUid is set, so a missing frequency here comes from the series or the list and not
    // from the entry.
    const entry = reminder({ id: 'r', scheduledFor: new Date(2025, 5, 10, 9, 0), recurringUid: 'odd' });
    expect(stateLineOf(entry, [series({ id: 'odd', frequency: '' })]).frequency).toBeUndefined();
    expect(stateLineOf(entry, undefined)).toEqual({ lead: { text: 'Today, 9:00am ', alarming: false } });
  });
});
