import { v7 as timeOrderedUuid } from 'uuid';
import type { Channel, OutboxEntry, OutboxKind } from '@quorvel/contract';
import type { OutgoingMessage } from './storage.ts';

/** The outbox's record of one message, as every engine stores and lists it. */
export function newOutboxEntry(message: OutgoingMessage, nowMs: number): OutboxEntry {
  return {
    // Time-ordered, so the outbox's id index grows at its end instead of at a random page per message.
    id: timeOrderedUuid({ msecs: nowMs }),
    to: message.to,
    from: message.from,
    channel: message.channel,
    kind: message.kind,
    body: message.body,
    sentAt: new Date(nowMs).toISOString(),
  };
}

/** An outbox row as both engines keep it; PostgreSQL hands its 64-bit times over as text. */
export interface OutboxRow {
  id: string;
  to_number: string;
  from_number: string;
  channel: Channel;
  kind: OutboxKind;
  body: string;
  sent_at: number | string;
}

export const OUTBOX_COLUMNS = 'id, to_number, from_number, channel, kind, body, sent_at';

export function outboxEntryOfRow(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_number,
    from: row.from_number,
    channel: row.channel,
    kind: row.kind,
    body: row.body,
    sentAt: new Date(Number(row.sent_at)).toISOString(),
  };
}
