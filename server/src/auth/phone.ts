import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { SMS_COUNTRIES, WHATSAPP_COUNTRIES, type AuthErrorCode, type DeliveryMethod } from '@quorvel/contract';

export type PhoneCheck =
  | { ok: true; e164: string; deliveryMethod: DeliveryMethod }
  | { ok: false; code: Extract<AuthErrorCode, 'auth/invalid-phone-number' | 'auth/operation-not-allowed'> };

const smsCountries: readonly string[] = SMS_COUNTRIES;
const whatsappCountries: readonly string[] = WHATSAPP_COUNTRIES;

/**
 * Parses an international number and decides whether it is served: SMS countries get
 * reminders by SMS, WhatsApp countries by WhatsApp; every other country is refused.
 */
export function checkPhoneNumber(input: string): PhoneCheck {
  const parsed = parsePhoneNumberFromString(input.trim());
  if (!parsed || !parsed.isValid()) return { ok: false, code: 'auth/invalid-phone-number' };
  const country = parsed.country ?? '';
  if (smsCountries.includes(country)) return { ok: true, e164: parsed.number, deliveryMethod: 'sms' };
  if (whatsappCountries.includes(country)) return { ok: true, e164: parsed.number, deliveryMethod: 'whatsapp' };
  return { ok: false, code: 'auth/operation-not-allowed' };
}
