import { SMS_COUNTRIES, WHATSAPP_COUNTRIES } from '@quorvel/contract';

const smsCountries: readonly string[] = SMS_COUNTRIES;
const whatsAppCountries: readonly string[] = WHATSAPP_COUNTRIES;

/** Reminders to this two-letter country go out as SMS. */
export function countrySupportedSms(countryCode: string): boolean {
  return smsCountries.includes(countryCode);
}

/** Reminders to this two-letter country go out as WhatsApp messages. */
export function countrySupportedWhatsApp(countryCode: string): boolean {
  return whatsAppCountries.includes(countryCode);
}
