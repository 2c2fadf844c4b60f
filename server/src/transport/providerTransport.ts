import type { Clock } from '../clock.ts';
import type { ProviderSender } from '../provider/providerSender.ts';
import { receiptQuery } from '../provider/webhookPaths.ts';
import type { ProviderMessageStore } from '../store/storage.ts';
import { parseAddress } from './address.ts';
import type { ListedMessage } from './twilioTransport.ts';
import type { MessageTransport, OutgoingMessage, SendResult } from './types.ts';

/** A sign-in code the provider has not taken by then is reported as not sent: its user is waiting. */
const CODE_PATIENCE_MS = 8_000;
/** One send's retries end well within the claim lease, after which another process may take its reminder. */
const SEND_BUDGET_MS = 40_000;

export interface TwilioTransport extends MessageTransport {
  /**
   * With `reminderId`, the receipts' address names the reminder, so a receipt that overtakes the
   * send's own answer still finds it; a send left in doubt throws, keeping the reminder claimed.
   */
  send(message: OutgoingMessage, reminderId?: string): Promise<SendResult>;
  /** The messages from `from` to `to` that the provider accepted at or after `sinceMs`, oldest first. */
  listSent(query: { to: string; from: string; sinceMs: number }): Promise<ListedMessage[]>;
}

export interface ProviderTransportDeps {
  sender: ProviderSender;
  api: { listSent(message: OutgoingMessage, sinceMs: number): Promise<ListedMessage[]> };
  providerMessages: ProviderMessageStore;
  clock: Clock;
  tooLateMs: number;
}

/** Codes, notices and reminders through the provider's paced, retrying sender. */
export function createProviderTransport({
  sender,
  api,
  providerMessages,
  clock,
  tooLateMs,
}: ProviderTransportDeps): TwilioTransport {
  return {
    async send(message, reminderId) {
      const patienceMs = reminderId === undefined ? CODE_PATIENCE_MS : tooLateMs;
      const outcome = await sender.deliver(message, {
        giveUpAtMs: clock.now() + patienceMs,
        validForMs: patienceMs,
        budgetMs: SEND_BUDGET_MS,
        urgent: reminderId === undefined,
        ...(reminderId === undefined ? {} : { receiptQuery: receiptQuery(reminderId) }),
        claimListed: (messageId, atMs) =>
          reminderId === undefined ? Promise.resolve(true) : providerMessages.link(messageId, reminderId, atMs),
      });
      switch (outcome.kind) {
        case 'accepted':
          return { ok: true, providerId: outcome.messageId };
        case 'failed':
          return { ok: false, reason: outcome.reason, ...(outcome.code === null ? {} : { code: outcome.code }) };
        default:
          if (reminderId === undefined) return { ok: false, reason: outcome.reason };
          throw new Error(`reminder ${reminderId} is left for a later look at the provider: ${outcome.reason}`);
      }
    },
    listSent({ to, from, sinceMs }) {
      const { channel, number } = parseAddress(to);
      const message = { to: number, from: parseAddress(from).number, channel, kind: 'reminder', body: '' } as const;
      return api.listSent(message, sinceMs);
    },
  };
}
