// Writes the English country names that the picker falls back on where the JavaScript engine
// lacks Intl.DisplayNames (Hermes has lacked it), from Node's own ICU data.
// Run again when the phone-number library adds countries: `npm run country-names -w app`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCountries } from 'libphonenumber-js/max';

const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'auth', 'countryNames.ts');
const names = new Intl.DisplayNames(['en'], { type: 'region' });
const entries = getCountries()
  .map((code) => `  ${code}: '${(names.of(code) ?? code).replace(/'/g, "\\'")}',`)
  .join('\n');
fs.writeFileSync(
  target,
  `// Written by scripts/writeCountryNames.ts; do not edit by hand.\n\n` +
    `/** English country names by ISO 3166-1 code, for engines without Intl.DisplayNames. */\n` +
    `export const ENGLISH_COUNTRY_NAMES: Readonly<Record<string, string>> = {\n${entries}\n};\n`,
);
console.log(`${getCountries().length} names written to ${path.relative(process.cwd(), target)}`);
