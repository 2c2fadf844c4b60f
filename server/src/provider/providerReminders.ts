import type { Clock } from '../clock.ts';
import type { DueMessage, SendOutcome, Transport } from '../delivery/transport.ts';
import type { OptOutStore, ProviderMessageStore } from '../store/storage.ts';
import { providerAddress } from '../transport/address.ts';
import { OPTED_OUT_CODE } from './answers.ts';
import { retryDelayMs } from './pacing.ts';
import type { ProviderEvents, ProviderSender } from './providerSender.ts';
import { receiptQuery } from './webhookPaths.ts';

/** A send left in doubt is looked up at the provider's list after this: a message it took shows there within moments. */
export const DOUBT_LOOK_UP_AFTER_MS = 2_000;

export interface ProviderRemindersDeps {
  sender: ProviderSender;
  events: Pick<ProviderEvents, 'retried' | 'doubt'>;
  providerMessages: ProviderMessageStore;
  optOuts: OptOutStore;
  clock: Clock;
  concurrency: number;
  tooLateMs: number;
  random?: () => number;
}

/**
 * Due reminders through the provider, one paced attempt per send: the delivery loop retries what
 * was provably not taken after the back-off given here, and looks up what was left in doubt
 * before any resend. Every accepted or found message is tied to its reminder, so its receipts
 * find it; a refusal because the number opted out records the opt-out.
 */
export function createProviderReminders({
  sender,
  events,
  providerMessages,
  optOuts,
  clock,
  concurrency,
  tooLateMs,
  random = Math.random,
}: ProviderRemindersDeps): Transport {
  const inDoubt = new Set<string>();
  const doubtEnded = (reminderId: string) => {
    if (inDoubt.delete(reminderId)) events.doubt(-1);
  };
  return {
    concurrency,
    async send({ reminderId, message, attempts, dueMs }: DueMessage): Promise<SendOutcome> {
      const answer = await sender.sendOnce(message, {
        receiptQuery: receiptQuery(reminderId),
        validForMs: dueMs + tooLateMs - clock.now(),
        first: attempts > 1,
      });
      const atMs = clock.now();
      switch (answer.kind) {
        case 'accepted':
          doubtEnded(reminderId);
          await providerMessages.link(answer.messageId, reminderId, atMs);
          return { status: 'sent', providerId: answer.messageId, atMs };
        case 'refused':
          doubtEnded(reminderId);
          if (answer.code === OPTED_OUT_CODE)
            await optOuts.set(providerAddress(message.channel, message.to), true, atMs);
          return { status: 'refused', reason: answer.reason, ...(answer.code === null ? {} : { code: answer.code }) };
        case 'notTaken':
          events.retried('notTaken');
          return { status: 'retry', reason: answer.reason, afterMs: retryDelayMs(attempts - 1, random) };
        case 'inDoubt':
          if (!inDoubt.has(reminderId)) {
            inDoubt.add(reminderId);
            events.doubt(1);
          }
          return { status: 'in-doubt', reason: answer.reason, afterMs: DOUBT_LOOK_UP_AFTER_MS };
      }
    },
    async lookUp({ reminderId, message }, sinceMs) {
      const found = await sender.find(message, sinceMs, (messageId, atMs) =>
        providerMessages.link(messageId, reminderId, atMs),
      );
      if (found?.kind === 'inDoubt') throw new Error(found.reason);
      doubtEnded(reminderId);
      if (!found) {
        events.retried('inDoubt');
        return null;
      }
      return found.kind === 'accepted'
        ? { status: 'sent', providerId: found.messageId, atMs: found.atMs }
        : { status: 'refused', reason: found.reason };
    },
  };
}
