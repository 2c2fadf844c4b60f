/*
 * Gathers the SQL of the schema steps into one list, which `schemaStatus` compares with the
 * version stored in a database to tell what is pending.
 */
import type { Migration } from '../../migrations.ts';
import { sql as initial } from './001-initial.ts';
import { sql as providerRoundTrip } from './002-provider-round-trip.ts';
import { sql as storeProbe } from './003-store-probe.ts';
import { sql as accountsBeingDeleted } from './004-accounts-being-deleted.ts';
import { sql as retentionAndPages } from './005-retention-and-pages.ts';
import { sql as deliveryQueue } from './006-delivery-queue.ts';
import { sql as inboundMessages } from './007-inbound-messages.ts';
import { sql as rateLimitCall } from './008-rate-limit-call.ts';
import { sql as waitingOnceByOwner } from './009-waiting-once-by-owner.ts';

/**
 * Order matters, since later steps build on earlier ones: version 9 indexes the `delivery_queue`
 * table that version 6 creates. The highest version here is what `schemaStatus` reports as the
 * latest, so a new step goes at the end with the next number.
 */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'opt-outs and provider messages', sql: providerRoundTrip },
  { version: 3, name: 'store probe', sql: storeProbe },
  { version: 4, name: 'accounts being deleted', sql: accountsBeingDeleted },
  { version: 5, name: 'retention and paged logs', sql: retentionAndPages },
  { version: 6, name: 'delivery queue', sql: deliveryQueue },
  { version: 7, name: 'inbound messages', sql: inboundMessages },
  { version: 8, name: 'rate limits in one call', sql: rateLimitCall },
  { version: 9, name: 'waiting one-off reminders by owner', sql: waitingOnceByOwner },
];
