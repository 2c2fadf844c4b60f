/*
 * Guards the reduced phone metadata against the full set of the installed libphonenumber-js. It
 * first compares the data itself, then parses sample numbers with both sets, and finally checks
 * that numbers from unserved countries do not pass as valid.
 */
import { SMS_COUNTRIES, WHATSAPP_COUNTRIES } from '@quorvel/contract';
import { parsePhoneNumberFromString, type CountryCode, type MetadataJson } from 'libphonenumber-js/core';
import installed from 'libphonenumber-js/metadata.max.json';
import { callingCodes, phoneMetadata } from './phoneMetadata';

const max = installed as MetadataJson;
const served: CountryCode[] = [...SMS_COUNTRIES, ...WHATSAPP_COUNTRIES];

/**
 * A number that cannot be parsed gives undefined in all three fields instead of throwing, so two
 * failed parses compare as equal.
 */
const reading = (number: string, metadata: MetadataJson) => {
  const parsed = parsePhoneNumberFromString(number, metadata);
  return { country: parsed?.country, valid: parsed?.isValid(), type: parsed?.getType() };
};

describe('the bundled phone metadata', () => {
  it('is the installed metadata of exactly the served countries, and every calling code (else regenerate it)', () => {
    // Both lists are sorted because only membership matters; a country missing, added or served
    // twice fails here.
    expect(Object.keys(phoneMetadata.countries).sort()).toEqual([...served].sort());
    for (const country of served) expect(phoneMetadata.countries[country]).toEqual(max.countries[country]);
    expect(Object.keys(callingCodes)).toHaveLength(Object.keys(max.countries).length);
    for (const [country, [callingCode]] of Object.entries(max.countries)) {
      // The country is put on both sides so that a failure names the one that differs.
      expect([country, callingCodes[country as keyof typeof callingCodes]]).toEqual([country, callingCode]);
    }
  });

  it.each([
    ['a United States number', '+12015550123'],
    ['a United States toll-free number', '+18005550123'],
    ['a United States premium-rate number', '+19005550123'],
    ['a Canadian number', '+14165550123'],
    ['a toll-free number of the +1 888 range', '+18885550123'],
    ['an Indian mobile number', '+919876543210'],
    ['an Indian fixed-line number', '+911123456789'],
    ['an Indian toll-free number', '+911800123456'],
    ['an unassigned United States number', '+12005550123'],
    ['an Indian number one digit short', '+91987654321'],
  ])('reads %s as the full metadata does: country, validity and type', (_case, number) => {
    expect(reading(number, phoneMetadata)).toEqual(reading(number, max));
  });

  it.each([
    ['Puerto Rico, which shares +1', '+17875550123'],
    ['Germany', '+4930123456789'],
  ])('holds no number of %s as valid', (_case, number) => {
    // Confirms first that the full metadata accepts the number; otherwise the check below would
    // pass for a bad sample too.
    expect(reading(number, max).valid).toBe(true);
    // Accepts false as well as undefined, since the number may be parsed and refused or not parsed
    // at all.
    expect(reading(number, phoneMetadata).valid).not.toBe(true);
  });
});
