/*
 * Checks how stored documents become reminders and series, and how the recently delivered list is
 * merged. The functions take the current time as an argument, so every case is placed relative to
 * one fixed instant and needs no fake clock. Small builders supply complete, valid documents, and
 * a case overrides just the fields it is about.
 */
import type { Reminder } from '../backend/records';
import { LocalTimestamp } from '../platform/local/wireValues';
import type { DocumentData, QueryDocumentSnapshot } from '../platform/types';
import {
  mergeRecentlyDelivered,
  recurringOfSnapshot,
  remindersOfSnapshot,
  toRecurringReminder,
  toReminder,
} from './reminderSnapshots';

const NOW = Date.UTC(2030, 0, 10, 12, 0, 0);
const SECOND = 1000;
const HOUR = 3_600_000;
/**
 * Timestamps must offer `toDate()`, since that is how the conversion recognises them; a bare
 * number would count as missing.
 */
const at = (offsetMs: number) => new LocalTimestamp(NOW + offsetMs);

/**
 * `extra` is spread last, so it can replace a default, and passing `undefined` there makes a field
 * count as absent.
 */
function reminderDoc(id: string, scheduledOffsetMs: number, extra: DocumentData = {}): QueryDocumentSnapshot {
  const data: DocumentData = {
    userUid: 'u1',
    scheduledFor: at(scheduledOffsetMs),
    message: `message ${id}`,
    timezone: 'Europe/Berlin',
    credit: 'free',
    recurringUid: null,
    createdAt: at(-48 * HOUR),
    updatedAt: at(-47 * HOUR),
    deliveredAt: null,
    deletedAt: null,
    ...extra,
  };
  return { id, data: () => data };
}

/**
 * Builds the entry through the real conversion with the limit a snapshot taken at `NOW` would use.
 * The default times are all valid, so the result is never null here.
 */
function held(id: string, scheduledOffsetMs: number): Reminder {
  return toReminder(id, reminderDoc(id, scheduledOffsetMs).data(), NOW - 60 * SECOND)!;
}

describe('reminders of a snapshot', () => {
  // Both limits are strict. At exactly -24 h the time equals the window start and is dropped,
  // while one millisecond later it is listed. At exactly -60 s the time equals the failure limit
  // and has not failed, while at -61 s it has. A stored `failed: true` wins even for a future
  // time.
  it.each([
    ['23 hours ago: listed and failed', -23 * HOUR, {}, true, true],
    ['exactly 24 hours ago: dropped', -24 * HOUR, {}, false, false],
    ['more than 24 hours ago: dropped', -25 * HOUR, {}, false, false],
    ['just inside the window', -24 * HOUR + 1, {}, true, true],
    ['30 seconds ago: not yet failed', -30 * SECOND, {}, true, false],
    ['exactly 60 seconds ago: not yet failed', -60 * SECOND, {}, true, false],
    ['61 seconds ago: failed', -61 * SECOND, {}, true, true],
    ['in the future: listed, not failed', 5 * HOUR, {}, true, false],
    ['in the future but marked failed by the backend', 5 * HOUR, { failed: true }, true, true],
    ['in the future with failed false', 5 * HOUR, { failed: false }, true, false],
  ])('%s', (_case, offsetMs, extra, listed, failed) => {
    const reminders = remindersOfSnapshot([reminderDoc('r', offsetMs, extra)], NOW);
    // An unlisted case expects an empty array, so its `failed` column plays no part.
    expect(reminders.map((reminder) => reminder.failed)).toEqual(listed ? [failed] : []);
  });

  it('holds the stored fields as date-times and texts, earliest first', () => {
    // Given latest first, so the expected order can only come from the sort.
    const docs = [
      reminderDoc('later', 2 * HOUR, { recurringUid: 'series-1', deletedAt: at(HOUR) }),
      reminderDoc('sooner', HOUR),
    ];
    const [sooner, later] = remindersOfSnapshot(docs, NOW);
    // The null `recurringUid` and `deletedAt` of the stored document are left out of the reminder,
    // not copied as null.
    expect(sooner).toEqual({
      id: 'sooner',
      createdAt: new Date(NOW - 48 * HOUR),
      scheduledFor: new Date(NOW + HOUR),
      credit: 'free',
      message: 'message sooner',
      timezone: 'Europe/Berlin',
      updatedAt: new Date(NOW - 47 * HOUR),
      userUid: 'u1',
      failed: false,
    });
    expect(later).toMatchObject({ id: 'later', recurringUid: 'series-1', deletedAt: new Date(NOW + HOUR) });
  });

  it('leaves out documents without the times every reminder is written with, and keeps the rest', () => {
    // Covers an absent field, a text without `toDate` and a null, one for each required time. A
    // bad document is skipped without failing the whole snapshot.
    const docs = [
      reminderDoc('no-time', HOUR, { scheduledFor: undefined }),
      reminderDoc('bad-created', HOUR, { createdAt: 'yesterday' }),
      reminderDoc('null-updated', HOUR, { updatedAt: null }),
      reminderDoc('good', HOUR),
    ];
    expect(remindersOfSnapshot(docs, NOW).map((reminder) => reminder.id)).toEqual(['good']);
  });
});

