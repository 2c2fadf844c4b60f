/*
 * Pins down the plain functions behind the phone entry, without rendering anything. The tests
 * follow the order of use: finding a country, turning typed text into an international number and
 * judging it, then deciding what a picked country allows.
 */
import { allCountries, countryByCode, flagEmoji, searchCountries } from './countries';
import { countryRequestMessage, countryStateFor, whatsAppMissing } from './countryPick';
import { internationalNumber, isValidForCountry } from './phoneNumberValue';

describe('the country list', () => {
  it('holds every country once, with its English name, calling code and flag', () => {
    const countries = allCountries();
    // A lower bound leaves room for the list to grow or shrink slightly; the next check finds
    // duplicates by comparing the number of distinct codes with the length.
    expect(countries.length).toBeGreaterThan(240);
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
    expect(countryByCode('US')).toEqual({ code: 'US', name: 'United States', callingCode: '1', flag: '🇺🇸' });
    expect(countryByCode('IN')).toMatchObject({ name: 'India', callingCode: '91' });
    // The code is given in lower case on purpose: the flag must not depend on case.
    expect(flagEmoji('ca')).toBe('🇨🇦');
  });

  it.each([
    ['part of a name, any case', 'unit', ['United Arab Emirates', 'United Kingdom', 'United States']],
    ['a name without its accents', 'reunion', ['Réunion']],
    ['a two-letter code', 'pr', ['Puerto Rico']],
    ['a calling code with its plus', '+91', ['India']],
  ])('searches by %s', (_case, query, names) => {
    // Only the listed names are required, in any order; other matches may come along.
    expect(searchCountries(allCountries(), query).map((c) => c.name)).toEqual(expect.arrayContaining(names));
  });

  it('lists every country that shares a calling code, all of them for a blank query, none for a stranger', () => {
    expect(searchCountries(allCountries(), 'Atlantis')).toEqual([]);
    // Searched without the plus sign, unlike the +91 case above, and still matched as a calling
    // code.
    const sharingOne = searchCountries(allCountries(), '1').map((c) => c.code);
    expect(sharingOne).toEqual(expect.arrayContaining(['US', 'CA', 'PR']));
    // The query is two spaces, so blank has to mean more than the empty string.
    expect(searchCountries(allCountries(), '  ')).toHaveLength(allCountries().length);
  });
});

describe('the typed number', () => {
  // Columns are the typed text, the picked country, the international form and its validity.
  // Several rows yield a complete number that is still refused: 7875550123 gets the +1 of the
  // United States but belongs to Puerto Rico, and toll-free, premium-rate and Indian fixed-line
  // numbers fail by their kind. Text without digits gives an empty string, not a bare "+1".
  it.each([
    ['digits alone', '2015550123', 'US', '+12015550123', true],
    ['separators and spaces', '(201) 555-0123', 'US', '+12015550123', true],
    ['the number typed with its calling code', '+1 201 555 0123', 'US', '+12015550123', true],
    ['an Indian mobile number', '98765 43210', 'IN', '+919876543210', true],
    ['too few digits', '201555', 'US', '+1201555', false],
    ['nothing typed', '', 'US', '', false],
    ['letters only', 'call me', 'US', '', false],
    ['a Canadian number while the United States are picked', '4165550123', 'US', '+14165550123', false],
    ['a Puerto Rican number while the United States are picked', '7875550123', 'US', '+17875550123', false],
    ['a number of another calling code', '+91 98765 43210', 'US', '+919876543210', false],
    ['a premium-rate number', '900 555 1234', 'US', '+19005551234', false],
    ['a toll-free number', '800 555 1234', 'US', '+18005551234', false],
    ['a Canadian toll-free number while Canada is picked', '888 555 1234', 'CA', '+18885551234', false],
    ['an Indian fixed line', '11 2345 6789', 'IN', '+911123456789', false],
  ] as const)('%s', (_case, typed, country, whole, valid) => {
    expect(internationalNumber(typed, country)).toBe(whole);
    // Validity is checked on the output of internationalNumber, the same chain the sign-in form
    // uses before sending.
    expect(isValidForCountry(internationalNumber(typed, country), country)).toBe(valid);
  });
});

describe('picking a country', () => {
  // An empty name marks a served country. Puerto Rico is unserved although it shares +1 with the
  // United States, so the decision cannot rest on the calling code.
  it.each([
    ['US', { unservedCountryName: '', whatsAppCountry: false }],
    ['CA', { unservedCountryName: '', whatsAppCountry: false }],
    ['IN', { unservedCountryName: '', whatsAppCountry: true }],
    ['PR', { unservedCountryName: 'Puerto Rico', whatsAppCountry: false }],
    ['DE', { unservedCountryName: 'Germany', whatsAppCountry: false }],
  ] as const)('%s', (code, state) => {
    expect(countryStateFor(countryByCode(code))).toEqual(state);
  });

  it('asks for WhatsApp only in a WhatsApp country without a recorded install', () => {
    // Any recorded time counts as an install, even this one of 1 millisecond; null, a missing key
    // and a missing record all count as none.
    const seen = { toMillis: () => 1 };
    expect(whatsAppMissing(true, undefined)).toBe(true);
    expect(whatsAppMissing(true, { whatsapp: null })).toBe(true);
    expect(whatsAppMissing(true, {})).toBe(true);
    expect(whatsAppMissing(true, { whatsapp: seen })).toBe(false);
    expect(whatsAppMissing(false, undefined)).toBe(false);
  });

  it('words the request from an unserved country for the operators', () => {
    // The number in brackets is the calling code, not a count of requests.
    expect(countryRequestMessage(countryByCode('PR'), 'America/Puerto_Rico')).toBe(
      'Country Request: Puerto Rico (1). User Timezone: America/Puerto_Rico.',
    );
  });
});
