import type { CollectionName, EqualityFilter, WireDocumentData, WireValue } from '@quorvel/contract';
import { isTimestamp } from './documentValues.ts';

const msOf = (value: WireValue | undefined): number | null => (isTimestamp(value) ? value.ms : null);
const isUnset = (value: WireValue | undefined) => value === undefined || value === null;

/**
 * When a reminder is due for the delivery worker to take: its `scheduledFor`, while it is neither
 * sent, deleted nor failed and holds no live claim; null otherwise. The engines' due indexes
 * compute the same from their columns; this is for documents not yet committed.
 */
export function claimableSince(data: WireDocumentData, staleClaimsBeforeMs: number): number | null {
  if (!isUnset(data.deliveredAt) || !isUnset(data.deletedAt) || data.failed === true) return null;
  const claimedMs = msOf(data.sendingAt);
  if (claimedMs !== null && claimedMs >= staleClaimsBeforeMs) return null;
  return msOf(data.scheduledFor);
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
