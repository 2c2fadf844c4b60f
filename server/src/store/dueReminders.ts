import type { WireDocumentData, WireValue } from '@quorvel/contract';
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
