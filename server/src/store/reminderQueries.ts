import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import { isTimestamp } from './documentValues.ts';

/** When a failed reminder was due, which lists the failed ones by their time; null for any other document. */
export function failedSince(collection: CollectionName, data: WireDocumentData): number | null {
  const due = data.scheduledFor;
  return collection === 'reminders' && data.failed === true && isTimestamp(due) && typeof due.ms === 'number'
    ? due.ms
    : null;
}

/**
 * Whether a query asks only for reminders still waiting to be sent (unsent, undeleted, not failed),
 * which every such reminder's queue row also is: the query is served from the owner's waiting
 * rows alone, however long the owner's history.
 */
export function asksForPendingReminders(collection: CollectionName, where: readonly EqualityFilter[]): boolean {
  const wants = (field: string, value: null | boolean) =>
    where.some(([name, expected]) => name === field && expected === value);
  return collection === 'reminders' && wants('deliveredAt', null) && wants('deletedAt', null) && wants('failed', false);
}

/** The condition on `store_documents.id` that keeps the reminders whose queue row still waits, for the owner in `owner`. */
export const waitingOfOwner = (owner: string) =>
  `id IN (SELECT id FROM delivery_queue WHERE owner = ${owner} AND state IN ('pending', 'claimed'))`;
