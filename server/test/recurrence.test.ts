/*
 * Checks the date arithmetic behind repeating reminders: which instant each occurrence falls on
 * when a series keeps its local time in a zone whose offset changes. A rhythm (frequency, zone and
 * first instant) goes through occurrenceAt, which counts from the first occurrence, and through
 * nextOccurrenceAfter, which searches from an instant, and both must give one series. The last
 * group tests instantOfWallClock, the conversion from a local date and time to an instant.
 * Instants are compared as UTC strings, so a failure shows readable times.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { StoredFrequency } from '@quorvel/contract';
import { nextOccurrenceAfter, occurrenceAt } from '../src/delivery/recurrence.ts';
import { instantOfWallClock } from '../src/delivery/wallClock.ts';

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe('occurrences keep the series wall-clock time', () => {
  // The expected list starts with the occurrence after first. Two rules settle local times that a
  // clock change disturbs. A time skipped in spring moves on by the length of the gap: 02:30 in
  // New York becomes 03:30, and 02:15 on Lord Howe, where the gap is half an hour, becomes 02:45.
  // A time that comes twice in autumn takes the earlier instant, so 01:30 in New York still has
  // offset -04:00. Neither a moved time nor a shortened month day carries over to later
  // occurrences: 31 January gives 29 February, then 31 March.
  const cases: { name: string; zone: string; frequency: StoredFrequency; first: string; expected: string[] }[] = [
    {
      name: 'daily across the New York spring-forward night',
      zone: 'America/New_York',
      frequency: 'daily',
      first: '2024-03-09T09:00:00-05:00',
      expected: ['2024-03-10T09:00:00-04:00', '2024-03-11T09:00:00-04:00'],
    },
    {
      name: 'daily at a time inside the New York gap, back to 02:30 after it',
      zone: 'America/New_York',
      frequency: 'daily',
      first: '2024-03-09T02:30:00-05:00',
      expected: ['2024-03-10T03:30:00-04:00', '2024-03-11T02:30:00-04:00'],
    },
    {
      name: 'daily in the repeated New York hour takes its first instant',
      zone: 'America/New_York',
      frequency: 'daily',
      first: '2024-11-02T01:30:00-04:00',
      expected: ['2024-11-03T01:30:00-04:00', '2024-11-04T01:30:00-05:00'],
    },
    {
      name: 'monthly on the 31st falls back to short months and returns',
      zone: 'America/New_York',
      frequency: 'monthly',
      first: '2024-01-31T10:00:00-05:00',
      expected: ['2024-02-29T10:00:00-05:00', '2024-03-31T10:00:00-04:00', '2024-04-30T10:00:00-04:00'],
    },
    {
      name: 'yearly on 29 February falls on 28 February in common years',
      zone: 'America/New_York',
      frequency: 'yearly',
      first: '2024-02-29T08:00:00-05:00',
      expected: [
        '2025-02-28T08:00:00-05:00',
        '2026-02-28T08:00:00-05:00',
        '2027-02-28T08:00:00-05:00',
        '2028-02-29T08:00:00-05:00',
      ],
    },
    {
      name: 'weekly across the Berlin spring change',
      zone: 'Europe/Berlin',
      frequency: 'weekly',
      first: '2024-03-24T08:00:00+01:00',
      expected: ['2024-03-31T08:00:00+02:00', '2024-04-07T08:00:00+02:00'],
    },
    {
      name: 'monthly at 02:30 on the 31st in Berlin meets the March gap',
      zone: 'Europe/Berlin',
      frequency: 'monthly',
      first: '2024-01-31T02:30:00+01:00',
      expected: ['2024-02-29T02:30:00+01:00', '2024-03-31T03:30:00+02:00', '2024-04-30T02:30:00+02:00'],
    },
    {
      name: 'daily at 02:30 on the Berlin change days',
      zone: 'Europe/Berlin',
      frequency: 'daily',
      first: '2024-10-26T02:30:00+02:00',
      expected: ['2024-10-27T02:30:00+02:00', '2024-10-28T02:30:00+01:00'],
    },
    {
      name: 'daily in the half-hour Lord Howe gap',
      zone: 'Australia/Lord_Howe',
      frequency: 'daily',
      first: '2024-10-05T02:15:00+10:30',
      expected: ['2024-10-06T02:45:00+11:00', '2024-10-07T02:15:00+11:00'],
    },
    {
      name: 'daily in the repeated Lord Howe half hour',
      zone: 'Australia/Lord_Howe',
      frequency: 'daily',
      first: '2024-04-06T01:45:00+11:00',
      expected: ['2024-04-07T01:45:00+11:00', '2024-04-08T01:45:00+10:30'],
    },
    {
      name: 'monthly on the 31st in Lord Howe',
      zone: 'Australia/Lord_Howe',
      frequency: 'monthly',
      first: '2025-08-31T21:00:00+10:30',
      expected: ['2025-09-30T21:00:00+10:30', '2025-10-31T21:00:00+11:00'],
    },
  ];

  for (const { name, zone, frequency, first, expected } of cases) {
    it(name, () => {
      const rhythm = { frequency, zone, firstMs: at(first) };
      // Occurrence numbers count from the first instant, so the entry at index 0 is occurrence 1.
      const computed = expected.map((_, i) => iso(occurrenceAt(rhythm, i + 1)));
      // Both sides pass through UTC, since the expected strings carry local offsets: 09:00-04:00
      // compares as 13:00Z.
      assert.deepEqual(
        computed,
        expected.map((e) => iso(at(e))),
      );
      const chained: string[] = [];
      let previous = rhythm.firstMs;
      for (let i = 0; i < expected.length; i += 1) {
        // Each result is the next starting point. After a night that moved 02:30 to 03:30 the
        // following step must return to 02:30, which works only if the time of day comes from
        // firstMs and not from the instant passed in.
        previous = nextOccurrenceAfter(rhythm, previous);
        chained.push(iso(previous));
      }
      assert.deepEqual(chained, computed, 'stepping from each occurrence gives the same series');
    });
  }
});

describe('nextOccurrenceAfter', () => {
  const daily = { frequency: 'daily' as const, zone: 'America/New_York', firstMs: at('2024-01-01T09:00:00-05:00') };

  it('skips every occurrence missed during downtime', () => {
    // At noon on the 10th that day's 09:00 has passed, so the answer is the 11th, with nothing
    // returned for the nine days before it.
    assert.equal(
      iso(nextOccurrenceAfter(daily, at('2024-01-10T12:00:00-05:00'))),
      iso(at('2024-01-11T09:00:00-05:00')),
    );
  });

  it('is strictly after the given instant', () => {
    assert.equal(
      iso(nextOccurrenceAfter(daily, at('2024-01-05T09:00:00-05:00'))),
      iso(at('2024-01-06T09:00:00-05:00')),
    );
    // One millisecond before the start the answer is the first occurrence itself, so the search
    // also covers instants before the series begins.
    assert.equal(iso(nextOccurrenceAfter(daily, daily.firstMs - 1)), iso(daily.firstMs));
  });

  it('finds far-off occurrences of every frequency', () => {
    // Midnight UTC is still 20:00 on Monday 14 July in New York. The series began on a Monday, and
    // that day's 09:00 has passed, so the weekly answer is the 21st while the daily one is the
    // 15th.
    const after = at('2031-07-15T00:00:00Z');
    const cases: [StoredFrequency, string][] = [
      ['daily', '2031-07-15T09:00:00-04:00'],
      ['weekly', '2031-07-21T09:00:00-04:00'],
      ['monthly', '2031-08-01T09:00:00-04:00'],
      ['yearly', '2032-01-01T09:00:00-05:00'],
    ];
    for (const [frequency, expected] of cases) {
      assert.equal(iso(nextOccurrenceAfter({ ...daily, frequency }, after)), iso(at(expected)), frequency);
    }
  });
});

describe('instantOfWallClock', () => {
  // Each row holds a zone, a local time and the expected instant. The second lies in a gap: 02:30
  // read with the offset before the change, -05:00, is 07:30Z, which clocks there show as 03:30.
  const cases: [string, string, string][] = [
    ['Europe/Berlin', '2024-03-09T17:45', '2024-03-09T16:45:00Z'],
    ['America/New_York', '2024-03-10T02:30', '2024-03-10T07:30:00Z'],
    ['America/New_York', '2024-11-03T01:30', '2024-11-03T05:30:00Z'],
    ['Australia/Lord_Howe', '2024-10-06T02:00', '2024-10-05T15:30:00Z'],
    ['UTC', '2024-06-01T00:00', '2024-06-01T00:00:00Z'],
  ];
  for (const [zone, local, expected] of cases) {
    it(`${local} in ${zone}`, () => {
      const [date = '', time = ''] = local.split('T');
      const [year, month, day] = date.split('-').map(Number);
      const [hour, minute] = time.split(':').map(Number);
      const instant = instantOfWallClock(
        { year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second: 0 },
        zone,
      );
      assert.equal(iso(instant), iso(at(expected)));
    });
  }
});
