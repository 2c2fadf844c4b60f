/*
 * Checks how reminders and recurring series are merged into one list, and the flags returned with
 * it. The cases fix the order of the entries, the rule by which a series counts as unscheduled,
 * and the source of the failed flag. All times are built relative to one fixed `now` that is
 * passed in, so no fake clock is needed and the one-minute limits can be tested to the second.
 */
import { buildEntryList } from './entryList';
import { reminder, series } from './testing/fixtures';

const now = new Date('2025-06-10T12:00:00Z');
/**
 * A negative argument gives a future time: -60 is one minute after `now`.
 */
const secondsAgo = (s: number) => new Date(now.getTime() - s * 1000);

describe('buildEntryList', () => {
  // The input mixes the series on purpose, so the order must come from the grouping. 'running'
  // gets no entry of its own, because its occurrence r2 is still ahead, while 'lost' has no record
  // at all.
  it('lists unscheduled series first, then the reminders in their order, then paused series', () => {
    const list = buildEntryList(
      {
        reminders: [
          reminder({ id: 'r1', scheduledFor: secondsAgo(-60) }),
          reminder({ id: 'r2', scheduledFor: secondsAgo(-120), recurringUid: 'running' }),
        ],
        recurring: [
          series({ id: 'paused-a', pausedAt: secondsAgo(600), credit: 'free' }),
          series({ id: 'lost', updatedAt: secondsAgo(3600) }),
          series({ id: 'running', updatedAt: secondsAgo(3600) }),
          series({ id: 'paused-b', pausedAt: secondsAgo(5), credit: 'gift' }),
        ],
        recentlyDeliveredOrScheduledForFuture: [
          reminder({ id: 'r2', scheduledFor: secondsAgo(-120), recurringUid: 'running' }),
        ],
      },
      now,
    );
    expect(list.entries.map((entry) => entry.id)).toEqual(['lost', 'r1', 'r2', 'paused-a', 'paused-b']);
    // Instant 0 stands in for the missing time, and the series id serves as both id and
    // recurringUid.
    expect(list.entries[0]).toEqual({
      id: 'lost',
      scheduledFor: new Date(0),
      message: 'message of lost',
      recurringUid: 'lost',
      unscheduledRecurring: true,
    });
    // A paused series keeps its credit and is not marked as unscheduled, although its time is also
    // instant 0.
    expect(list.entries[4]).toEqual({
      id: 'paused-b',
      scheduledFor: new Date(0),
      message: 'message of paused-b',
      recurringUid: 'paused-b',
      credit: 'gift',
    });
    expect(list.hasUnscheduled).toBe(true);
  });

  // A series without a paused entry is unscheduled only when its last change is more than a
  // minute old and no record of it lies at or after the threshold.
  it.each([
    ['changed 61 s ago, no record of it', { updatedAt: secondsAgo(61) }, [], true],
    ['changed exactly a minute ago', { updatedAt: secondsAgo(60) }, [], false],
    ['changed 30 s ago', { updatedAt: secondsAgo(30) }, [], false],
    ['paused long ago', { updatedAt: secondsAgo(3600), pausedAt: secondsAgo(3600) }, [], false],
    ['its occurrence was sent exactly a minute ago', { updatedAt: secondsAgo(3600) }, [secondsAgo(60)], false],
    ['its occurrence was sent 61 s ago', { updatedAt: secondsAgo(3600) }, [secondsAgo(61)], true],
    ['its next occurrence is due tomorrow', { updatedAt: secondsAgo(3600) }, [secondsAgo(-86400)], false],
  ])('a series %s: unscheduled %s', (_case, fields, recordTimes, unscheduled) => {
    // The threshold is 11:59:00. A change at 11:58:59 is old enough, one at exactly 11:59:00 is
    // not; a record at 11:59:00 still counts as recent, one at 11:58:59 no longer does.
    const list = buildEntryList(
      {
        recurring: [series({ id: 's', ...fields })],
        recentlyDeliveredOrScheduledForFuture: recordTimes.map((scheduledFor, i) =>
          reminder({ id: `o${i}`, scheduledFor, recurringUid: 's' }),
        ),
      },
      now,
    );
    // Tests for the key itself, so an entry that carried it with a false value would also be
    // noticed.
    expect(list.entries.some((entry) => 'unscheduledRecurring' in entry)).toBe(unscheduled);
    expect(list.hasUnscheduled).toBe(unscheduled);
  });

  // The record lies at `now`, well inside the limit, so only its different recurringUid can keep
  // it from counting.
  it('does not count a recent record of another series as this one’s occurrence', () => {
    const list = buildEntryList(
      {
        recurring: [series({ id: 's', updatedAt: secondsAgo(3600) })],
        recentlyDeliveredOrScheduledForFuture: [reminder({ id: 'o', scheduledFor: now, recurringUid: 'other' })],
      },
      now,
    );
    expect(list.entries.map((entry) => entry.id)).toEqual(['s']);
  });

  // All three lists are absent here, not empty, and must be treated as having no items.
  it('is empty when nothing has arrived yet', () => {
    expect(buildEntryList({}, now)).toEqual({ entries: [], hasUnscheduled: false, hasFailed: false });
  });

  it('reports a failed reminder, but never a series entry, as failed', () => {
    const failed = buildEntryList(
      { reminders: [reminder({ id: 'r', scheduledFor: secondsAgo(600), failed: true })] },
      now,
    );
    expect(failed.hasFailed).toBe(true);
    const seriesOnly = buildEntryList(
      { recurring: [series({ id: 'a', updatedAt: secondsAgo(3600) }), series({ id: 'b', pausedAt: now })] },
      now,
    );
    // Makes sure both series are listed, because `every` below would also pass on an empty list.
    expect(seriesOnly.entries).toHaveLength(2);
    expect(seriesOnly.hasFailed).toBe(false);
    expect(seriesOnly.entries.every((entry) => !entry.failed)).toBe(true);
  });
});
