import { COLLECTIONS } from '@quorvel/contract';
import { nextOccurrenceAfter } from '../delivery/recurrence.ts';
import type { StoreTransaction } from '../store/types.ts';
import {
  deletion,
  isPending,
  occurrenceOf,
  readReminder,
  rhythmOf,
  timestampValue,
  type ReminderView,
  type SeriesView,
} from './documents.ts';
import { addReminder, withdrawReminders } from './reminderWrites.ts';

/** Changes of a series and its occurrences that several operations share, each inside the caller's transaction. */

export async function pendingOccurrences(tx: StoreTransaction, series: SeriesView): Promise<ReminderView[]> {
  const documents = await tx.query(COLLECTIONS.reminders, [
    ['userUid', series.userUid],
    ['recurringUid', series.id],
  ]);
  return documents.map(readReminder).filter(isPending);
}

export async function withdrawPendingOccurrences(tx: StoreTransaction, series: SeriesView, nowMs: number) {
  const pending = await pendingOccurrences(tx, series);
  await withdrawReminders(
    tx,
    pending.map((occurrence) => occurrence.id),
    nowMs,
  );
}

/** Deletes the series and withdraws its pending occurrences, so nothing more of it is sent. */
export async function endSeries(tx: StoreTransaction, series: SeriesView, nowMs: number) {
  await tx.update(COLLECTIONS.recurring, series.id, deletion(nowMs));
  await withdrawPendingOccurrences(tx, series, nowMs);
}

/**
 * Stores the series' first occurrence after `afterMs` and marks the series changed.
 * Returns the new occurrence's time, or null when the series cannot be computed.
 */
export async function scheduleNextOccurrence(
  tx: StoreTransaction,
  newId: () => string,
  series: SeriesView,
  afterMs: number,
  nowMs: number,
): Promise<number | null> {
  const rhythm = rhythmOf(series);
  if (!rhythm || !series.userUid) return null;
  const scheduledForMs = nextOccurrenceAfter(rhythm, afterMs);
  await addReminder(tx, newId(), occurrenceOf(series, scheduledForMs), nowMs);
  await tx.update(COLLECTIONS.recurring, series.id, { updatedAt: timestampValue(nowMs) });
  return scheduledForMs;
}
