import type { CountryCode, MetadataJson } from 'libphonenumber-js/core';
import callingCodeOf from './callingCodes.json';
import served from './phoneMetadata.json';

/**
 * Number metadata, with the number types, of the served countries only; every other country
 * needs no more than its calling code, for the picker. Both files are written by
 * `npm run generate:phone-metadata` from the installed libphonenumber-js.
 */
export const phoneMetadata = served as MetadataJson;

/** Every country the picker offers, with its calling code. */
export const callingCodes = callingCodeOf as Record<CountryCode, string>;
