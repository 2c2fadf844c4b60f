import type { Clock } from '../clock.ts';
import type { DueMessage, SendOutcome, Transport } from '../delivery/transport.ts';
import type { OptOutStore, OutgoingMessage, ProviderMessageStore } from '../store/storage.ts';
import { providerAddress } from '../transport/address.ts';
import { OPTED_OUT_CODE, type SendAnswer } from './answers.ts';
import { retryDelayMs } from './pacing.ts';
import type { ProviderEvents, ProviderSender } from './providerSender.ts';
import { receiptQuery } from './webhookPaths.ts';

/** A send left in doubt is looked up at the provider's list after this: a message it took shows there within moments. */
export const DOUBT_LOOK_UP_AFTER_MS = 2_000;
/**
 * Tries of a send the provider provably did not take (a 429, a refused connection), each after
 * its back-off, before the send goes back to the queue: a stray 429 costs a fraction of a second
 * instead of waiting for its round's settlement and a later claim.
 */
export const TRIES_IN_PLACE = 3;

export interface ProviderRemindersDeps {
  sender: ProviderSender;
  events: Pick<ProviderEvents, 'retried' | 'doubt'>;
  providerMessages: ProviderMessageStore;
  optOuts: OptOutStore;
  clock: Clock;
  concurrency: number;
  tooLateMs: number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Due reminders through the provider, each send paced: what was provably not taken is tried
 * again in place a few times, then by the delivery loop after the back-off given here; what was
 * left in doubt the loop looks up before any resend. Every accepted or found message is tied to
 * its reminder, so its receipts find it; a refusal because the number opted out records the opt-out.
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
  sleep = realSleep,
}: ProviderRemindersDeps): Transport {
  const inDoubt = new Set<string>();
  const doubtEnded = (reminderId: string) => {
    if (inDoubt.delete(reminderId)) events.doubt(-1);
  };
  /** What an answer that is not a provable refusal to take makes of the send: taken and tied to its reminder, refused, or in doubt. */
  async function settleAnswer(
    reminderId: string,
    message: OutgoingMessage,
    answer: Exclude<SendAnswer, { kind: 'notTaken' }>,
  ): Promise<SendOutcome> {
    const atMs = clock.now();
    switch (answer.kind) {
      case 'accepted':
        doubtEnded(reminderId);
        await providerMessages.link(answer.messageId, reminderId, atMs);
        return { status: 'sent', providerId: answer.messageId, atMs };
      case 'refused':
        doubtEnded(reminderId);
        if (answer.code === OPTED_OUT_CODE) await optOuts.set(providerAddress(message.channel, message.to), true, atMs);
        return { status: 'refused', reason: answer.reason, ...(answer.code === null ? {} : { code: answer.code }) };
      case 'inDoubt':
        if (!inDoubt.has(reminderId)) {
          inDoubt.add(reminderId);
          events.doubt(1);
        }
        return { status: 'in-doubt', reason: answer.reason, afterMs: DOUBT_LOOK_UP_AFTER_MS };
    }
  }
  return {
    concurrency,
    async send({ reminderId, message, attempts, dueMs }: DueMessage): Promise<SendOutcome> {
      for (let tries = 1; ; tries += 1) {
        const answer = await sender.sendOnce(message, {
          receiptQuery: receiptQuery(reminderId),
          validForMs: dueMs + tooLateMs - clock.now(),
          first: attempts > 1 || tries > 1,
        });
        if (answer.kind === 'notTaken') {
          events.retried('notTaken');
          const afterMs = retryDelayMs(attempts + tries - 2, random);
          // Too late by then: the loop fails it with its reason.
          if (tries < TRIES_IN_PLACE && clock.now() + afterMs < dueMs + tooLateMs) {
            await sleep(afterMs);
            continue;
          }
          return { status: 'retry', reason: answer.reason, afterMs };
        }
        return settleAnswer(reminderId, message, answer);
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
