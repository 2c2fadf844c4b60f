import type { StoredFrequency } from '@quorvel/contract';
import { instantOfWallClock, wallClockAt, type WallClockTime } from './wallClock.ts';

/** What a series' occurrences are computed from: the first occurrence's wall-clock time in the series' zone. */
export interface SeriesRhythm {
  frequency: StoredFrequency;
  zone: string;
  firstMs: number;
}

const DAY_MS = 86_400_000;
const APPROX_PERIOD_MS: Record<StoredFrequency, number> = {
  daily: DAY_MS,
  weekly: 7 * DAY_MS,
  monthly: 30.436875 * DAY_MS,
  yearly: 365.2425 * DAY_MS,
};

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function plusDays(time: WallClockTime, days: number): WallClockTime {
  const date = new Date(Date.UTC(time.year, time.month - 1, time.day + days));
  return { ...time, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Months and years keep the first occurrence's day, or the month's last day when the month is shorter. */
function plusMonths(time: WallClockTime, months: number): WallClockTime {
  const index = time.year * 12 + (time.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { ...time, year, month, day: Math.min(time.day, daysInMonth(year, month)) };
}

function wallClockOfOccurrence(first: WallClockTime, frequency: StoredFrequency, index: number): WallClockTime {
  switch (frequency) {
    case 'daily':
      return plusDays(first, index);
    case 'weekly':
      return plusDays(first, 7 * index);
    case 'monthly':
      return plusMonths(first, index);
    case 'yearly':
      return plusMonths(first, 12 * index);
  }
}

/** The instant of the series' occurrence number `index` (0 is the first). */
export function occurrenceAt(rhythm: SeriesRhythm, index: number): number {
  const first = wallClockAt(rhythm.firstMs, rhythm.zone);
  return instantOfWallClock(wallClockOfOccurrence(first, rhythm.frequency, index), rhythm.zone);
}

/** The series' first occurrence strictly after `afterMs`; missed ones in between are skipped. */
export function nextOccurrenceAfter(rhythm: SeriesRhythm, afterMs: number): number {
  const estimate = Math.floor((afterMs - rhythm.firstMs) / APPROX_PERIOD_MS[rhythm.frequency]);
  let index = Math.max(0, estimate - 2);
  while (index > 0 && occurrenceAt(rhythm, index) > afterMs) index -= 1;
  let instant = occurrenceAt(rhythm, index);
  while (instant <= afterMs) {
    index += 1;
    instant = occurrenceAt(rhythm, index);
  }
  return instant;
}
