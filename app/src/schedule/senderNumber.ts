import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';

const northAmerican = (ten: string) => `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}`;

/**
 * The sender as shown: ten digits as (555) 123-4567, eleven beginning with 1 as +1 (555) 123-4567,
 * and nothing for any other number. Written out because a phone-number library reads a leading
 * 0 or 1 of ten digits as a prefix, where this form keeps all ten.
 */
export function formatSenderNumber(sender: string): string {
  const digits = sender.replace(/\D/g, '');
  if (digits.length === 10) return northAmerican(digits);
  if (digits.length === 11 && digits.startsWith('1')) return `+1 ${northAmerican(digits.slice(1))}`;
  return '';
}

export const isWhatsAppSender = (sender: string) => sender.startsWith('whatsapp');

/** What the copy puts on the clipboard: the number without its first "whatsapp:". */
export const copiedSenderText = (sender: string) => sender.replace(WHATSAPP_SENDER_PREFIX, '');
