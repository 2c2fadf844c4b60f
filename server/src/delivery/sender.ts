import type { Account } from '../store/storage.ts';
import type { Settings } from '../settings.ts';

export type SenderSettings = Pick<Settings, 'smsSender' | 'whatsappSender'>;

/** The number a user's reminders come from, by the channel of the user's verified number. */
export function senderNumber(account: Account, settings: SenderSettings): string {
  return account.deliveryMethod === 'whatsapp' ? settings.whatsappSender : settings.smsSender;
}
