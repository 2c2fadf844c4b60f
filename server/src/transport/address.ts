import { WHATSAPP_SENDER_PREFIX, type Channel } from '@quorvel/contract';

/** A number as the provider addresses it: "whatsapp:" and the number for WhatsApp, the number alone for SMS. */
export const providerAddress = (channel: Channel, number: string) =>
  channel === 'whatsapp' && !number.startsWith(WHATSAPP_SENDER_PREFIX) ? WHATSAPP_SENDER_PREFIX + number : number;

/** The channel and the bare number of a provider address. */
export function parseAddress(address: string): { channel: Channel; number: string } {
  return address.startsWith(WHATSAPP_SENDER_PREFIX)
    ? { channel: 'whatsapp', number: address.slice(WHATSAPP_SENDER_PREFIX.length) }
    : { channel: 'sms', number: address };
}
