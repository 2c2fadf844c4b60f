import type { SharedState } from '../shell/sharedState';
import type { RecurringReminder } from '../backend/records';
import type { ListEntry, SeriesEntry } from './listEntry';

/** A series younger than this may still be waiting for its first reminder to be stored. */
const UNSCHEDULED_GRACE_MS = 60_000;

export interface EntryList {
  entries: ListEntry[];
  hasUnscheduled: boolean;
  hasFailed: boolean;
}

type ListSources = Pick<SharedState, 'reminders' | 'recurring' | 'recentlyDeliveredOrScheduledForFuture'>;

function seriesEntry(series: RecurringReminder, extra: Pick<SeriesEntry, 'credit' | 'unscheduledRecurring'>) {
  const entry: SeriesEntry = {
    id: series.id,
    scheduledFor: new Date(0),
    message: series.message,
    recurringUid: series.id,
    ...extra,
  };
  return entry;
}

/**
 * The entries of the Scheduled Reminders list, judged against `now`: series missing their next
 * reminder first, then the due and recently failed reminders, then the paused series.
 */
export function buildEntryList(sources: ListSources, now: Date): EntryList {
  const reminders = sources.reminders ?? [];
  const recurring = sources.recurring ?? [];
  const recent = sources.recentlyDeliveredOrScheduledForFuture ?? [];
  const threshold = now.getTime() - UNSCHEDULED_GRACE_MS;

  const paused = recurring
    .filter((series) => series.pausedAt)
    .map((series) => seriesEntry(series, { credit: series.credit }));
  const pausedIds = new Set(paused.map((entry) => entry.id));
  const hasRecentOccurrence = (series: RecurringReminder) =>
    recent.some((record) => record.recurringUid === series.id && record.scheduledFor.getTime() >= threshold);

  const unscheduled = recurring
    .filter(
      (series) => series.updatedAt.getTime() < threshold && !pausedIds.has(series.id) && !hasRecentOccurrence(series),
    )
    .map((series) => seriesEntry(series, { unscheduledRecurring: true }));

  return {
    entries: [...unscheduled, ...reminders, ...paused],
    hasUnscheduled: unscheduled.length > 0,
    hasFailed: reminders.some((reminder) => reminder.failed),
  };
}
