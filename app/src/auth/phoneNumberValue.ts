import { AsYouType, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/core';
import { SERVED_NUMBER_TYPES } from '@quorvel/contract';
import { phoneMetadata } from './phoneMetadata';

/**
 * The whole number in international form (E.164) for a national number typed with the picked
 * country; separators and spaces are ignored. Empty while nothing that dials has been typed.
 */
export function internationalNumber(typed: string, country: CountryCode): string {
  const formatter = new AsYouType(country, phoneMetadata);
  formatter.input(typed);
  return formatter.getNumberValue() ?? '';
}

/**
 * A complete, dialable number of the picked country (not merely one sharing its calling code),
 * of a kind that the country's reminders may go to.
 */
export function isValidForCountry(number: string, country: CountryCode): boolean {
  const parsed = parsePhoneNumberFromString(number, country, phoneMetadata);
  if (!parsed || !parsed.isValid() || parsed.country !== country) return false;
  const served: readonly string[] | undefined = SERVED_NUMBER_TYPES[country as keyof typeof SERVED_NUMBER_TYPES];
  return served === undefined || served.includes(parsed.getType() ?? '');
}
