import type { Migration } from '../../migrations.ts';
import { sql as initial } from './001-initial.ts';
import { sql as outboxKeyedByReminder } from './002-outbox-keyed-by-reminder.ts';
import { sql as pendingRemindersByOwner } from './003-pending-reminders-by-owner.ts';

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'outbox keyed by reminder', sql: outboxKeyedByReminder },
  { version: 3, name: 'pending reminders by owner', sql: pendingRemindersByOwner },
];
