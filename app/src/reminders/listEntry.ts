import type { RecurringReminder, Reminder } from '../backend/records';

/** A list entry that stands for a whole repeating series: paused, or missing its next reminder. */
export interface SeriesEntry {
  id: string;
  /** Always the instant 0; the row shows a state text instead of a date. */
  scheduledFor: Date;
  message: string;
  recurringUid: string;
  /** Only on the entry of a paused series. */
  credit?: string;
  /** Only on the entry of a series that has no next reminder. */
  unscheduledRecurring?: true;
  failed?: undefined;
}

export type ListEntry = Reminder | SeriesEntry;

/** What the row and the panel read of any entry. */
export interface EntryFacts {
  id: string;
  scheduledFor: Date;
  message: string;
  recurringUid?: string;
  credit?: string;
  failed?: boolean;
  unscheduledRecurring?: boolean;
}

/** The series an entry belongs to, when it is still in the list of series. */
export function seriesOf(entry: Pick<EntryFacts, 'recurringUid'>, recurring: RecurringReminder[] | undefined) {
  if (!entry.recurringUid) return undefined;
  return recurring?.find((series) => series.id === entry.recurringUid);
}

export function isPausedSeries(series: RecurringReminder | undefined): boolean {
  return Boolean(series?.pausedAt);
}

/** The series' frequency word, or "Once" for an entry without a series. */
export function frequencyWordOf(series: RecurringReminder | undefined): string {
  return series?.frequency || 'Once';
}
