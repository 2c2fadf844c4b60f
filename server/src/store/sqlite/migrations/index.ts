/*
 * Lists the SQLite schema steps in ascending version order, each pairing the SQL text of one
 * migration with its number and name. The order matters because steps build on what earlier ones
 * leave: 2 fills reminder ids from the delivery_log that 1 creates, then drops that table.
 */
import type { Migration } from '../../migrations.ts';
import { sql as initial } from './001-initial.ts';
import { sql as outboxKeyedByReminder } from './002-outbox-keyed-by-reminder.ts';
import { sql as pendingRemindersByOwner } from './003-pending-reminders-by-owner.ts';
import { sql as providerRoundTrip } from './004-provider-round-trip.ts';
import { sql as storeProbe } from './005-store-probe.ts';
import { sql as accountsBeingDeleted } from './006-accounts-being-deleted.ts';
import { sql as retentionAndPages } from './007-retention-and-pages.ts';
import { sql as documentColumns } from './008-document-columns.ts';
import { sql as deliveryQueue } from './009-delivery-queue.ts';
import { sql as inboundMessages } from './010-inbound-messages.ts';

/**
 * Moving an entry breaks its SQL. For example, 3 indexes due_ms, a column that 8 rebuilds and 9
 * drops, so it can only run before 9.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'outbox keyed by reminder', sql: outboxKeyedByReminder },
  { version: 3, name: 'pending reminders by owner', sql: pendingRemindersByOwner },
  { version: 4, name: 'opt-outs and provider messages', sql: providerRoundTrip },
  { version: 5, name: 'store probe', sql: storeProbe },
  { version: 6, name: 'accounts being deleted', sql: accountsBeingDeleted },
  { version: 7, name: 'retention and paged logs', sql: retentionAndPages },
  { version: 8, name: 'document columns written by the store', sql: documentColumns },
  { version: 9, name: 'delivery queue', sql: deliveryQueue },
  { version: 10, name: 'inbound messages', sql: inboundMessages },
];
