import { randomUUID } from 'node:crypto';
import type { OutboxEntry } from '@quorvel/contract';
import type { OutgoingMessage } from '../transport/types.ts';

/** The outbox's record of one message, as every engine stores and lists it. */
export function newOutboxEntry(message: OutgoingMessage, nowMs: number): OutboxEntry {
  return {
    id: randomUUID(),
    to: message.to,
    from: message.from,
    channel: message.channel,
    kind: message.kind,
    body: message.body,
    sentAt: new Date(nowMs).toISOString(),
  };
}
