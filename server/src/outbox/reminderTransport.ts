import type { Clock } from '../clock.ts';
import { undeliveredReason } from '../delivery/failures.ts';
import type { DueMessage, SendOutcome, Transport } from '../delivery/transport.ts';
import type { OutboxStore } from '../store/storage.ts';
import { parseAddress } from '../transport/address.ts';

/** The provider's code for an unreachable handset, which a refused number's reminder fails with here too. */
const REFUSED_ERROR_CODE = '30003';
/** A round's sends all go at once: they are stored together. */
const CONCURRENCY = 1_000;

interface Waiting {
  due: DueMessage;
  resolve: (outcome: SendOutcome) => void;
  reject: (error: unknown) => void;
}

const sentAs = (entry: { id: string; sentAt: string }): SendOutcome => ({
  status: 'sent',
  providerId: entry.id,
  atMs: Date.parse(entry.sentAt),
});

/**
 * Reminders "sent" to the local outbox, which holds one message per reminder: a send again after a
 * crash gives the message stored before it. The sends of one turn of the event loop are stored in
 * one transaction. The refused numbers fail as a provider's receipt would.
 */
export function createOutboxReminderTransport(
  outbox: OutboxStore,
  clock: Clock,
  refusedNumbers: readonly string[],
): Transport {
  const refused = new Set(refusedNumbers.map((number) => parseAddress(number).number));
  let waiting: Waiting[] = [];

  async function store() {
    const batch = waiting;
    waiting = [];
    try {
      const entries = await outbox.insertForReminders(
        batch.map(({ due }) => due),
        clock.now(),
      );
      batch.forEach((held, i) => held.resolve(sentAs(entries[i]!)));
    } catch (error) {
      for (const held of batch) held.reject(error);
    }
  }

  return {
    concurrency: CONCURRENCY,
    send(due) {
      if (refused.has(parseAddress(due.message.to).number)) {
        return Promise.resolve({
          status: 'refused',
          reason: `The outbox refuses this number: ${undeliveredReason('undelivered', REFUSED_ERROR_CODE)}`,
        });
      }
      return new Promise((resolve, reject) => {
        waiting.push({ due, resolve, reject });
        if (waiting.length === 1) setImmediate(() => void store());
      });
    },
    async lookUp({ reminderId }) {
      const entry = await outbox.entryForReminder(reminderId);
      return entry && sentAs(entry);
    },
  };
}
