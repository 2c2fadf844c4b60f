import { COLLECTIONS } from '@quorvel/contract';
import type { StoreTransaction } from '../store/types.ts';
import { deletion, reminderDocument, type NewReminder } from './documents.ts';

/** A new reminder: its queue row and the document the app reads, in the caller's transaction. */
export async function addReminder(tx: StoreTransaction, id: string, reminder: NewReminder, nowMs: number) {
  await tx.set(COLLECTIONS.reminders, id, reminderDocument(reminder, nowMs));
  tx.queue.enqueue({
    id,
    owner: reminder.userUid,
    series: reminder.recurringUid,
    dueMs: reminder.scheduledForMs,
    message: reminder.message,
  });
}

/** Deletes waiting reminders: nothing of them is sent from this commit on, not even a send prepared before it. */
export async function withdrawReminders(tx: StoreTransaction, ids: readonly string[], nowMs: number) {
  for (const id of ids) await tx.update(COLLECTIONS.reminders, id, deletion(nowMs));
  tx.queue.withdraw(ids);
}
