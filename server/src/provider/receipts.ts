import { COLLECTIONS } from '@quorvel/contract';
import type { Logger } from '../logging/logger.ts';
import type { Clock } from '../clock.ts';
import { undeliveredReason } from '../delivery/failures.ts';
import { OPTED_OUT_CODE } from './answers.ts';
import { readReminder, timestampValue } from '../reminders/documents.ts';
import { confirmationTime } from './carrierTime.ts';
import type { OptOutStore, ProviderMessageStore } from '../store/storage.ts';
import type { DocumentStore } from '../store/types.ts';

/** A delivery receipt's fields that matter here. */
export interface Receipt {
  messageId: string;
  /** The reminder its address names, signed with it. */
  reminderId: string | null;
  status: string;
  errorCode: string | null;
  /** The recipient as the provider addresses it. */
  to: string;
  /** The carrier's confirmation time, when the receipt carries one; in a zone the carrier does not say. */
  carrierAtMs: number | null;
}

export type ReceiptOutcome = 'confirmed' | 'failed' | 'unchanged' | 'unknown';

const FAILED: readonly string[] = ['failed', 'undelivered'];

export interface ReceiptDeps {
  store: DocumentStore;
  providerMessages: ProviderMessageStore;
  optOuts: OptOutStore;
  clock: Clock;
  log: Logger;
}

/**
 * Applies a receipt to the reminder its message carried: `delivered` records the carrier's time,
 * `undelivered` and `failed` turn the reminder into a failed one with the provider's error code.
 * The first final receipt decides; any later one, or the same again, changes nothing.
 */
export async function applyReceipt(
  { store, providerMessages, optOuts, clock, log }: ReceiptDeps,
  receipt: Receipt,
): Promise<ReceiptOutcome> {
  const nowMs = clock.now();
  // Its address names the reminder when the receipt came before the send's answer tied them.
  const named = receipt.reminderId;
  const reminderId =
    (await providerMessages.reminderOf(receipt.messageId)) ??
    (named !== null && (await providerMessages.link(receipt.messageId, named, nowMs)) ? named : null);
  if (reminderId === null) {
    log.warn({ status: receipt.status, messageId: receipt.messageId }, 'A receipt for an unknown message was ignored');
    return 'unknown';
  }
  await providerMessages.recordReceipt(receipt.messageId, {
    status: receipt.status,
    errorCode: receipt.errorCode,
    atMs: nowMs,
  });
  if (receipt.errorCode === String(OPTED_OUT_CODE)) await optOuts.set(receipt.to, true, nowMs);
  if (receipt.status !== 'delivered' && !FAILED.includes(receipt.status)) return 'unchanged';
  return store.transaction(async (tx): Promise<ReceiptOutcome> => {
    const document = await tx.get(COLLECTIONS.reminders, reminderId);
    if (!document) {
      log.warn({ status: receipt.status, messageId: receipt.messageId }, 'A receipt found its reminder deleted');
      return 'unknown';
    }
    const reminder = readReminder(document);
    if (reminder.failed || reminder.confirmedAtMs !== null) return 'unchanged';
    if (receipt.status === 'delivered') {
      await tx.update(COLLECTIONS.reminders, reminderId, {
        confirmedAt: timestampValue(
          confirmationTime(receipt.carrierAtMs, reminder.deliveredAtMs ?? reminder.scheduledForMs ?? nowMs, nowMs),
        ),
        updatedAt: timestampValue(nowMs),
      });
      return 'confirmed';
    }
    const reason = undeliveredReason(receipt.status, receipt.errorCode);
    log.warn({ reminderId, reason }, 'A reminder was not delivered');
    // No longer delivered: the app lists it again, as failed.
    await tx.update(COLLECTIONS.reminders, reminderId, {
      failed: true,
      failureReason: reason,
      deliveredAt: null,
      updatedAt: timestampValue(nowMs),
    });
    tx.queue.failAfterSending(reminderId, reason, receipt.errorCode);
    return 'failed';
  });
}
