import type { RecurringReminder } from '../backend/records';
import { dateStr, timeStr } from '../util/date';
import { frequencyWordOf, isPausedSeries, seriesOf, type EntryFacts } from './listEntry';

export interface StateLine {
  /** The first piece: a date and time, or a state text shown in red. */
  lead: { text: string; alarming: boolean };
  /** The series' frequency word; absent for a one-off reminder. */
  frequency?: string;
  /** "Reminder failed", shown in red, for a failed reminder. */
  failure?: string;
}

/** What the row's second line says about when the entry goes out or what state it is in. */
export function stateLineOf(
  entry: Pick<EntryFacts, 'scheduledFor' | 'failed' | 'recurringUid' | 'unscheduledRecurring'>,
  recurring: RecurringReminder[] | undefined,
): StateLine {
  const series = seriesOf(entry, recurring);
  const frequency = frequencyWordOf(series);
  const lead = isPausedSeries(series)
    ? { text: 'Paused ', alarming: true }
    : entry.unscheduledRecurring
      ? { text: 'Failed to schedule next reminder. ', alarming: true }
      : { text: `${dateStr(entry.scheduledFor)}, ${timeStr(entry.scheduledFor)} `, alarming: false };
  return {
    lead,
    ...(frequency !== 'Once' ? { frequency } : {}),
    ...(entry.failed ? { failure: 'Reminder failed' } : {}),
  };
}
