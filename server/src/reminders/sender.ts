import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';
import { senderNumber, type SenderSettings } from '../delivery/sender.ts';
import type { Account } from '../store/storage.ts';

export type { SenderSettings };

/** The sender as scheduleReminder answers it: "whatsapp:" and the number for WhatsApp. */
export function senderAddress(account: Account, settings: SenderSettings): string {
  const number = senderNumber(account, settings);
  return account.deliveryMethod === 'whatsapp' ? WHATSAPP_SENDER_PREFIX + number : number;
}
