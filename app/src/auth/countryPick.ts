import type { Country } from './countries';
import { countrySupportedSms, countrySupportedWhatsApp } from './countrySupport';

export interface CountryState {
  /** The picked country's name while it is not served; empty otherwise. */
  unservedCountryName: string;
  whatsAppCountry: boolean;
}

export const SMS_COUNTRY_STATE: CountryState = { unservedCountryName: '', whatsAppCountry: false };

/** What picking a country makes of the phone entry; the channel follows from the country alone. */
export function countryStateFor(country: Country): CountryState {
  if (countrySupportedSms(country.code)) return SMS_COUNTRY_STATE;
  if (countrySupportedWhatsApp(country.code)) return { unservedCountryName: '', whatsAppCountry: true };
  return { unservedCountryName: country.name, whatsAppCountry: false };
}

/** The operators' note of a request from a country that is not served yet. */
export function countryRequestMessage(country: Country, userTimezone: string | undefined): string {
  return `Country Request: ${country.name} (${country.callingCode}). User Timezone: ${userTimezone ?? ''}.`;
}

/** WhatsApp is required but not recorded as installed (an absent or null entry counts as missing). */
export function whatsAppMissing(
  whatsAppCountry: boolean,
  appsInstalledAt: Record<string, unknown> | undefined,
): boolean {
  return whatsAppCountry && (appsInstalledAt?.whatsapp ?? null) === null;
}
