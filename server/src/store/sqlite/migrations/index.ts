import type { Migration } from '../../migrations.ts';
import { sql as initial } from './001-initial.ts';
import { sql as outboxKeyedByReminder } from './002-outbox-keyed-by-reminder.ts';
import { sql as storeProbe } from './003-store-probe.ts';

export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'outbox keyed by reminder', sql: outboxKeyedByReminder },
  { version: 3, name: 'store probe', sql: storeProbe },
];
