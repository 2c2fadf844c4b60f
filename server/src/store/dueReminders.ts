import type { CollectionName, EqualityFilter, WireDocumentData, WireValue } from '@quorvel/contract';
import { isTimestamp } from './documentValues.ts';

const msOf = (value: WireValue | undefined): number | null =>
  isTimestamp(value) && typeof value.ms === 'number' ? value.ms : null;
const isUnset = (value: WireValue | undefined) => value === undefined || value === null;

/**
 * When a reminder waits to be sent: its `scheduledFor`, while it is neither sent, deleted nor
 * failed; null otherwise, and for any other collection's document. The engines' due indexes hold
 * the same.
 */
export function pendingSince(collection: CollectionName, data: WireDocumentData): number | null {
  if (collection !== 'reminders') return null;
  if (!isUnset(data.deliveredAt) || !isUnset(data.deletedAt) || data.failed === true) return null;
  return msOf(data.scheduledFor);
}

/** When a failed reminder was due, which lists the failed ones by their time; null for any other document. */
export function failedSince(collection: CollectionName, data: WireDocumentData): number | null {
  return collection === 'reminders' && data.failed === true ? msOf(data.scheduledFor) : null;
}

/** When a provider send of the reminder began (its claim), if one did. */
export const claimedAt = (data: WireDocumentData): number | null => msOf(data.sendingAt);

/**
 * When a reminder is due for the delivery worker to take: its `scheduledFor`, while it is pending
 * and holds no live claim; null otherwise. This is for documents not yet committed.
 */
export function claimableSince(data: WireDocumentData, staleClaimsBeforeMs: number): number | null {
  const claimedMs = claimedAt(data);
  if (claimedMs !== null && claimedMs >= staleClaimsBeforeMs) return null;
  return pendingSince('reminders', data);
}

/**
 * Whether a query asks only for reminders still waiting to be sent (unsent, undeleted, not failed),
 * which every reminder with a time among them also is for the due index: such a query is served
 * from the pending rows alone, however long the owner's history.
 */
export function asksForPendingReminders(collection: CollectionName, where: readonly EqualityFilter[]): boolean {
  const wants = (field: string, value: null | boolean) =>
    where.some(([name, expected]) => name === field && expected === value);
  return collection === 'reminders' && wants('deliveredAt', null) && wants('deletedAt', null) && wants('failed', false);
}
