import type { Channel } from '@quorvel/contract';
import type { ClaimedEntry, Settlement } from '../store/deliveryQueue.ts';
import type { DeliveryReport } from './deliveryEvents.ts';
import type { DueMessage, SendOutcome } from './transport.ts';

/** What becomes of one claimed reminder before any send: it goes out, or it fails for a known reason. */
export type Plan = { entry: ClaimedEntry; send: DueMessage } | { entry: ClaimedEntry; fail: string };

/** How a claimed reminder's send ended, and when. */
export interface Outcome {
  entry: ClaimedEntry;
  result: SendOutcome;
  atMs: number;
  channel: Channel | null;
}

export function report({ entry, result, atMs, channel }: Outcome): DeliveryReport {
  const latenessMs = atMs - entry.dueMs;
  return result.status === 'sent'
    ? { reminderId: entry.id, channel, latenessMs, outcome: 'sent' }
    : { reminderId: entry.id, channel, latenessMs, outcome: 'failed', reason: 'reason' in result ? result.reason : '' };
}

/** Sent or refused: the reminder is done with, and its document shows it. */
export const isFinal = (result: SendOutcome) => result.status === 'sent' || result.status === 'refused';

export function settlementOf({ entry, result, atMs }: Outcome): Settlement {
  switch (result.status) {
    case 'sent':
      return { id: entry.id, outcome: 'sent', providerId: result.providerId, atMs: result.atMs };
    case 'refused':
      return { id: entry.id, outcome: 'failed', reason: result.reason, code: result.code?.toString() ?? null };
    case 'retry':
    case 'in-doubt':
      return { id: entry.id, outcome: result.status, reason: result.reason, nextAttemptMs: atMs + result.afterMs };
  }
}