describe('the merge of recently delivered or still due reminders', () => {
  const ids = (list: Reminder[]) => list.map((reminder) => reminder.id);

  // Held entries come first and the result is not sorted by time. In the last case `b` is held, so
  // of the fresh `a`, `b`, `c` only `a` and `c` are appended, giving `b`, `a`, `c`.
  it.each([
    ['starts from the fresh list when nothing is held', undefined, ['a', 'b'], ['a', 'b']],
    [
      'keeps a delivered entry while its time is at most 60 seconds past',
      [['gone', -60 * SECOND]],
      ['a'],
      ['gone', 'a'],
    ],
    ['drops a held entry more than 60 seconds past', [['gone', -61 * SECOND]], ['a'], ['a']],
    ['adds only fresh ids, after the held entries', [['b', HOUR]], ['a', 'b', 'c'], ['b', 'a', 'c']],
  ] as const)('%s', (_case, heldEntries, freshIds, expected) => {
    const heldList = heldEntries?.map(([id, offset]) => held(id, offset));
    // Fresh entries lie one, two and three hours ahead, so the one-minute limit never touches
    // them.
    const fresh = freshIds.map((id, index) => held(id, (index + 1) * HOUR));
    expect(ids(mergeRecentlyDelivered(heldList, fresh, NOW))).toEqual(expected);
  });

  it('keeps the held entry rather than its fresh copy', () => {
    const heldEntry = held('same', HOUR);
    const freshCopy = { ...held('same', HOUR), message: 'changed' };
    const [kept] = mergeRecentlyDelivered([heldEntry], [freshCopy], NOW);
    // `toBe` checks identity: the held object itself survives, so a text changed in the backend
    // does not show in this list while the entry is held.
    expect(kept).toBe(heldEntry);
  });
});

describe('repeating series of a snapshot', () => {
  const seriesDoc = (id: string, extra: DocumentData = {}): QueryDocumentSnapshot => {
    const data: DocumentData = {
      userUid: 'u1',
      frequency: 'weekly',
      message: 'water the plants',
      pausedAt: null,
      credit: 'free',
      updatedAt: at(-HOUR),
      deletedAt: null,
      ...extra,
    };
    return { id, data: () => data };
  };

  // Only the first letter has to change, and a value stored with a capital passes through
  // unchanged.
  it.each([
    ['daily', 'Daily'],
    ['weekly', 'Weekly'],
    ['monthly', 'Monthly'],
    ['yearly', 'Yearly'],
    ['Weekly', 'Weekly'],
  ])('holds the stored frequency %s as %s', (stored, shown) => {
    expect(toRecurringReminder('s', seriesDoc('s', { frequency: stored }).data())?.frequency).toBe(shown);
  });

  it.each([
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a timestamp', at(-2 * HOUR), new Date(NOW - 2 * HOUR)],
  ])('a pausedAt that is %s', (_case, pausedAt, expected) => {
    const series = toRecurringReminder('s', seriesDoc('s', { pausedAt }).data())!;
    // Checked with `in` because reading the field gives undefined both for a missing key and for a
    // key set to undefined.
    expect('pausedAt' in series).toBe(expected !== undefined);
    expect(series.pausedAt).toEqual(expected);
  });

  it('keeps the query order and leaves out series without frequency or change time', () => {
    // `z` stands before `a` so that any sorting by id would show up as a failure.
    const docs = [
      seriesDoc('z'),
      seriesDoc('no-frequency', { frequency: undefined }),
      seriesDoc('a'),
      seriesDoc('no-updated', { updatedAt: undefined }),
    ];
    expect(recurringOfSnapshot(docs)).toEqual([
      { id: 'z', frequency: 'Weekly', message: 'water the plants', updatedAt: new Date(NOW - HOUR), credit: 'free' },
      { id: 'a', frequency: 'Weekly', message: 'water the plants', updatedAt: new Date(NOW - HOUR), credit: 'free' },
    ]);
  });
});
