import type { AppEvent, LoggedEvent } from '@quorvel/contract';
import { OUTBOX_COLUMNS } from './outboxEntry.ts';
import type { FailedDelivery } from './storage.ts';

/** A log table as both engines keep it: rows with a unique `id`, ordered by a time column and then by `seq`. */
export interface LogTableShape {
  table: string;
  time: string;
  /** The columns a page reads. */
  columns: string;
  /** The column a page may be narrowed to one value of, through an index led by it. */
  filter: string;
}

export const OUTBOX_LOG: LogTableShape = {
  table: 'outbox_messages',
  time: 'sent_at',
  columns: OUTBOX_COLUMNS,
  filter: 'to_number',
};

/** Events are narrowed by the user that vouched for them, a column generated from the stored event. */
export const EVENT_LOG: LogTableShape = {
  table: 'app_events',
  time: 'received_at',
  columns: 'id, received_at, event',
  filter: 'user_uid',
};

/** An event row; PostgreSQL hands its 64-bit times over as text. */
export interface EventRow {
  id: string;
  received_at: number | string;
  event: string;
}

export const loggedEventOfRow = (row: EventRow): LoggedEvent => ({
  ...(JSON.parse(row.event) as AppEvent),
  id: row.id,
  receivedAt: new Date(Number(row.received_at)).toISOString(),
});

/** A failed reminder's row, with the fields the engine read out of its document. */
export interface FailedRow {
  id: string;
  user_uid: string | null;
  failed_due_ms: number;
  message: unknown;
  reason: unknown;
}

export const failedDeliveryOfRow = (row: FailedRow): FailedDelivery => ({
  reminderId: row.id,
  userUid: row.user_uid,
  message: typeof row.message === 'string' ? row.message : '',
  scheduledForMs: Number(row.failed_due_ms),
  reason: typeof row.reason === 'string' ? row.reason : null,
});
