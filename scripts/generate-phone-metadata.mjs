// Writes the phone-number data the app bundles, from the installed libphonenumber-js:
//   app/src/auth/phoneMetadata.json  full metadata, number types included, of the served countries only
//   app/src/auth/callingCodes.json   the calling code of every country, for the country picker
// The first is what `libphonenumber-metadata-generator --countries <served> --with-phone-number-types`
// writes, taken from the package's own `max` metadata so it matches the installed release and
// needs no download. Run again after upgrading libphonenumber-js or changing the served countries:
//   npm run generate:phone-metadata
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { SMS_COUNTRIES, WHATSAPP_COUNTRIES } from '@quorvel/contract';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'app', 'package.json'));
const max = require('libphonenumber-js/metadata.max.json');

const served = [...SMS_COUNTRIES, ...WHATSAPP_COUNTRIES];

const countryCallingCodes = Object.fromEntries(
  Object.entries(max.country_calling_codes)
    .map(([callingCode, countries]) => [callingCode, countries.filter((country) => served.includes(country))])
    .filter(([, countries]) => countries.length > 0),
);
for (const [callingCode, countries] of Object.entries(countryCallingCodes)) {
  // The first country of a calling code holds the formats the others share.
  if (countries[0] !== max.country_calling_codes[callingCode][0]) {
    throw new Error(`+${callingCode} needs ${max.country_calling_codes[callingCode][0]} among the served countries.`);
  }
}

const phoneMetadata = {
  version: max.version,
  country_calling_codes: countryCallingCodes,
  countries: Object.fromEntries(served.map((country) => [country, max.countries[country]])),
  nonGeographic: {},
};

const callingCodes = Object.fromEntries(
  Object.keys(max.countries)
    .sort()
    .map((country) => [country, max.countries[country][0]]),
);

async function write(file, value) {
  const target = path.join(root, 'app', 'src', 'auth', file);
  const options = await prettier.resolveConfig(target);
  fs.writeFileSync(target, await prettier.format(JSON.stringify(value), { ...options, filepath: target }));
  console.log(`Wrote ${path.relative(root, target)}`);
}

await write('phoneMetadata.json', phoneMetadata);
await write('callingCodes.json', callingCodes);
