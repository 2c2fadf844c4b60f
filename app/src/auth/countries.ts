import type { CountryCode } from 'libphonenumber-js/core';
import { callingCodes } from './phoneMetadata';

export interface Country {
  code: CountryCode;
  name: string;
  callingCode: string;
  flag: string;
}

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of a two-letter country code: its letters as regional-indicator symbols. */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => REGIONAL_INDICATOR_A + c.charCodeAt(0) - 65));
}

type NameOf = (code: string) => string;

/** English region names where the engine has them; the bare code otherwise. */
function regionNames(): NameOf {
  try {
    const names = new Intl.DisplayNames(['en'], { type: 'region' });
    return (code) => names.of(code) ?? code;
  } catch {
    return (code) => code;
  }
}

function describe(code: CountryCode, nameOf: NameOf): Country {
  return { code, name: nameOf(code), callingCode: callingCodes[code], flag: flagEmoji(code) };
}

let all: Country[] | null = null;

/** Every country the picker offers, by English name. */
export function allCountries(): Country[] {
  if (!all) {
    const nameOf = regionNames();
    all = (Object.keys(callingCodes) as CountryCode[])
      .map((code) => describe(code, nameOf))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }
  return all;
}

export function countryByCode(code: CountryCode): Country {
  return allCountries().find((country) => country.code === code) ?? describe(code, regionNames());
}

function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The countries whose name contains the query (accents and case ignored), whose code is the
 * query, or whose calling code starts with the query's digits ("+1", "1").
 */
export function searchCountries(countries: readonly Country[], query: string): Country[] {
  const text = folded(query.trim());
  if (text === '') return [...countries];
  const digits = text.replace(/^\+/, '');
  const byCallingCode = /^\d+$/.test(digits);
  return countries.filter((country) =>
    byCallingCode
      ? country.callingCode.startsWith(digits)
      : folded(country.name).includes(text) || country.code.toLowerCase() === text,
  );
}
