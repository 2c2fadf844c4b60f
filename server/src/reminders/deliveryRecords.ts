import { COLLECTIONS } from '@quorvel/contract';
import type { RecordDeliveries } from '../delivery/settlement.ts';
import type { SendOutcome } from '../delivery/transport.ts';
import type { ClaimedEntry } from '../store/deliveryQueue.ts';
import type { StoreTransaction } from '../store/types.ts';
import { isRunning, readSeries, timestampValue } from './documents.ts';
import { scheduleNextOccurrence } from './seriesChanges.ts';

/**
 * What became of each sent or refused reminder, on its document for the app: when it was
 * delivered, or that it failed and why; an occurrence of a running series brings the next one.
 */
export function deliveryRecords(newId: () => string): RecordDeliveries {
  /** For an occurrence of a running series, stores the next one. */
  async function scheduleNext(tx: StoreTransaction, seriesId: string, entry: ClaimedEntry, nowMs: number) {
    const document = await tx.get(COLLECTIONS.recurring, seriesId);
    const series = document && readSeries(document);
    if (!series || !isRunning(series) || series.userUid !== entry.owner) return;
    await scheduleNextOccurrence(tx, newId, series, Math.max(nowMs, entry.dueMs), nowMs);
  }

  return async (tx, delivered, nowMs) => {
    const documents = await tx.getAll(
      COLLECTIONS.reminders,
      delivered.map(({ entry }) => entry.id),
    );
    const results: (SendOutcome | null)[] = [];
    for (let i = 0; i < documents.length; i += 1) {
      const document = documents[i];
      const { entry, result: ended } = delivered[i]!;
      // Removed with its account, or deleted while it was being sent: its row is no longer claimed.
      if (!document || document.data.deletedAt) {
        results.push(null);
        continue;
      }
      const { failed, failureReason } = document.data;
      // A receipt may have failed it while the rest of the batch was still being sent.
      const result: SendOutcome =
        failed === true
          ? { status: 'refused', reason: typeof failureReason === 'string' ? failureReason : 'failed by a receipt' }
          : ended;
      await tx.update(
        COLLECTIONS.reminders,
        entry.id,
        result.status === 'sent'
          ? { deliveredAt: timestampValue(result.atMs), updatedAt: timestampValue(nowMs) }
          : {
              failed: true,
              failureReason: 'reason' in result ? result.reason : null,
              updatedAt: timestampValue(nowMs),
            },
      );
      // Most reminders of a busy minute are one-offs: no call, nor its promise, for them.
      if (entry.series !== null) await scheduleNext(tx, entry.series, entry, nowMs);
      results.push(result);
    }
    return results;
  };
}
