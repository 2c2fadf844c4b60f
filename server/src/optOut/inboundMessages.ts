import type { Channel } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { InboundMessageStore, OptOutStore } from '../store/storage.ts';
import { parseAddress, providerAddress } from '../transport/address.ts';
import { keywordOf } from './keywords.ts';

const CHANNELS: readonly Channel[] = ['sms', 'whatsapp'];

export interface InboundDeps {
  optOuts: OptOutStore;
  inboundMessages: InboundMessageStore;
  clock: Clock;
  supportEmail: string;
}

export interface InboundMessage {
  /** The sender as the provider addresses it: the number, or "whatsapp:" and the number. */
  from: string;
  body: string;
  /** The provider's id of the text: a text posted again under it is not handled again. */
  messageId?: string;
}

/**
 * What a person's text to a sender number does: a stop word opts the number out on every channel
 * (a STOP by SMS also stops WhatsApp reminders to that number), a start word opts it in again
 * likewise, a help word asks who we are. Answers the one reply to send back, if any.
 */
export type InboundHandler = (message: InboundMessage) => Promise<string | null>;

export function createInboundHandler({ optOuts, inboundMessages, clock, supportEmail }: InboundDeps): InboundHandler {
  const everyChannel = async (from: string, optedOut: boolean) => {
    const { number } = parseAddress(from);
    for (const channel of CHANNELS) await optOuts.set(providerAddress(channel, number), optedOut, clock.now());
  };
  const answer = async (from: string, body: string) => {
    switch (keywordOf(body)) {
      case 'stop':
        await everyChannel(from, true);
        return 'Quorvel: you are unsubscribed and will get no more reminders from this number. Reply START to resubscribe.';
      case 'start':
        await everyChannel(from, false);
        return 'Quorvel: you are resubscribed and will get your reminders again. Reply STOP to unsubscribe.';
      case 'help':
        return `Quorvel sends the text reminders you schedule for yourself in the Quorvel app. Support: ${supportEmail}. Reply STOP to unsubscribe.`;
      case null:
        return null;
    }
  };
  return async ({ from, body, messageId }) => {
    // A replayed STOP after a START must not opt the number out again. The text is recorded only
    // once it has been acted on, so the provider's retry of one whose opt-out was not stored is.
    if (messageId === undefined) return answer(from, body);
    if (await inboundMessages.handled(messageId)) return null;
    const reply = await answer(from, body);
    await inboundMessages.record(messageId, clock.now());
    return reply;
  };
}
