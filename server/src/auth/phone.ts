import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import {
  SERVED_NUMBER_TYPES,
  SMS_COUNTRIES,
  WHATSAPP_COUNTRIES,
  type AuthErrorCode,
  type DeliveryMethod,
  type ServedCountry,
} from '@quorvel/contract';

export type PhoneCheck =
  | { ok: true; e164: string; deliveryMethod: DeliveryMethod }
  | { ok: false; code: Extract<AuthErrorCode, 'auth/invalid-phone-number' | 'auth/operation-not-allowed'> };

const smsCountries: readonly string[] = SMS_COUNTRIES;
const whatsappCountries: readonly string[] = WHATSAPP_COUNTRIES;

/**
 * Parses an international number and decides whether it is served: SMS countries get
 * reminders by SMS, WhatsApp countries by WhatsApp; every other country is refused, and so is
 * a number of a kind that does not reach a person's phone (premium-rate or toll-free, say).
 */
export function checkPhoneNumber(input: string): PhoneCheck {
  const parsed = parsePhoneNumberFromString(input.trim());
  if (!parsed || !parsed.isValid()) return { ok: false, code: 'auth/invalid-phone-number' };
  const country = parsed.country ?? '';
  const deliveryMethod = smsCountries.includes(country)
    ? 'sms'
    : whatsappCountries.includes(country)
      ? 'whatsapp'
      : null;
  if (!deliveryMethod) return { ok: false, code: 'auth/operation-not-allowed' };
  const type = parsed.getType();
  if (!type || !SERVED_NUMBER_TYPES[country as ServedCountry].includes(type)) {
    return { ok: false, code: 'auth/invalid-phone-number' };
  }
  return { ok: true, e164: parsed.number, deliveryMethod };
}
