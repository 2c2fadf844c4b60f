import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';
import type { Db } from '../db.ts';
import type { Outbox } from '../outbox/outbox.ts';
import type { SendResult } from '../transport/types.ts';
import type { DeliveryRoute, DueMessage } from './route.ts';

const bareNumber = (address: string) =>
  address.startsWith(WHATSAPP_SENDER_PREFIX) ? address.slice(WHATSAPP_SENDER_PREFIX.length) : address;

/**
 * Reminders "sent" to the local outbox. Each outbox row is written in the same SQLite transaction
 * as a delivery-log row keyed by the reminder, which is what makes the send happen at most once
 * even when the server dies before the reminder document is marked delivered.
 */
export function createOutboxDelivery(db: Db, outbox: Outbox, refusedNumbers: readonly string[]): DeliveryRoute {
  db.exec(`CREATE TABLE IF NOT EXISTS delivery_log (
    reminder_id TEXT PRIMARY KEY,
    outbox_id TEXT NOT NULL
  ) WITHOUT ROWID`);
  const logged = db.prepare<[string], { outbox_id: string }>(
    'SELECT outbox_id FROM delivery_log WHERE reminder_id = ?',
  );
  const log = db.prepare<[string, string]>('INSERT INTO delivery_log (reminder_id, outbox_id) VALUES (?, ?)');
  const refused = new Set(refusedNumbers.map(bareNumber));

  const sendAll = db.transaction((messages: readonly DueMessage[]) => {
    const results = new Map<string, SendResult>();
    for (const { reminderId, message } of messages) {
      const earlier = logged.get(reminderId);
      if (earlier) {
        results.set(reminderId, { ok: true, providerId: earlier.outbox_id });
      } else if (refused.has(bareNumber(message.to))) {
        results.set(reminderId, { ok: false, reason: 'The outbox refuses this number.' });
      } else {
        const entry = outbox.insert(message);
        log.run(reminderId, entry.id);
        results.set(reminderId, { ok: true, providerId: entry.id });
      }
    }
    return results;
  });

  return {
    kind: 'recorded',
    sendAll: (messages) => sendAll(messages),
    wasSent: (reminderId) => logged.get(reminderId) !== undefined,
  };
}
